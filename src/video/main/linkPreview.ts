/**
 * The link preview: a click on a link or picture of a content text never
 * takes the control window away from the show and never reaches the audience
 * by itself; it shows the web page or the picture to the operator in one
 * small window, reused and focused for every later link. Its one button sends
 * what it shows to the projector.
 *
 * Content texts come from shared show documents and from a master machine, so
 * both roads take only web pages (http, https) and pictures of our own
 * picture folders (the shell's loopback addresses of those folders); any other
 * address answers false and reaches no window. The outside page runs in a
 * sandboxed frame that cannot navigate the preview window.
 */
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import { eventSender } from '../../shell/common/bridge.js';
import { RegisteredBridge } from '../../shell/main/bridgeHost.js';
import type { BridgeCallContext, CreateWindowOptions } from '../../shell/main/host.js';
import { logLine } from '../../shell/main/log.js';
import { APP_ORIGIN } from '../../shell/main/pageFiles.js';
import { SingleWindow } from '../../shell/main/singleWindow.js';
import type { AppWindow } from '../../shell/main/window.js';
import type { ProjectorCommand, ProjectorCommands } from '../common/projectorBridge.js';
import {
  LINK_PREVIEW_PAGE,
  LINK_PREVIEW_SIZE,
  linkPreviewBridge,
  type LinkKind,
  type LinkPreviewMembers,
  type linkPreviewMembers,
  type LinkRecord,
} from '../common/linkPreviewBridge.js';

/**
 * A web page's address as the preview and the projector take it: http(s)
 * only, normalised; null for anything else. A page of our own origin is no
 * outside page: framed beside our window's page it would share its origin,
 * and with it the window's bridge.
 */
export function webAddress(url: unknown): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  try {
    const parsed = new URL(url.trim());
    if (parsed.origin === APP_ORIGIN) return null;
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/**
 * A picture's address when it names one file directly inside one of the
 * picture folders (their loopback addresses), whose name `isPicture` accepts;
 * null for anything else.
 */
export function pictureAddress(url: unknown, folders: readonly string[], isPicture: (name: string) => boolean): string | null {
  if (typeof url !== 'string') return null;
  for (const folder of folders) {
    if (!folder || !url.startsWith(`${folder}/`)) continue;
    const encoded = url.slice(folder.length + 1);
    if (encoded === '' || /[/\\?#]/.test(encoded)) return null;
    let name: string;
    try {
      name = decodeURIComponent(encoded);
    } catch {
      return null;
    }
    if (name === '.' || name === '..' || /[/\\\0]/.test(name) || !isPicture(name)) return null;
    return url;
  }
  return null;
}

/**
 * The preview page's content policy: scripts of its own only, frames of any
 * web page, pictures of its own and of the picture folders' loopback server,
 * inline styles.
 */
export function linkPreviewContentPolicy(pictureOrigins: readonly string[]): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    'frame-src http: https:',
    ['img-src', "'self'", ...new Set(pictureOrigins)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

export interface LinkPreviewDeps {
  createWindow(options: CreateWindowOptions): Promise<AppWindow>;
  sendToProjector<C extends ProjectorCommand>(command: C, payload: ProjectorCommands[C]): Promise<void>;
  /** The loopback addresses of the picture folders (`OrvaneImages`, `OrvaneIcons`); empty while the window host is not up. */
  pictureFolders(): Promise<readonly string[]>;
  /** Whether a file name is a picture the folders serve. */
  isPicture(name: string): boolean;
  /** A translated text of the main process. */
  text(key: 'linkPreviewProjectBtn'): string;
}

export interface LinkPreview {
  /** `ensureLinkPreviewWindow`: the open window, focused, or a new one. */
  ensureLinkPreviewWindow(): Promise<AppWindow>;
  /** The control window's member. */
  readonly handlers: BridgeHandlers<typeof linkPreviewMembers, BridgeCallContext>;
  /** The preview page's bridge. */
  readonly bridge: RegisteredBridge<LinkPreviewMembers, BridgeCallContext>;
  /** The open window, or null. */
  current(): AppWindow | null;
  /** Closed with the control window. */
  close(): Promise<void>;
}

export function createLinkPreview(deps: LinkPreviewDeps): LinkPreview {
  /** The link the window shows, sent again at every load of its page (a new window's first one, a reload). */
  let shown: LinkRecord | null = null;
  const loaded = new WeakSet<AppWindow>();

  const checked = async (url: unknown, kind: LinkKind): Promise<string | null> =>
    kind === 'image' ? pictureAddress(url, await deps.pictureFolders(), deps.isPicture) : webAddress(url);
  const kindOf = (kind: unknown): LinkKind => (kind === 'image' ? 'image' : 'web');

  const slot = new SingleWindow(async () => {
    const origins = (await deps.pictureFolders()).flatMap((folder) => {
      try {
        return [new URL(folder).origin];
      } catch {
        return [];
      }
    });
    const window = await deps.createWindow({
      page: LINK_PREVIEW_PAGE,
      ...LINK_PREVIEW_SIZE,
      menuBar: false,
      bridge,
      contentSecurityPolicy: linkPreviewContentPolicy(origins),
      beforeLoad: (created) => {
        created.on('closed', () => slot.release(created));
        created.on('did-finish-load', () => {
          loaded.add(created);
          if (shown) eventSender(linkPreviewBridge, created)('onLoad', shown);
        });
      },
    });
    slot.hold(window);
    return window;
  });

  const handlers: Partial<BridgeHandlers<LinkPreviewMembers, BridgeCallContext>> = {
    projectToScreen: async (_ctx, url, kind) => {
      const linkKind = kindOf(kind);
      const address = await checked(url, linkKind);
      if (address === null) {
        logLine('link preview: an address it does not take was not sent to the projector');
        return false;
      }
      // The projector's entry id becomes null: the page or picture sends no status reports.
      if (linkKind === 'image') await deps.sendToProjector('projector-play-image', { url: address });
      else await deps.sendToProjector('projector-play-web', { url: address });
      return true;
    },
  };
  const bridge = new RegisteredBridge<LinkPreviewMembers, BridgeCallContext>(linkPreviewBridge).handle(handlers);

  return {
    ensureLinkPreviewWindow: () => slot.ensure(),
    bridge,
    current: () => slot.current,
    handlers: {
      openLinkPreview: async (_ctx, { url, title, kind }) => {
        const linkKind = kindOf(kind);
        const address = await checked(url, linkKind);
        if (address === null) return false;
        shown = { url: address, title: typeof title === 'string' ? title : '', kind: linkKind, projectBtnLabel: deps.text('linkPreviewProjectBtn') };
        const window = await slot.ensure();
        // A window whose page still loads gets the link with its load.
        if (loaded.has(window)) eventSender(linkPreviewBridge, window)('onLoad', shown);
        return true;
      },
    },
    async close() {
      const open = slot.current;
      slot.release();
      if (open) await open.destroy();
    },
  };
}
