/**
 * The narration editor window: one instance, opened by the menu or by a
 * clip's hand-over, and the main side of its bridge `narrationApi`. Files
 * reach its page by the shell's one-time file addresses and its WAVs come
 * back by one-time upload addresses, so no recording crosses the bridge
 * itself. Only a file handed to this window (its open dialog, a hand-over, a
 * drop the shell resolved) can be overwritten, judged by its real path.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import { eventSender } from '../../shell/common/bridge.js';
import { RegisteredBridge } from '../../shell/main/bridgeHost.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import { fileBytes, type UploadReceiver } from '../../shell/main/fileBytes.js';
import type { BridgeCallContext, CreateWindowOptions } from '../../shell/main/host.js';
import { logLine } from '../../shell/main/log.js';
import { SingleWindow } from '../../shell/main/singleWindow.js';
import type { AppWindow } from '../../shell/main/window.js';
import { narrationOpenMembers } from '../../core/common/narrationOpenBridge.js';
import { st } from '../../core/main/i18n.js';
import type { NarrationHandOver } from '../../core/main/narrationOpenRequests.js';
import { NARRATION_MAX_WAV_BYTES, narrationBridge, type NarrationMembers, type NarrationStyle } from '../common/narrationBridge.js';
import { overwriteNarrationWav, writeNarrationExport } from './narrationFiles.js';
import { isFolder } from '../../shell/main/fileKind.js';

export const NARRATION_WINDOW_PAGE = 'narration/index.html';
export const NARRATION_WINDOW_SIZE = { width: 1100, height: 460 } as const;
export const NARRATION_WINDOW_TITLE = 'Orvane Narration Editor';
export const NARRATION_AUDIO_EXTENSIONS = ['wav', 'aiff', 'aif', 'mp3', 'm4a', 'flac', 'ogg'];

/** What the keeper needs of the window host. */
export interface NarrationWindowHost {
  createWindow(options: CreateWindowOptions): Promise<AppWindow>;
  acceptUpload(size: number, receive: UploadReceiver, options?: { ttlMs?: number; expired?: () => void }): { url: string };
}

export interface NarrationWindowOptions {
  dialogs: Pick<Dialogs, 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox'>;
  /** The configured material folder (empty when none); dialogs start there when it exists. */
  materialFolder: () => string;
  controlWindow: () => AppWindow | null;
  style: () => NarrationStyle;
}

const realPathOf = (p: string) => fs.realpath(p).catch(() => null);

export class NarrationEditorKeeper {
  private readonly slot = new SingleWindow(() => this.create());
  private loaded = false;
  /** Hand-overs waiting for the page to finish loading. */
  private waiting: NarrationHandOver[] = [];
  /** Real paths of the files handed to the window while it is open. */
  private readonly handed = new Set<string>();
  private unsavedEdits = false;
  readonly bridge = new RegisteredBridge<NarrationMembers, BridgeCallContext>(narrationBridge);

  constructor(
    private readonly host: NarrationWindowHost,
    private readonly options: NarrationWindowOptions,
  ) {
    this.bridge.handle(this.handlers());
  }

  get current(): AppWindow | null {
    return this.slot.current;
  }

  /** `ensureNarrationEditorWindow`: opens the window, or focuses the open one. */
  ensure(): Promise<AppWindow> {
    return this.slot.ensure();
  }

  /** A clip's file from the control window: sent once the page has loaded. */
  async openFile(file: NarrationHandOver): Promise<void> {
    const real = await realPathOf(file.path);
    if (real) this.handed.add(real);
    const window = await this.ensure();
    if (this.loaded && this.current === window) this.send(window, file);
    else this.waiting.push(file);
  }

  applyStyle(style: NarrationStyle): void {
    const open = this.current;
    if (open) eventSender(narrationBridge.members, open)('onApplyStyle', style);
  }

  private send(window: AppWindow, file: NarrationHandOver): void {
    // The event carries the opened file itself; the shell offers it for the page's fetch.
    const sendWithFile = eventSender(narrationBridge.members, window) as (name: 'onOpenFile', payload: NarrationHandOver) => void;
    sendWithFile('onOpenFile', file);
  }

