/**
 * The voice-conversion table window: one instance, its close guard, and the
 * main side of its bridge `vcApi`. The page does all editing; files, dialogs
 * and existence checks are here. A save goes only to the path the operator
 * chose in this window's save dialog or the table this window last loaded or
 * saved, never to a path the page names.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import { eventSender } from '../../shell/common/bridge.js';
import { RegisteredBridge } from '../../shell/main/bridgeHost.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import type { BridgeCallContext, CreateWindowOptions } from '../../shell/main/host.js';
import { logLine } from '../../shell/main/log.js';
import { SingleWindow } from '../../shell/main/singleWindow.js';
import { isFile, isFolder } from '../../shell/main/fileKind.js';
import type { AppWindow } from '../../shell/main/window.js';
import type { LanguageCode } from '../../core/common/translations.js';
import { languageMembers } from '../../core/common/settingsBridge.js';
import { st } from '../../core/main/i18n.js';
import { configuredMaterialFolder } from '../../core/main/mediaLookup.js';
import { connectViewSettingsWindows, getCurrentLanguage, getCurrentStyle, onStyleChange } from '../../core/main/settings.js';
import { createNarrationOpenHandlers, type NarrationHandOver } from '../../core/main/narrationOpenRequests.js';
import { AUDIO_RE, readVcRows, toVcFile, VC_AUDIO_EXTENSIONS } from '../common/vcTableFile.js';
import { vcTableBridge, type VcLoaded, type VcTableMembers, type VcTableStyle } from '../common/vcTableBridge.js';
import { findLatestOrvc, readVcFile, VC_FILE_FILTERS, withOrvcExtension, writeVcFile } from './vcTableFiles.js';

export const VC_TABLE_PAGE = 'vcTable/index.html';
export const VC_TABLE_SIZE = { width: 1100, height: 640 } as const;
export const VC_TABLE_TITLE = 'Orvane Voice Conversion Table';
export const VC_UNTITLED_NAME = 'untitled.orvc';

/** What the keeper needs of the window host. */
export interface VcTableHost {
  createWindow(options: CreateWindowOptions): Promise<AppWindow>;
  /** The file server's address of a folder's files (`shareFolder`). */
  shareFolder(folder: string, contentTypeOf: (name: string) => string | null): string;
}

export interface VcTableWindowOptions {
  dialogs: Pick<Dialogs, 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox'>;
  /** The configured material folder (empty when none); used only when it exists. */
  materialFolder: () => string;
  /** Opens or focuses the narration editor and sends it the file (the control window's hand-over uses the same). */
  handOver: (file: NarrationHandOver) => Promise<void>;
  language: () => LanguageCode;
  style: () => VcTableStyle;
}

/** The audio types the page may audition; anything else is not served. */
const AUDIO_TYPES: Record<string, string> = {
  wav: 'audio/wav',
  aif: 'audio/aiff',
  aiff: 'audio/aiff',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
};
const audioTypeOf = (name: string) => (AUDIO_RE.test(name) ? (AUDIO_TYPES[name.replace(/^.*\./, '').toLowerCase()] ?? null) : null);

