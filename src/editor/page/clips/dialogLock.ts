/**
 * The dialog's live lock: while the edited page plays live the dialog's body
 * is disabled (`updateDlogLockState`). Pointer edits on the lanes and the pan
 * editor are no form controls, so they ask here, as file drops do.
 */
export function isDialogLocked(doc: Document = document): boolean {
  return (doc.getElementById('dlogFieldset') as HTMLFieldSetElement | null)?.disabled === true;
}
