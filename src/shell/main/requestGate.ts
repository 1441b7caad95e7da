/**
 * Holds the handling of bridge messages while a modal dialog of the main process
 * is open: messages that arrive meanwhile wait, in their order, until it closes.
 */
export class RequestGate {
  private holds = 0;
  private waiters: Array<() => void> = [];

  get isHeld(): boolean {
    return this.holds > 0;
  }

  /** Holds the gate until the answered function is called (once). */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      if (this.holds === 0) for (const wake of this.waiters.splice(0)) wake();
    };
  }

  /** Runs `task` with the gate held, releasing it however the task ends. */
  async whileHeld<T>(task: () => Promise<T>): Promise<T> {
    const release = this.hold();
    try {
      return await task();
    } finally {
      release();
    }
  }

  whenOpen(): Promise<void> {
    return this.holds === 0 ? Promise.resolve() : new Promise((resolve) => this.waiters.push(resolve));
  }
}

/** The main process's one gate: modal dialogs hold it, the bridge dispatch waits on it. */
export const modalGate = new RequestGate();
