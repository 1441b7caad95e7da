import { EventEmitter } from 'node:events';
import { logError, logLine } from './log.js';

/** A quit request that a 'before-quit' listener may cancel. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellAppEvents {
  /** A quit was asked for; listeners may cancel it. Runs once per request. */
  'before-quit': [QuitEvent];
}

type StopStep = () => Promise<void> | void;

/**
 * The application's life: a quit passes its guards ('before-quit'), then every
 * window must agree to close, then the stop steps run in order, then the process exits.
 */
export class ShellApp extends EventEmitter<ShellAppEvents> {
  private quitting = false;
  private quitRequest: Promise<boolean> | null = null;
  private readonly stopSteps: Array<{ name: string; run: StopStep }> = [];
  private guard: (() => Promise<boolean>) | null = null;

  constructor(
    private readonly closeAllWindows: () => Promise<boolean>,
    private readonly exit: (code: number) => void = (code) => process.exit(code),
  ) {
    super();
  }

  /** Registers a step of the orderly stop; steps run in the order they were added. */
  addStopStep(name: string, run: StopStep): void {
    this.stopSteps.push({ name, run });
  }

  /** The quit's own guards, after the 'before-quit' listeners: false cancels the request. */
  setQuitGuard(guard: () => Promise<boolean>): void {
    this.guard = guard;
  }

  /** Requests the quit. Answers false when a guard or a window held it. A request made while one runs joins it. */
  quit(): Promise<boolean> {
    if (this.quitting) return Promise.resolve(true);
    if (!this.quitRequest) {
      // Started on the next microtask, so the request is known before any of its own steps can ask again.
      this.quitRequest = Promise.resolve()
        .then(() => this.runQuit())
        .finally(() => {
          this.quitRequest = null;
        });
    }
    return this.quitRequest;
  }

  private async runQuit(): Promise<boolean> {
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('before-quit', event);
    if (prevented) return false;
    if (this.guard && !(await this.guard())) return false;
    if (!(await this.closeAllWindows())) {
      logLine('quit held: a window refused to close');
      return false;
    }
    this.quitting = true;
    await this.stop();
    this.exit(0);
    return true;
  }

  /** Runs the stop steps (each failure is logged and the next step still runs). */
  private async stop(): Promise<void> {
    for (const step of this.stopSteps) {
      try {
        await step.run();
      } catch (error) {
        logError(`stop step "${step.name}" failed:`, error);
      }
    }
  }

  /**
   * Ends on a signal from the system (a logout, a service manager, a kill): no
   * question can be answered then, so no guard asks; the stop steps run and the
   * process exits 0. What the operator edited is on disk already (the working copy).
   */
  terminate(signal: string): Promise<void> {
    return this.abort(`${signal}: Orvane stops`, 0);
  }

  /** Ends after an unrecoverable failure (Chromium gone): stop what runs, exit non-zero. */
  async abort(reason: string, code = 1): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    logLine(reason);
    await this.stop();
    this.exit(code);
  }
}
