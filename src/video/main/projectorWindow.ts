/**
 * The projector window's holder: the one window the audience sees, full
 * screen on the external display or, without one, a small framed preview on
 * the main screen. Every command goes through `sendToProjector`, which keeps
 * the entry id of what the projector shows. A window is re-created whenever a
 * display is plugged in or out, so a monitor plugged in during a show takes
 * over at once.
 *
 * The page's bridge drops an event nobody has subscribed to yet, so commands
 * that reach a window whose page is still loading wait, in order, for its
 * load. A new window is told the blackout the menu shows.
 */
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import { RegisteredBridge } from '../../shell/main/bridgeHost.js';
import type { BridgeCallContext, CreateWindowOptions } from '../../shell/main/host.js';
import { logError, logLine } from '../../shell/main/log.js';
import type { AppWindow, Display } from '../../shell/main/window.js';
import { createProjectorConfigHandlers } from '../../core/main/config.js';
import {
  PROJECTOR_RECEIVERS,
  projectorBridge,
  type ProjectorCommand,
  type ProjectorCommands,
  type ProjectorMembers,
  type ProjectorStatus,
} from '../common/projectorBridge.js';
import type { TelopRenderRequest } from '../common/telopBridge.js';

export const PROJECTOR_PAGE = 'projector/index.html';
/** The preview window without an external display: framed, on the main screen. */
export const PREVIEW_BOUNDS = { x: 100, y: 100, width: 960, height: 540 } as const;
/** The online player's script, unless `ORVANE_YOUTUBE_API_URL` names another. */
export const DEFAULT_PLAYER_API_URL = 'https://www.youtube.com/iframe_api';
const BLACK = '#000000';

/** The online player's script address: the setting when it is an http(s) address, else YouTube's. */
export function playerApiUrl(setting: string | undefined = process.env.ORVANE_YOUTUBE_API_URL): string {
  if (!setting) return DEFAULT_PLAYER_API_URL;
  try {
    const url = new URL(setting);
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.href;
  } catch {
    // Reported below.
  }
  logLine(`ORVANE_YOUTUBE_API_URL is not an http(s) address; the default player script is used`);
  return DEFAULT_PLAYER_API_URL;
}

/**
 * The projector page's content policy: scripts of its own and of the player
 * API's origin, frames of the embed hosts and of any web page (the web player),
 * media and pictures from the loopback media server, pictures as data (the
 * telop images), inline styles.
 */
