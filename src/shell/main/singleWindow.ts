import type { AppWindow } from './window.js';

/**
 * The one window of a kind that a keeper holds: asking for it again focuses
 * the open one, and asks that come while it is still being made get the same
 * window. The keeper makes the window and says when it is gone.
 */
export class SingleWindow {
  private held: AppWindow | null = null;
  private opening: Promise<AppWindow> | null = null;

  constructor(private readonly make: () => Promise<AppWindow>) {}

  /** The open window, or null. */
  get current(): AppWindow | null {
    return this.held && !this.held.isDestroyed() ? this.held : null;
  }

  /** Focuses and answers the open window, or makes one. */
  ensure(): Promise<AppWindow> {
    const open = this.current;
    if (open) {
      void open.focus();
      return Promise.resolve(open);
    }
    // Two quick menu clicks while the window is still being made get the same window.
    this.opening ??= this.make().finally(() => (this.opening = null));
    return this.opening;
  }

  /** Holds the window just made. */
  hold(window: AppWindow): void {
    this.held = window;
  }

  /** Lets go of `window` when it is the one held (of any window without one); true when it let go. */
  release(window?: AppWindow): boolean {
    if (window && this.held !== window) return false;
    this.held = null;
    return true;
  }
}
