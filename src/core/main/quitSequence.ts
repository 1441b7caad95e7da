/**
 * The guards of a quit, in their order: the running show clock refuses it; an
 * unsaved show document asks (Save and Quit, Quit Without Saving, Cancel); the
 * scripts folder's unsent commits hold it while they are sent. A guard that
 * cancels a request ends it there: no later guard runs, no window closes and
 * nothing is stopped. A guard that lets a held quit go on asks for the quit
 * again, so the whole sequence runs once more.
 */
import { logError } from '../../shell/main/log.js';

export type UnsavedAnswer = 'save' | 'discard' | 'cancel';

export interface QuitGuardDeps {
  isShowClockActive: () => boolean;
  /** The quit-blocked warning (shown once however often it is asked for). */
  showQuitBlocked: () => void;
  isDocumentDirty: () => Promise<boolean>;
  /** The modal question about unsaved changes. */
  askUnsaved: () => Promise<UnsavedAnswer>;
  /** Save and Quit's save: true once written; false when its dialog was cancelled or the write failed (after its error box). */
  saveDocument: () => Promise<boolean>;
  /** Whether the scripts folder still has something to send (commits pending changes as it asks); null while its area is not built. */
  seGitNeedsFlush: (() => Promise<boolean>) | null;
  /** Sends the scripts folder; true when nothing remains unsent. Null while its area is not built. */
  seGitFlush: (() => Promise<boolean>) | null;
  /** Asks for the quit again (a held quit going on). */
  requestQuit: () => void;
  /** A quit ended without quitting (now, or later when a held send failed). */
  onCancelled?: () => void;
}

export type QuitVerdict =
  /** Every guard lets it go: the windows close next. */
  | 'go'
  /** Refused while the show clock runs. */
  | 'blocked'
  /** The operator or a failed save kept the application running. */
  | 'cancelled'
  /** Held while the scripts folder is sent; the quit is asked for again when that succeeds. */
  | 'held';

export class QuitGuards {
  /** Save and Quit succeeded, or Quit Without Saving: never asked again in this run. */
  quitConfirmed = false;
  seGitQuitFlushing = false;
  seGitQuitFlushed = false;

  constructor(private readonly deps: QuitGuardDeps) {}

  /** Runs the guards for one quit request. */
  async check(): Promise<QuitVerdict> {
    const verdict = await this.run();
    if (verdict === 'cancelled' || verdict === 'blocked') this.deps.onCancelled?.();
    return verdict;
  }

  private async run(): Promise<QuitVerdict> {
    const { deps } = this;
    // Looping stands for "the quit is requested again": each pass runs every guard from the first.
    for (;;) {
      if (deps.isShowClockActive()) {
        deps.showQuitBlocked();
        return 'blocked';
      }
      if (!this.quitConfirmed && (await deps.isDocumentDirty())) {
        const answer = await deps.askUnsaved();
        if (answer === 'cancel') return 'cancelled';
        if (answer === 'save' && !(await deps.saveDocument())) return 'cancelled';
        this.quitConfirmed = true;
        continue;
      }
      return this.scriptsFolder();
    }
  }

  private async scriptsFolder(): Promise<QuitVerdict> {
    const { deps } = this;
    if (this.seGitQuitFlushed || !deps.seGitNeedsFlush || !deps.seGitFlush) return 'go';
    // Repeated requests during a send start no second one.
    if (this.seGitQuitFlushing) return 'held';
    if (!(await deps.seGitNeedsFlush())) return 'go';
    this.seGitQuitFlushing = true;
    const flush = deps.seGitFlush;
    void flush().then(
      (sent) => {
        this.seGitQuitFlushing = false;
        if (!sent) return deps.onCancelled?.();
        this.seGitQuitFlushed = true;
        deps.requestQuit();
      },
      (error: unknown) => {
        this.seGitQuitFlushing = false;
        logError('[se-git] quit', error);
        deps.onCancelled?.();
      },
    );
    return 'held';
  }

  /** The script editor refused to close during a quit: the next quit checks the scripts folder again. */
  scriptEditorKeptOpen(): void {
    this.seGitQuitFlushed = false;
  }
}
