// Timers for the link's tests: time moves only when the test says so.
import type { LinkTimers } from '../wsLink.js';

interface Timer {
  at: number;
  id: number;
  every: number | null;
  run: () => void;
}

export class ManualTimers implements LinkTimers {
  private t = 0;
  private seq = 0;
  private timers: Timer[] = [];

  now(): number {
    return this.t;
  }

  setTimeout(run: () => void, ms: number): () => void {
    return this.add(run, ms, null);
  }

  setInterval(run: () => void, ms: number): () => void {
    return this.add(run, ms, ms);
  }

  /** Timers set and not yet cancelled or fired. */
  get pending(): number {
    return this.timers.length;
  }

  /**
   * Runs what falls due at its own time, not at the end of the jump: with a 15 ms interval,
   * `advance(45)` from 0 calls it with `now()` at 15, 30 and 45.
   */
  advance(ms: number): void {
    const target = this.t + ms;
    for (;;) {
      // The list is searched anew on each pass, so a timer set by a callback still fires in this
      // advance if it is due by `target`. Equal times go by `id`, the order of setting.
      const due = this.timers.filter((timer) => timer.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.t = due.at;
      if (due.every === null) this.timers = this.timers.filter((timer) => timer !== due);
      else due.at += due.every;
      due.run();
    }
    this.t = target;
  }

  private add(run: () => void, ms: number, every: number | null): () => void {
    const timer: Timer = { at: this.t + ms, id: ++this.seq, every, run };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((other) => other !== timer);
    };
  }
}
