// A clock for the engine client's tests: time moves only when the test says so.
import type { EngineClock } from '../engineClientTypes.js';

/** Timers that fire only when the test advances the clock. */
export class ManualClock implements EngineClock {
  private t = 0;
  private seq = 0;
  private timers: { at: number; id: number; run: () => void }[] = [];

  now(): number {
    return this.t;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.push({ at: this.t + ms, id, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  get pending(): number {
    return this.timers.length;
  }

  advance(ms: number): void {
    const target = this.t + ms;
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.t = due.at;
      due.run();
    }
    this.t = target;
  }
}