export class VcTableWindowKeeper {
  private readonly slot = new SingleWindow(() => this.create());
  readonly bridge = new RegisteredBridge<VcTableMembers, BridgeCallContext>(vcTableBridge);
  /** `vcTableDirty`: the page's last reported unsaved state. */
  vcTableDirty = false;
  /** `vcTableForceClose`: the next close passes the guard. */
  vcTableForceClose = false;
  /** The table file this window last loaded or saved: the one path a plain save may write without asking. */
  private knownPath: string | null = null;
  /** The close guard's question is on screen. */
  private asking = false;
  /** Saves one after another: two saves of one target never share its temporary file. */
  private saving: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly host: VcTableHost,
    private readonly options: VcTableWindowOptions,
  ) {
    this.bridge.handle(this.handlers());
  }

  get current(): AppWindow | null {
    return this.slot.current;
  }

  /** `ensureVcTableWindow`: focuses and answers the open window, or makes one. */
  ensure(): Promise<AppWindow> {
    return this.slot.ensure();
  }

  applyStyle(style: VcTableStyle): void {
    const open = this.current;
    if (open) eventSender(vcTableBridge.members, open)('onApplyStyle', style);
  }

  private async create(): Promise<AppWindow> {
    this.vcTableDirty = false;
    this.vcTableForceClose = false;
    this.knownPath = null;
    const window = await this.host.createWindow({
      page: VC_TABLE_PAGE,
      width: VC_TABLE_SIZE.width,
      height: VC_TABLE_SIZE.height,
      title: VC_TABLE_TITLE,
      menuBar: false,
      bridge: this.bridge,
      beforeLoad: (created) => {
        created.on('close', (event) => {
          if (this.vcTableForceClose || !this.vcTableDirty) return;
          event.preventDefault();
          void this.askBeforeClose(created);
        });
        created.on('closed', () => {
          if (!this.slot.release(created)) return;
          this.knownPath = null;
        });
        created.on('focus', () => eventSender(vcTableBridge.members, created)('onWindowFocus'));
        created.on('did-finish-load', () => eventSender(vcTableBridge.members, created)('onApplyStyle', this.options.style()));
      },
    });
    this.slot.hold(window);
    return window;
  }

  /** The close guard's question: save (the page saves, then closes), close without saving, or stay. */
  private async askBeforeClose(window: AppWindow): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    let answer: number;
    try {
      answer = await this.options.dialogs.showMessageBox({
        type: 'warning',
        message: st('vcUnsavedMessage'),
        detail: st('vcUnsavedDetail'),
        buttons: [st('vcSaveButton'), st('vcDiscardButton'), st('cancelButton')],
        defaultId: 0,
        cancelId: 2,
      });
    } finally {
      this.asking = false;
    }
    if (window.isDestroyed()) return;
    if (answer === 0) eventSender(vcTableBridge.members, window)('onSaveAndClose');
    else if (answer === 1) {
      this.vcTableForceClose = true;
      await window.close();
    }
  }

  private async materialFolder(): Promise<string | null> {
    const folder = this.options.materialFolder();
    return folder && (await isFolder(folder)) ? folder : null;
  }

  /** The file a save writes: the known table, or the operator's choice in the save dialog; null when cancelled. */
  private async saveTarget(pagePath: string | null, saveAs: boolean): Promise<string | null> {
    const current = pagePath !== null && pagePath === this.knownPath ? this.knownPath : null;
    if (current && !saveAs) return current;
    const folder = await this.materialFolder();
    const name = current ? path.basename(current) : VC_UNTITLED_NAME;
    const proposed = current && saveAs ? current : folder ? path.join(folder, name) : name;
    const chosen = await this.options.dialogs.showSaveDialog({ defaultPath: proposed, filters: VC_FILE_FILTERS });
    if (!chosen) return null;
    const target = path.resolve(withOrvcExtension(chosen));
    // The dialog asked about the name it was given; a different file under the name with the extension is asked about here.
    if (target !== path.resolve(chosen) && (await fs.lstat(target).catch(() => null))) {
      const answer = await this.options.dialogs.showMessageBox({
        type: 'warning',
        message: st('vcReplaceMessage', path.basename(target)),
        buttons: [st('vcReplaceButton'), st('cancelButton')],
        defaultId: 1,
        cancelId: 1,
      });
      if (answer !== 0) return null;
    }
    return target;
  }

  private async save(data: unknown, pagePath: string | null, saveAs: boolean): Promise<string | null> {
    // Only the table's own content is written, in the file's key order.
    const file = toVcFile(readVcRows(data).rows);
    const target = await this.saveTarget(pagePath, saveAs);
    if (!target) return null;
    const write = this.saving.then(() => writeVcFile(target, file));
    this.saving = write.catch(() => undefined);
    await write;
    this.knownPath = target;
    logLine(`voice-conversion table: saved ${target} (${file.rows.length} scenes)`);
    return target;
  }

  private taken(loaded: VcLoaded): VcLoaded {
    this.knownPath = loaded.path;
    return { path: loaded.path, text: loaded.text };
  }

  private handlers(): BridgeHandlers<VcTableMembers, BridgeCallContext> {
    const { dialogs } = this.options;
    const narrationOpen = createNarrationOpenHandlers<BridgeCallContext>({ openWindow: this.options.handOver });
    return {
      load: async () => {
        const chosen = await dialogs.showOpenDialog({ filters: VC_FILE_FILTERS });
        const filePath = chosen?.[0];
        if (!filePath) return null;
        return this.taken(await readVcFile(path.resolve(filePath)));
      },
      loadInitial: async () => {
        try {
          const folder = await this.materialFolder();
          const found = folder ? await findLatestOrvc(folder) : null;
          return found ? this.taken(await readVcFile(found)) : null;
        } catch {
          return null;
        }
      },
      save: (_ctx, data, pagePath, saveAs) => this.save(data, pagePath, saveAs),
      selectAudio: async () => {
        const folder = await this.materialFolder();
        const chosen = await dialogs.showOpenDialog({
          filters: [{ name: 'Audio', extensions: [...VC_AUDIO_EXTENSIONS] }],
          defaultPath: folder ? `${folder.replace(/\/+$/, '')}/` : undefined,
          multiple: true,
        });
        return chosen ?? [];
      },
      checkFiles: async (_ctx, paths) => {
        const answer: Record<string, boolean> = {};
        if (!Array.isArray(paths)) return answer;
        const distinct = [...new Set(paths.filter((p): p is string => typeof p === 'string'))];
        const found = await Promise.all(distinct.map((p) => (p === '' ? Promise.resolve(false) : isFile(p))));
        distinct.forEach((p, i) => (answer[p] = found[i]!));
        return answer;
      },
      setDirty: (_ctx, flag): true => {
        this.vcTableDirty = Boolean(flag);
        return true;
      },
      startDrag: (_ctx, filePath) => {
        // The shell has no system file drag: the page's own drag carries the path, checked where it is dropped.
        if (typeof filePath !== 'string' || filePath === '') return;
        void isFile(filePath).then((found) => found && logLine(`voice-conversion table: dragging ${path.basename(filePath)}`));
      },
      closeNow: async (ctx): Promise<true> => {
        this.vcTableForceClose = true;
        await ctx.window.close();
        return true;
      },
      openInNarrationEditor: (ctx, filePath) => narrationOpen.openInNarrationEditor(ctx, filePath, undefined),
      getLanguage: () => this.options.language(),
      audioUrl: async (_ctx, filePath) => {
        const name = path.basename(filePath);
        if (!path.isAbsolute(filePath) || !audioTypeOf(name) || !(await isFile(filePath))) return null;
        return `${this.host.shareFolder(path.dirname(filePath), audioTypeOf)}/${encodeURIComponent(name)}`;
      },
    };
  }
}

/**
 * The window as the application has it: the material folder of the
 * configuration, the application's language (pushed on every change) and
 * colour style. `ensureVcTableWindow` is its `ensure`.
 */
export function installVcTableWindow(host: VcTableHost, deps: Pick<VcTableWindowOptions, 'dialogs' | 'handOver'>): VcTableWindowKeeper {
  const keeper = new VcTableWindowKeeper(host, { ...deps, materialFolder: configuredMaterialFolder, language: getCurrentLanguage, style: getCurrentStyle });
  onStyleChange((style) => keeper.applyStyle(style));
  connectViewSettingsWindows({
    vcTable: () => {
      const open = keeper.current;
      return open ? eventSender(languageMembers, open) : null;
    },
  });
  return keeper;
}
