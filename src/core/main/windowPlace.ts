/**
 * The control window's last size and place, kept in `settings.json` with the
 * other per-machine view settings: restored at the next start (the window host
 * fits it into the screen of that day) and followed while the window is open.
 */
import type { WindowPlacement } from '../../shell/main/window.js';
import { isPlainObject } from '../common/configModel.js';

/** The key of `settings.json` that holds the control window's place. */
export const CONTROL_WINDOW_PLACE_KEY = 'controlWindow';

/** A window's normal bounds (its own area, without the window manager's frame) and whether it was maximised. */
export interface WindowPlace {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

/** How often the open window's place is looked at: moves give no event, so the window is asked. */
export const PLACE_POLL_MS = 1000;

/** A stored place as it was written; null for anything else, so a damaged key opens the default window. */
export function readWindowPlace(value: unknown): WindowPlace | null {
  if (!isPlainObject(value)) return null;
  const numbers = [value.x, value.y, value.width, value.height];
  if (!numbers.every((n): n is number => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) < 1e6)) return null;
  const [x, y, width, height] = numbers.map(Math.round) as [number, number, number, number];
  if (width < 1 || height < 1) return null;
  return { x, y, width, height, maximized: value.maximized === true };
}

/**
 * The place to keep after one look at the window: a normal window's bounds; a
 * maximised one keeps the normal bounds it had (restoring it gives them back);
 * minimised or full screen changes nothing that is kept.
 */
export function placeSeen(known: WindowPlace | null, seen: WindowPlacement): WindowPlace | null {
  if (seen.state === 'normal') return { ...seen.bounds, maximized: false };
  if (seen.state === 'maximized') return known ? { ...known, maximized: true } : { ...seen.bounds, maximized: true };
  return known;
}

export function samePlace(a: WindowPlace | null, b: WindowPlace | null): boolean {
  if (!a || !b) return a === b;
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height && a.maximized === b.maximized;
}

export interface PlaceTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: PlaceTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface PlaceKeeperDeps {
  window: {
    placement(): Promise<WindowPlacement>;
    on(event: 'close' | 'closed', listener: () => void): unknown;
  };
  /** The place the file holds, the window was opened at; null when none was kept. */
  kept?: WindowPlace | null;
  /** Writes the place (into `settings.json`). */
  store(place: WindowPlace): Promise<unknown>;
  /** Reports a failed write. */
  onStoreError?(error: unknown): void;
  timers?: PlaceTimers;
  pollMs?: number;
}

/**
 * Follows an open window's place and stores it once it has settled (the same
 * at two looks in a row, so a drag is not written at every step), and at once
 * when the window closes. Only a place that differs from the kept one is
 * written: what the operator changed, or where the window had to go instead
 * of a kept place the screen of the day could not hold. Without a kept place,
 * the place of a first start is not written until the operator changes it.
 */
export class WindowPlaceKeeper {
  private known: WindowPlace | null = null;
  private stored: WindowPlace | null = null;
  /** The place at the previous look, to tell a settled place from a moving one. */
  private previous: WindowPlace | null = null;
  private handle: unknown = null;
  private looking = false;
  private lastLook: Promise<void> = Promise.resolve();
  private writing: Promise<void> = Promise.resolve();
  private readonly timers: PlaceTimers;

  constructor(private readonly deps: PlaceKeeperDeps) {
    this.timers = deps.timers ?? realTimers;
  }

  /** Takes the window's place as it opened and starts following it. */
  async start(): Promise<void> {
    // A window maximised before this first look keeps the normal bounds it was opened with.
    const kept = this.deps.kept ?? null;
    const opened = await this.deps.window
      .placement()
      .then((seen) => placeSeen(kept, seen))
      .catch(() => kept);
    this.known = this.previous = opened;
    this.stored = kept ?? opened;
    // A last look as the window closes: it is asked before the page goes, so a
    // change of the last second is kept too; failing that, the place seen before.
    this.deps.window.on('close', () => {
      this.lastLook = this.deps.window.placement().then(
        (seen) => this.storeIfChanged(placeSeen(this.known, seen)),
        () => this.storeIfChanged(this.known),
      );
    });
    this.deps.window.on('closed', () => this.stop());
    this.handle = this.timers.setInterval(() => void this.look(), this.deps.pollMs ?? PLACE_POLL_MS);
  }

  stop(): void {
    if (this.handle !== null) this.timers.clearInterval(this.handle);
    this.handle = null;
  }

  /** One look at the window; a place unchanged since the previous look is stored. */
  async look(): Promise<void> {
    if (this.looking) return;
    this.looking = true;
    try {
      const seen = await this.deps.window.placement();
      this.known = placeSeen(this.known, seen);
      if (samePlace(this.known, this.previous)) this.storeIfChanged(this.known);
      this.previous = this.known;
    } catch {
      // The window is closing; its last place was taken at the look before.
    } finally {
      this.looking = false;
    }
  }

  private storeIfChanged(place: WindowPlace | null): void {
    if (!place || samePlace(place, this.stored)) return;
    this.stored = place;
    // A failed write is reported once; the next change is written again.
    this.writing = this.deps.store(place).then(
      () => undefined,
      (error: unknown) => this.deps.onStoreError?.(error),
    );
  }

  /** Settles once every place handed to the store so far is written (or has failed). */
  async flush(): Promise<void> {
    await this.lastLook;
    await this.writing;
  }
}
