import { defineBridge, local, notification, request, subscription } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';

/** A file handed to the narration editor: by its open dialog, or by the control window with a cut to place. */
export interface NarrationFile {
  name: string;
  path: string;
  bytes: Uint8Array;
  /** Source seconds of a cut to place once loaded; only from the control window, only a finite number above 0. */
  splitAtSeconds?: number;
}

/**
 * Where the page PUTs the WAV it wrote: a one-time address on the loopback
 * server. The HTTP answer is JSON: `{ path }` for an export, `{ filePath,
 * backupPath }` for an overwrite, `{ error }` with the message of a failure.
 */
export interface NarrationUpload {
  url: string;
}

/** The colour styles the window follows. */
export type NarrationStyle = 'default' | 'light' | 'dark';

/** The largest WAV the editor writes: a 16-bit file's sizes are 32-bit. */
export const NARRATION_MAX_WAV_BYTES = 0xffffffff;

/** The narration editor window's bridge `narrationApi`. */
export const narrationBridge = defineBridge('narrationApi', {
  /** The open dialog; the chosen file, or null. */
  selectFile: request<NarrationFile | null>(),
  /** The save dialog for an export (default name); null when cancelled, else where to send the file's `size` bytes. */
  saveFile: request<NarrationUpload | null>().takes(s.string(), s.integer()),
  /** Overwriting a WAV handed to this window (its path), after the operator's yes; null when declined. */
  overwriteFile: request<NarrationUpload | null>().takes(s.string(), s.integer()),
  /** The real path of a dropped file, or null when it cannot be had. */
  getPathForFile: local<(file: File) => Promise<string | null>>(),
  /** A file handed over by the control window. */
  onOpenFile: subscription<NarrationFile>(),
  /** Whether the page holds edits neither saved nor exported; the window's close asks first while it does. */
  notifyUnsavedEdits: notification(s.boolean()),
  /** The window is being closed while edits are unsaved: the page asks the operator. */
  onCloseRequested: subscription<void>(),
  /** The operator chose to close and discard the edits. */
  closeWindow: notification(),
  onApplyStyle: subscription<NarrationStyle>(),
});

export type NarrationMembers = typeof narrationBridge.members;
