/**
 * The dialog's working copy is replaced whole at every filling (new page,
 * opened page, close). Work that waits for the main process takes the session
 * number before it waits and checks it afterwards, so that an answer meant for
 * an earlier working copy is dropped instead of written into a later one.
 */
import { emptyDialogState, state, type DialogState } from '../../../control/page/state.js';

/** The session of the working copy the dialog holds now. */
export function dialogSession(): number {
  return state.dialog.session;
}

/** Whether the dialog still holds the working copy of session `n`. */
export function isDialogSession(n: number): boolean {
  return state.dialog.session === n;
}

/**
 * Starts a fresh, empty working copy with the next session number. The
 * collapsed state of the left column is the operator's layout, not part of a
 * page, so it carries over.
 */
export function renewDialogState(): DialogState {
  const previous = state.dialog;
  const next = emptyDialogState(previous.session + 1);
  next.dlogMetaCollapsed = previous.dlogMetaCollapsed;
  state.dialog = next;
  return next;
}
