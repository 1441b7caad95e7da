/**
 * The online video's length before anything plays: the edit dialog draws its
 * audition bar and time axis from it, and the projector only learns it once
 * the video runs. A probe is a hidden, muted window of our own probe page,
 * which loads the video through the player API and reports its duration once.
 *
 * Lengths found are remembered for the run; a probe that found nothing is
 * forgotten, so a later request (once the machine is online) probes afresh.
 * Requests for an id whose probe runs share that probe. Every failure answers
 * null, never an error.
 */
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import { RegisteredBridge } from '../../shell/main/bridgeHost.js';
import type { BridgeCallContext, CreateWindowOptions } from '../../shell/main/host.js';
import { logLine } from '../../shell/main/log.js';
import { extractYoutubeId } from '../common/youtubeId.js';
import {
  YOUTUBE_PROBE_PAGE,
  YOUTUBE_PROBE_SIZE,
  YOUTUBE_PROBE_TIMEOUT_MS,
  youtubeProbeBridge,
  type youtubeDurationMembers,
  type YoutubeProbeMembers,
} from '../common/youtubeProbeBridge.js';

/** What a probe needs of its window. */
export interface ProbeWindowLike {
  on(event: 'closed', listener: () => void): unknown;
  isDestroyed(): boolean;
  destroy(): Promise<void>;
}

export interface ProbeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: ProbeTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface YoutubeProbeDeps<W extends ProbeWindowLike> {
  /** Makes a window (fails while the window host is not up). */
  createWindow(options: CreateWindowOptions): Promise<W>;
  /** The online player's script address (`playerApiUrl`). */
  playerApiUrl: string;
  timers?: ProbeTimers;
  timeoutMs?: number;
}

/**
 * The probe page's content policy: scripts of its own and of the player API's
 * origin, frames of the player's standard and privacy-mode embed hosts.
 */
export function youtubeProbeContentPolicy(apiUrl: string): string {
  return [
    "default-src 'none'",
    `script-src 'self' ${new URL(apiUrl).origin}`,
    'frame-src https://www.youtube.com https://www.youtube-nocookie.com',
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** A reported length that counts: a number above 0; anything else is no length. */
export function probedLength(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export interface YoutubeProbe<W> {
  /** `youtubeDuration`: the length of the video at this address, from the cache or a probe. */
  youtubeDuration(url: unknown): Promise<number | null>;
  /** One probe of a video id, in its own window. */
  probeYoutubeDuration(videoId: string): Promise<number | null>;
  /** The probe windows open now. */
  openWindows(): W[];
  /** Ends every running probe (null) and closes its window: with the control window, so no hidden window holds the quit. */
  closeAll(): Promise<void>;
  /** The control window's member. */
  readonly handlers: BridgeHandlers<typeof youtubeDurationMembers, BridgeCallContext>;
  /** The bridge the probe windows are made with. */
  readonly bridge: RegisteredBridge<YoutubeProbeMembers, BridgeCallContext>;
}

export function createYoutubeProbe<W extends ProbeWindowLike>(deps: YoutubeProbeDeps<W>): YoutubeProbe<W> {
  const timers = deps.timers ?? realTimers;
  const timeoutMs = deps.timeoutMs ?? YOUTUBE_PROBE_TIMEOUT_MS;
  const policy = youtubeProbeContentPolicy(deps.playerApiUrl);
  const youtubeDurationCache = new Map<string, Promise<number | null>>();
  /** Each probe window's taker of its report: a report from any other window finds none. */
  const takers = new Map<W, (value: unknown) => void>();

  const probeHandlers: Partial<BridgeHandlers<YoutubeProbeMembers, BridgeCallContext>> = {
    getPlayerApiUrl: () => deps.playerApiUrl,
    report: (ctx, value) => takers.get(ctx.window as unknown as W)?.(value),
  };
  const bridge = new RegisteredBridge<YoutubeProbeMembers, BridgeCallContext>(youtubeProbeBridge).handle(probeHandlers);

  function probeYoutubeDuration(videoId: string): Promise<number | null> {
    return new Promise((resolve) => {
      let window: W | null = null;
      let settled = false;
      const finish = (value: unknown, why: string) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        if (window) {
          takers.delete(window);
          if (!window.isDestroyed()) void window.destroy().catch(() => undefined);
        }
        const length = probedLength(value);
        logLine(`online video ${videoId}: ${length === null ? `no length (${why})` : `${length} s`}`);
        resolve(length);
      };
      const timer = timers.setTimeout(() => finish(null, 'time-out'), timeoutMs);
      const adopt = (created: W) => {
        if (window === created) return;
        window = created;
        // A window that comes after the probe has ended is not needed any more.
        if (settled) return void created.destroy().catch(() => undefined);
        takers.set(created, (value) => finish(value, 'the player gave none'));
        created.on('closed', () => finish(null, 'window closed'));
      };
      deps
        .createWindow({
          page: `${YOUTUBE_PROBE_PAGE}?v=${encodeURIComponent(videoId)}`,
          ...YOUTUBE_PROBE_SIZE,
          hidden: true,
          muted: true,
          menuBar: false,
          bridge,
          contentSecurityPolicy: policy,
          beforeLoad: (created) => adopt(created as unknown as W),
        })
        .then(adopt, (error: unknown) => finish(null, `page not loaded: ${(error as Error).message}`));
    });
  }

  function youtubeDuration(url: unknown): Promise<number | null> {
    const videoId = extractYoutubeId(typeof url === 'string' ? url : '');
    if (videoId === null) return Promise.resolve(null);
    const known = youtubeDurationCache.get(videoId);
    if (known) return known;
    const pending = probeYoutubeDuration(videoId).then((length) => {
      if (length === null && youtubeDurationCache.get(videoId) === pending) youtubeDurationCache.delete(videoId);
      return length;
    });
    youtubeDurationCache.set(videoId, pending);
    return pending;
  }

  return {
    youtubeDuration,
    probeYoutubeDuration,
    openWindows: () => [...takers.keys()].filter((window) => !window.isDestroyed()),
    closeAll: async () => {
      await Promise.all([...takers.keys()].map((window) => window.destroy().catch(() => undefined)));
    },
    handlers: { youtubeDuration: (_ctx, url) => youtubeDuration(url) },
    bridge,
  };
}
