import { request, subscription } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';
import type { StoredView } from './entryRecord.js';

/** The show document's members of the control window's bridge `api`. */
export const documentMembers = {
  /** Save: writes the open document, or asks for a path first; the path written, null when the dialog was cancelled. */
  exportData: request<string | null>(),
  /** Save As: always asks for a path; the path written, null when cancelled. */
  exportDataAs: request<string | null>(),
  /** Load, first step: the chosen document's path, or null; reads nothing. */
  selectLoadFile: request<string | null>(),
  /** Load, second step: the running order now in the working copy, or null after an error box. */
  commitLoadFile: request<StoredView[] | null>().takes(s.string()),
  /** New: empties the working copy and closes the open document. */
  newDocument: request<true>(),
  /** Whether the working copy holds changes not in the open (or any) document. */
  isDocumentDirty: request<boolean>(),
  getCurrentDocumentPath: request<string | null>(),
  /** The running order after the open document was reloaded from disk. */
  onDocumentReloaded: subscription<StoredView[]>(),
  /** A document the operating system asked to open while the window is up; the window asks, then commits. */
  onDocumentFileOpenRequest: subscription<string>(),
  onMenuNewDocument: subscription(),
  onMenuLoadDocument: subscription(),
  onMenuSaveDocument: subscription(),
  onMenuSaveAsDocument: subscription(),
};
