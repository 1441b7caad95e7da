/*
 * Runs the quit guards over scripted answers and checks the verdict of a quit request together
 * with the order of the steps it took. `guards` builds the dependencies around one shared log and
 * one dirty flag; a case overrides what it needs. A send of the scripts folder outlasts the check
 * that started it, so those cases first expect "held" and then wait for the log to show how the
 * send ended.
 */
import { describe, expect, it, vi } from 'vitest';
import { QuitGuards, type QuitGuardDeps, type UnsavedAnswer } from './quitSequence.js';

/** Guards over scripted answers; `log` records what each step did, in order. */
function guards(over: Partial<QuitGuardDeps> & { answers?: UnsavedAnswer[]; dirty?: boolean; saves?: boolean } = {}) {
  const log: string[] = [];
  // A copy, because `askUnsaved` takes answers off the front and would otherwise empty the case's
  // own array.
  const answers = [...(over.answers ?? [])];
  // Shared by the dirty check and the save: a successful save clears it, a failed one leaves the
  // document dirty.
  let dirty = over.dirty ?? false;
  // `over` is spread last, so a case's own function replaces the default, including its logging.
  const deps: QuitGuardDeps = {
    isShowClockActive: () => false,
    showQuitBlocked: () => log.push('blocked-warning'),
    isDocumentDirty: async () => dirty,
    // Once the scripted answers run out, the reply is "cancel", so an unexpected extra question
    // shows up in both verdict and log.
    askUnsaved: async () => {
      log.push('ask');
      return answers.shift() ?? 'cancel';
    },
    saveDocument: async () => {
      log.push('save');
      if (over.saves === false) return false;
      dirty = false;
      return true;
    },
    // The scripts folder's send is absent unless a case gives it.
    seGitNeedsFlush: null,
    seGitFlush: null,
    requestQuit: () => log.push('request-again'),
    onCancelled: () => log.push('cancelled'),
    ...over,
  };
  return { g: new QuitGuards(deps), log };
}