  private async create(): Promise<AppWindow> {
    this.loaded = false;
    this.unsavedEdits = false;
    const window = await this.host.createWindow({
      page: NARRATION_WINDOW_PAGE,
      width: NARRATION_WINDOW_SIZE.width,
      height: NARRATION_WINDOW_SIZE.height,
      title: NARRATION_WINDOW_TITLE,
      menuBar: false,
      bridge: this.bridge,
      beforeLoad: (created) => {
        created.on('closed', () => {
          if (!this.slot.release(created)) return;
          this.loaded = false;
          this.handed.clear();
          for (const file of this.waiting.splice(0)) void file.bytes.handle.close().catch(() => undefined);
        });
        // Edits neither saved nor exported: the page asks first, and closes the window itself on a yes.
        created.on('close', (event) => {
          if (!this.unsavedEdits) return;
          event.preventDefault();
          eventSender(narrationBridge.members, created)('onCloseRequested');
        });
        created.on('did-finish-load', () => {
          this.loaded = true;
          this.unsavedEdits = false;
          eventSender(narrationBridge.members, created)('onApplyStyle', this.options.style());
          for (const file of this.waiting.splice(0)) this.send(created, file);
        });
      },
    });
    this.slot.hold(window);
    return window;
  }

  /** Whether `filePath` names (by its real path) a file handed to this window. */
  private async wasHanded(window: AppWindow, filePath: string): Promise<string | null> {
    const real = await realPathOf(filePath);
    if (!real) return null;
    if (this.handed.has(real)) return real;
    for (const dropped of window.droppedFilePaths) if ((await realPathOf(dropped)) === real) return real;
    return null;
  }

  private async startFolder(): Promise<string | undefined> {
    const folder = this.options.materialFolder();
    return folder && (await isFolder(folder)) ? folder : undefined;
  }

  private upload(size: number, receive: UploadReceiver): { url: string } {
    if (size > NARRATION_MAX_WAV_BYTES) throw new Error(st('neSaveTooLargeError'));
    return this.host.acceptUpload(size, receive);
  }

  private handlers(): BridgeHandlers<NarrationMembers, BridgeCallContext> {
    const { dialogs } = this.options;
    return {
      selectFile: async () => {
        const folder = await this.startFolder();
        const chosen = await dialogs.showOpenDialog({
          filters: [{ name: 'Audio', extensions: NARRATION_AUDIO_EXTENSIONS }],
          defaultPath: folder ? `${folder.replace(/\/+$/, '')}/` : undefined,
        });
        const filePath = chosen?.[0];
        if (!filePath) return null;
        const opened = await fileBytes(filePath);
        const real = await realPathOf(filePath);
        if (real) this.handed.add(real);
        return { name: path.basename(filePath), path: filePath, bytes: opened };
      },
      saveFile: async (_ctx, defaultName, size) => {
        const folder = await this.startFolder();
        const name = path.basename(defaultName) || 'narration_edit.wav';
        const chosen = await dialogs.showSaveDialog({ defaultPath: folder ? path.join(folder, name) : name, filters: [{ name: 'WAV', extensions: ['wav'] }] });
        if (!chosen) return null;
        const target = path.resolve(chosen);
        return this.upload(size, async (body) => {
          await writeNarrationExport(target, body);
          logLine(`narration editor: exported ${target}`);
          return { path: target };
        });
      },
      overwriteFile: async (ctx, filePath, size) => {
        if (!path.isAbsolute(filePath) || !/\.wav$/i.test(filePath)) throw new Error(st('neSaveWavOnlyError'));
        const stats = await fs.stat(filePath).catch(() => null);
        if (!stats?.isFile()) throw new Error(st('audioFileNotFoundError', filePath));
        const real = await this.wasHanded(ctx.window, filePath);
        if (!real) throw new Error(st('neSaveNotOpenedError'));
        const answer = await dialogs.showMessageBox({
          type: 'warning',
          message: st('neSaveConfirmMessage', path.basename(filePath)),
          detail: st('neSaveConfirmDetail'),
          buttons: [st('neSaveConfirmOk'), st('cancelButton')],
          defaultId: 0,
          cancelId: 1,
        });
        if (answer !== 0) return null;
        return this.upload(size, async (body) => {
          const { backupPath } = await overwriteNarrationWav(real, body);
          logLine(`narration editor: overwrote ${real}`);
          const control = this.options.controlWindow();
          if (control && !control.isDestroyed()) eventSender(narrationOpenMembers, control)('onNarrationFileSaved', filePath);
          return { filePath, backupPath };
        });
      },
      notifyUnsavedEdits: (_ctx, unsaved) => {
        this.unsavedEdits = unsaved;
      },
      closeWindow: (ctx) => {
        this.unsavedEdits = false;
        void ctx.window.close();
      },
    };
  }
}
