/**
 * The online video: one embedded player, made on first use from the player
 * API whose script address the main process gives, then reused for every
 * later video. A start that waits for the API is dropped when another
 * command comes first, so nothing plays on in the hidden container.
 */
import type { PlayYoutubePayload } from '../../common/projectorBridge.js';
import type { PlaybackContext } from './playbackContext.js';

const POLL_MS = 250;
const PLAYER_VARS = { controls: 0, modestbranding: 1, rel: 0, iv_load_policy: 3, fs: 0, disablekb: 1, playsinline: 1 } as const;
const STATE_ENDED = 0;
const STATE_PLAYING = 1;

/** What the page uses of the embedded player. */
export interface OnlinePlayer {
  loadVideoById(videoId: string, startSeconds?: number): void;
  pauseVideo(): void;
  playVideo(): void;
  seekTo(seconds: number, allowSeekAhead: boolean): void;
  stopVideo(): void;
  getCurrentTime(): number;
  getDuration(): number;
}

interface PlayerOptions {
  width: string;
  height: string;
  playerVars: typeof PLAYER_VARS;
  events: {
    onReady: (event: { target: OnlinePlayer }) => void;
    onStateChange: (event: { data: number }) => void;
    onError: (event: { data: number }) => void;
  };
}

declare global {
  interface Window {
    YT?: { Player: new (element: HTMLElement, options: PlayerOptions) => OnlinePlayer };
    onYouTubeIframeAPIReady?: () => void;
  }
}

export interface OnlinePlayback {
  /** Starts a video by its id; the page has returned to black and is in the online mode. */
  play(videoId: string, payload: PlayYoutubePayload): void;
  /** Whether a start still waits for the player API or the player. */
  pending(): boolean;
  /** Forgets a start that waits for the player API. */
  dropPending(): void;
  pause(): void;
  resume(): void;
  seek(seconds: number): void;
  reset(): void;
}

export function createOnlinePlayback(container: HTMLElement, ctx: PlaybackContext, playerApiUrl: () => Promise<string>): OnlinePlayback {
  let apiLoad: Promise<void> | null = null;
  let playerMade: Promise<OnlinePlayer> | null = null;
  let player: OnlinePlayer | null = null;
  let waiting: object | null = null;
  let poll: ReturnType<typeof setInterval> | null = null;

  const active = () => ctx.mode() === 'youtube' && ctx.entryId() !== null;
  const stopPoll = () => {
    if (poll !== null) clearInterval(poll);
    poll = null;
  };

  function reportPosition(): void {
    if (!active() || !player) return stopPoll();
    const seconds = Number(player.getCurrentTime()) || 0;
    const duration = Number(player.getDuration()) || 0;
    ctx.report({ type: 'position', entryId: ctx.entryId(), seconds, duration });
  }

  function loadYoutubeApi(): Promise<void> {
    apiLoad ??= playerApiUrl().then(
      (url) =>
        new Promise<void>((resolve, reject) => {
          if (window.YT?.Player) return resolve();
          const earlier = window.onYouTubeIframeAPIReady;
          window.onYouTubeIframeAPIReady = () => {
            earlier?.();
            resolve();
          };
          const script = document.createElement('script');
          script.src = url;
          script.async = true;
          // Without the script (no network) this video never starts; the next one tries again.
          script.addEventListener('error', () => {
            apiLoad = null;
            script.remove();
            reject(new Error('the player API did not load'));
          });
          document.head.append(script);
        }),
    );
    return apiLoad;
  }

  function ensureYoutubePlayer(): Promise<OnlinePlayer> {
    if (player) return Promise.resolve(player);
    playerMade ??= loadYoutubeApi().then(
      () =>
        new Promise<OnlinePlayer>((resolve) => {
          // The API puts its frame in place of the element it is given: the container stays ours.
          const host = document.createElement('div');
          container.append(host);
          new window.YT!.Player(host, {
            width: '100%',
            height: '100%',
            playerVars: PLAYER_VARS,
            events: {
              onReady: (event) => {
                player = event.target;
                resolve(event.target);
              },
              onStateChange: (event) => {
                if (!active()) return;
                if (event.data === STATE_ENDED) {
                  stopPoll();
                  ctx.finish();
                } else if (event.data === STATE_PLAYING) {
                  stopPoll();
                  poll = setInterval(reportPosition, POLL_MS);
                } else stopPoll();
              },
              onError: (event) => {
                if (active()) ctx.report({ type: 'error', entryId: ctx.entryId(), messageKey: 'youtubePlaybackError', code: Number(event.data) || 0 });
              },
            },
          });
        }),
    );
    // After a failed script the next video loads the API and makes its player afresh.
    void playerMade.catch(() => (playerMade = null));
    return playerMade;
  }

  return {
    play(videoId, payload) {
      const start = typeof payload.startSeconds === 'number' && Number.isFinite(payload.startSeconds) ? Math.max(0, payload.startSeconds) : 0;
      container.hidden = false;
      if (player) {
        waiting = null;
        player.loadVideoById(videoId, start);
        return;
      }
      const mine = {};
      waiting = mine;
      ensureYoutubePlayer().then(
        (made) => {
          if (waiting !== mine) return;
          waiting = null;
          if (ctx.mode() === 'youtube') made.loadVideoById(videoId, start);
        },
        () => {
          // No player API (no network): nothing plays and nothing is reported.
          if (waiting === mine) waiting = null;
        },
      );
    },
    pending: () => waiting !== null,
    dropPending() {
      waiting = null;
    },
    pause() {
      player?.pauseVideo();
    },
    resume() {
      player?.playVideo();
    },
    seek(seconds) {
      player?.seekTo(Number.isFinite(seconds) ? seconds : 0, true);
    },
    reset() {
      waiting = null;
      if (player) player.stopVideo();
      container.hidden = true;
      stopPoll();
    },
  };
}