describe('quit guards', () => {
  // After a save or a discard the guards start again from the first one, yet the log holds a
  // single "ask", since the question is then settled. Only the cancelled quit logs "cancelled".
  it.each([
    { name: 'clean document, no scripts folder', dirty: false, answers: [], verdict: 'go', log: [] },
    { name: 'Cancel keeps running', dirty: true, answers: ['cancel'], verdict: 'cancelled', log: ['ask', 'cancelled'] },
    { name: 'Quit Without Saving', dirty: true, answers: ['discard'], verdict: 'go', log: ['ask'] },
    { name: 'Save and Quit', dirty: true, answers: ['save'], verdict: 'go', log: ['ask', 'save'] },
  ] as const)('$name', async ({ dirty, answers, verdict, log: expected }) => {
    const { g, log } = guards({ dirty, answers: [...answers] });
    expect(await g.check()).toBe(verdict);
    expect(log).toEqual(expected);
  });

  // The first check logs ask, save and cancelled. The question is settled only after a successful
  // save, so the second check asks again and takes "discard".
  it('a failed or cancelled save keeps the quit cancelled and asks again next time', async () => {
    const { g, log } = guards({ dirty: true, answers: ['save', 'discard'], saves: false });
    expect(await g.check()).toBe('cancelled');
    expect(g.quitConfirmed).toBe(false);
    expect(await g.check()).toBe('go');
    expect(log).toEqual(['ask', 'save', 'cancelled', 'ask']);
  });

  // The document is dirty, yet no "ask" appears while the clock runs, which shows that the clock
  // is tested first. A blocked request also counts as cancelled, hence two log entries per check.
  it('the running show clock refuses every request before any other guard, and its stop lifts it', async () => {
    let running = true;
    const { g, log } = guards({ dirty: true, answers: ['discard'], isShowClockActive: () => running });
    expect(await g.check()).toBe('blocked');
    expect(await g.check()).toBe('blocked');
    expect(log).toEqual(['blocked-warning', 'cancelled', 'blocked-warning', 'cancelled']);
    running = false;
    expect(await g.check()).toBe('go');
  });

  // The settled question skips only the document guard. The clock is read afresh on each request,
  // so it can still refuse a later one.
  it('an answered question is not asked again in the run, and the show clock still holds a later quit', async () => {
    let running = false;
    const { g, log } = guards({ dirty: true, answers: ['discard'], isShowClockActive: () => running });
    expect(await g.check()).toBe('go');
    running = true;
    expect(await g.check()).toBe('blocked');
    running = false;
    expect(await g.check()).toBe('go');
    expect(log.filter((l) => l === 'ask')).toHaveLength(1);
  });

  it('unsent script commits: one send however often quit is asked, then the quit is asked for again without another send', async () => {
    // Set when the send starts, so a check must have reached the send before `finish` is called.
    let finish!: (sent: boolean) => void;
    const seGitFlush = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const seGitNeedsFlush = vi.fn(async () => true);
    const { g, log } = guards({ seGitFlush, seGitNeedsFlush });
    expect(await g.check()).toBe('held');
    // The send is still pending, so this request is answered "held" before the folder is asked
    // again; that is why `seGitNeedsFlush` ends with one call for three checks.
    expect(await g.check()).toBe('held');
    expect(seGitFlush).toHaveBeenCalledTimes(1);
    finish(true);
    // The verdict came before the send ended, and its handlers run after the promise settles, so
    // the log has to be waited for.
    await vi.waitFor(() => expect(log).toContain('request-again'));
    expect(await g.check()).toBe('go');
    expect(seGitFlush).toHaveBeenCalledTimes(1);
    expect(seGitNeedsFlush).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'a send that leaves commits unsent', outcome: () => Promise.resolve(false) },
    { name: 'a send that fails', outcome: () => Promise.reject(new Error('network')) },
  ])('$name keeps the application running and the next quit sends again', async ({ outcome }) => {
    const seGitFlush = vi.fn(outcome);
    const { g, log } = guards({ seGitFlush, seGitNeedsFlush: async () => true });
    expect(await g.check()).toBe('held');
    // The exact log shows that "held" itself reports no cancel; the single entry comes from the
    // send that did not succeed.
    await vi.waitFor(() => expect(log).toEqual(['cancelled']));
    expect(g.seGitQuitFlushing).toBe(false);
    expect(await g.check()).toBe('held');
    expect(seGitFlush).toHaveBeenCalledTimes(2);
  });

  // Discard settles the question before the scripts folder is reached, and a failed send does not
  // undo that.
  it('Quit Without Saving, then a failed send: a later quit does not ask about unsaved changes again', async () => {
    const { g, log } = guards({ dirty: true, answers: ['discard'], seGitNeedsFlush: async () => true, seGitFlush: async () => false });
    expect(await g.check()).toBe('held');
    await vi.waitFor(() => expect(log).toContain('cancelled'));
    expect(await g.check()).toBe('held');
    expect(log.filter((l) => l === 'ask')).toHaveLength(1);
  });

  it('a script editor kept open during the quit makes the next quit check the scripts folder again', async () => {
    const seGitNeedsFlush = vi.fn(async () => false);
    const { g } = guards({ seGitNeedsFlush, seGitFlush: async () => true });
    // Stands for a send completed earlier in the run, which lets the quit go without asking the
    // folder.
    g.seGitQuitFlushed = true;
    expect(await g.check()).toBe('go');
    expect(seGitNeedsFlush).not.toHaveBeenCalled();
    // Clears that mark, so the next check asks the folder once; with nothing to send it goes at
    // once.
    g.scriptEditorKeptOpen();
    expect(await g.check()).toBe('go');
    expect(seGitNeedsFlush).toHaveBeenCalledTimes(1);
  });
});
