/**
 * The probe page's work: one muted 320×180 player for one video id, and one
 * report of its duration. A video whose duration is known once the player is
 * ready never plays; one that still says 0 (a cued video often does) plays
 * muted while the duration is asked every 200 ms. A player error reports null.
 */
export const PROBE_POLL_MS = 200;
export const PROBE_PLAYER_VARS = { controls: 0, disablekb: 1, fs: 0, rel: 0, playsinline: 1 } as const;

/** What the probe uses of the player. */
export interface ProbePlayer {
  mute(): void;
  getDuration(): number;
  playVideo(): void;
  stopVideo(): void;
}

export interface ProbePlayerOptions {
  width: string;
  height: string;
  videoId: string;
  playerVars: typeof PROBE_PLAYER_VARS;
  events: {
    onReady: (event: { target: ProbePlayer }) => void;
    onError: (event: { data: number }) => void;
  };
}

export type ProbePlayerClass = new (element: HTMLElement, options: ProbePlayerOptions) => ProbePlayer;

export interface ProbeDeps {
  videoId: string | null;
  element: HTMLElement;
  /** Loads the player API; resolves with its player class, fails when the script cannot be had. */
  loadPlayerApi(): Promise<ProbePlayerClass>;
  report(seconds: number | null): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export function runProbe(deps: ProbeDeps): void {
  let reported = false;
  let poll: unknown = null;
  const once = (seconds: number | null) => {
    if (poll !== null) deps.clearInterval(poll);
    poll = null;
    if (reported) return;
    reported = true;
    deps.report(seconds);
  };
  const durationOf = (player: ProbePlayer) => {
    const seconds = Number(player.getDuration());
    return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  };
  const found = (player: ProbePlayer, seconds: number) => {
    try {
      player.stopVideo();
    } catch {
      // The window is closed in a moment anyway.
    }
    once(seconds);
  };
  const { videoId } = deps;
  if (!videoId) return once(null);
  deps.loadPlayerApi().then(
    (Player) => {
      new Player(deps.element, {
        width: '320',
        height: '180',
        videoId,
        playerVars: PROBE_PLAYER_VARS,
        events: {
          onReady: ({ target }) => {
            if (reported) return;
            target.mute();
            const seconds = durationOf(target);
            if (seconds > 0) return found(target, seconds);
            poll = deps.setInterval(() => {
              const later = durationOf(target);
              if (later > 0) found(target, later);
            }, PROBE_POLL_MS);
            target.playVideo();
          },
          onError: () => once(null),
        },
      });
    },
    // Without the player's script (no network) no length can be had.
    () => once(null),
  );
}