export function projectorContentPolicy(apiUrl: string): string {
  const apiOrigin = new URL(apiUrl).origin;
  return [
    "default-src 'none'",
    `script-src 'self' ${apiOrigin}`,
    'frame-src https://www.youtube.com https://www.youtube-nocookie.com http: https:',
    "media-src 'self' http://127.0.0.1:*",
    "img-src 'self' http://127.0.0.1:* data:",
    "style-src 'self' 'unsafe-inline'",
    "connect-src 'self' http://127.0.0.1:*",
    "font-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The first display, in the system's order, that is not the primary one; null with the primary alone. */
export function findExternalDisplay(displays: readonly Display[]): Display | null {
  const primary = displays.find((display) => display.primary) ?? displays[0];
  return displays.find((display) => display.id !== primary?.id) ?? null;
}

/** How a new projector window opens among these displays (its bridge and listeners aside). */
export function projectorWindowOptions(displays: readonly Display[], previewTitle: string, policy: string): CreateWindowOptions {
  const common = { page: PROJECTOR_PAGE, menuBar: false, background: BLACK, contentSecurityPolicy: policy };
  const external = findExternalDisplay(displays);
  if (external) {
    const { x, y, width, height } = external.bounds;
    return { ...common, x, y, width, height, frame: false, alwaysOnTop: true, skipTaskbar: true, fullscreenOn: external.bounds };
  }
  // Held against the page's own title, so the operator sees that no external monitor is connected.
  return { ...common, ...PREVIEW_BOUNDS, title: previewTitle };
}

/** What the holder needs of a window. */
export interface ProjectorWindowLike {
  send(name: string, payload?: unknown): void;
  on(event: 'did-finish-load' | 'closed', listener: () => void): unknown;
  isDestroyed(): boolean;
  destroy(): Promise<void>;
}

/** What the holder needs of the window host. */
export interface ProjectorHost<W extends ProjectorWindowLike> {
  createWindow(options: CreateWindowOptions): Promise<W>;
  displays(): Promise<Display[]>;
}

export interface ProjectorHolderDeps<W extends ProjectorWindowLike> {
  host: ProjectorHost<W>;
  /** The translated `projectorPreviewTitle`, in the language of the moment. */
  previewTitle: () => string;
  /** The online player's script address (default: the setting). */
  playerApiUrl?: string;
  /** Draws a telop picture for the overlay (the main process's telop jobs). */
  renderTelop?: (request: TelopRenderRequest) => Promise<string>;
}

export interface ProjectorHolder<W extends ProjectorWindowLike = AppWindow> {
  /** The projector window, created when none is alive. */
  ensureProjectorWindow(): Promise<W>;
  /** Destroys the window and makes a new one for the displays of now; what it showed is dropped. */
  recreateProjectorWindow(): Promise<W>;
  /** The one road of every command: keeps the entry id, ensures the window, sends. */
  sendToProjector<C extends ProjectorCommand>(command: C, payload: ProjectorCommands[C]): Promise<void>;
  /** The telop output height, to a window that exists only (never opens one). */
  sendTelopOutputHeight(height: number): void;
  /** Listens to the status reports of the current window; answers the unsubscribe. */
  onStatus(listener: (status: ProjectorStatus) => void): () => void;
  /** The entry id of what the projector shows now. */
  projectorEntryId(): string | null;
  /** The window when one is alive. */
  window(): W | null;
  /** Destroys the window (with the control window). */
  closeProjectorWindow(): Promise<void>;
  /** The bridge the windows are made with. */
  readonly bridge: RegisteredBridge<ProjectorMembers, BridgeCallContext>;
}

/** Commands that start something on the projector: they set the entry id. */
const PLAY_COMMANDS: ReadonlySet<ProjectorCommand> = new Set([
  'projector-play-file',
  'projector-play-still',
  'projector-play-track',
  'projector-play-youtube',
  'projector-play-web',
  'projector-play-image',
]);

/** One projector window with what waits for its page. */
interface Slot<W> {
  window: W;
  loaded: boolean;
  pending: Array<[receiver: string, payload: unknown]>;
}

export function createProjectorHolder<W extends ProjectorWindowLike = AppWindow>(deps: ProjectorHolderDeps<W>): ProjectorHolder<W> {
  const apiUrl = deps.playerApiUrl ?? playerApiUrl();
  const policy = projectorContentPolicy(apiUrl);
  const listeners = new Set<(status: ProjectorStatus) => void>();
  let slot: Slot<W> | null = null;
  let creating: Promise<Slot<W>> | null = null;
  let entryId: string | null = null;
  let blackout = false;

  const alive = (candidate: Slot<W> | null): candidate is Slot<W> => candidate !== null && !candidate.window.isDestroyed();

  const handlers: Partial<BridgeHandlers<ProjectorMembers, BridgeCallContext>> = {
    ...createProjectorConfigHandlers<BridgeCallContext>(),
    getPlayerApiUrl: () => apiUrl,
    renderTelop: (_ctx, request) =>
      deps.renderTelop ? deps.renderTelop(request as TelopRenderRequest) : Promise.reject(new Error('telop pictures are not available')),
    reportStatus: (ctx, status) => {
      // A window on its way out (a display change) reports nothing any more.
      if (!alive(slot) || (ctx.window as unknown) !== slot.window) return;
      for (const listener of listeners) {
        try {
          listener(status);
        } catch (error) {
          logError('a projector status listener failed:', error);
        }
      }
    },
  };
  const bridge = new RegisteredBridge<ProjectorMembers, BridgeCallContext>(projectorBridge).handle(handlers);

  function deliver(target: Slot<W>, receiver: string, payload: unknown): void {
    if (target.window.isDestroyed()) return;
    if (target.loaded) target.window.send(receiver, payload);
    else target.pending.push([receiver, payload]);
  }

  function loaded(target: Slot<W>): void {
    // Every load starts black without the layer: the menu's blackout first, then what waited, in order.
    if (blackout) target.window.send(PROJECTOR_RECEIVERS['projector-blackout'], { on: true });
    for (const [receiver, payload] of target.pending.splice(0)) target.window.send(receiver, payload);
    target.loaded = true;
  }

  async function create(): Promise<Slot<W>> {
    const displays = await deps.host.displays();
    const options = projectorWindowOptions(displays, deps.previewTitle(), policy);
    let made: Slot<W> | null = null;
    const window = await deps.host.createWindow({
      ...options,
      bridge,
      beforeLoad: (created) => {
        const fresh: Slot<W> = { window: created as unknown as W, loaded: false, pending: [] };
        made = fresh;
        slot = fresh;
        created.on('did-finish-load', () => loaded(fresh));
        created.on('closed', () => {
          if (slot === fresh) slot = null;
        });
      },
    });
    // A host that took no `beforeLoad` (none does) would still give a working slot.
    made ??= slot = { window, loaded: true, pending: [] };
    logLine(options.fullscreenOn ? `projector window full screen on the external display` : 'projector window: preview (no external display)');
    return made;
  }

  function ensureSlot(): Promise<Slot<W>> {
    if (alive(slot) && !creating) return Promise.resolve(slot);
    creating ??= create().finally(() => (creating = null));
    return creating;
  }

  // Display changes come in bursts: one re-creation runs, at most one more waits behind it.
  let recreating: Promise<W> | null = null;
  let queued: Promise<W> | null = null;
  function recreateProjectorWindow(): Promise<W> {
    if (queued) return queued;
    const before = recreating ?? Promise.resolve(null);
    const next: Promise<W> = before
      .catch(() => null)
      .then(async () => {
        queued = null;
        recreating = next;
        await creating?.catch(() => null);
        const old = slot;
        slot = null;
        if (old && !old.window.isDestroyed()) await old.window.destroy();
        return (await ensureSlot()).window;
      })
      .finally(() => {
        if (recreating === next) recreating = null;
      });
    queued = next;
    return next;
  }

  return {
    bridge,
    ensureProjectorWindow: async () => (await ensureSlot()).window,
    recreateProjectorWindow,
    async sendToProjector(command, payload) {
      // The entry id and the blackout are decided before the command leaves.
      if (PLAY_COMMANDS.has(command)) entryId = (payload as { entryId?: string | null }).entryId ?? null;
      else if (command === 'projector-stop') entryId = null;
      else if (command === 'projector-blackout') blackout = (payload as { on: boolean }).on;
      const target = await ensureSlot();
      deliver(target, PROJECTOR_RECEIVERS[command], payload);
    },
    sendTelopOutputHeight(height) {
      if (alive(slot)) deliver(slot, PROJECTOR_RECEIVERS['telop-output-height'], height);
    },
    onStatus(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    projectorEntryId: () => entryId,
    window: () => (alive(slot) ? slot.window : null),
    async closeProjectorWindow() {
      await creating?.catch(() => null);
      const open = slot;
      slot = null;
      if (open && !open.window.isDestroyed()) await open.window.destroy();
    },
  };
}

/** What the start-up, the menu and the preferences reach of the projector. */
export interface ProjectorWindowHooks {
  /** The start-up's and the menu's "FullScreen Preview": the window, made when none is alive. */
  ensureProjectorWindow: () => Promise<AppWindow>;
  /** From now on, each display plugged in or out re-creates the window. */
  watchDisplays: () => void;
  /** The menu's blackout and every other command. */
  sendToProjector: <C extends ProjectorCommand>(command: C, payload: ProjectorCommands[C]) => Promise<void>;
  /** The saved telop height, to an open window only. */
  sendTelopOutputHeight: (height: number) => void;
  /** The entry id of what the projector shows now. */
  projectorEntryId: () => string | null;
  /** Destroyed with the control window. */
  closeToolWindows: () => Promise<void>;
}

/** What the projector needs of the window host. */
export interface ProjectorWindowHost extends ProjectorHost<AppWindow> {
  on(event: 'displays-changed', listener: () => void): unknown;
}

/** Makes the projector available once the window host is up. */
export function installProjectorWindow(
  host: ProjectorWindowHost,
  previewTitle: () => string,
  renderTelop?: (request: TelopRenderRequest) => Promise<string>,
): { holder: ProjectorHolder; hooks: ProjectorWindowHooks } {
  const holder = createProjectorHolder<AppWindow>({ host, previewTitle, renderTelop });
  let watching = false;
  // Closed with the control window: a display change then makes no window until the projector is asked for again.
  let retired = false;
  return {
    holder,
    hooks: {
      ensureProjectorWindow: () => {
        retired = false;
        return holder.ensureProjectorWindow();
      },
      watchDisplays: () => {
        if (watching) return;
        watching = true;
        host.on('displays-changed', () => {
          if (!retired) void holder.recreateProjectorWindow().catch((error) => logError('re-creating the projector window failed:', error));
        });
      },
      sendToProjector: (command, payload) => holder.sendToProjector(command, payload),
      sendTelopOutputHeight: (height) => holder.sendTelopOutputHeight(height),
      projectorEntryId: () => holder.projectorEntryId(),
      closeToolWindows: () => {
        retired = true;
        return holder.closeProjectorWindow();
      },
    },
  };
}
