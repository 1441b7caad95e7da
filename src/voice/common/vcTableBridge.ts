import { defineBridge, local, notification, request, subscription } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';
import { languageMembers } from '../../core/common/settingsBridge.js';
import { narrationOpenMembers } from '../../core/common/narrationOpenBridge.js';

/**
 * A table as read from its file: where it is, and its text, which the strict
 * reader found to be a table (the page parses it and reads it leniently). A
 * text crosses to the page as one value: a table of thousands of takes as an
 * object took several times longer.
 */
export interface VcLoaded {
  path: string;
  text: string;
}

export type VcTableStyle = 'default' | 'light' | 'dark';

/**
 * The drag type that carries a take's path out of the table window: the
 * shell has no system file drag, so the edit dialog's drop targets read the
 * path from this and check it as a dropped file.
 */
export const TAKE_PATH_DRAG_TYPE = 'application/x-orvane-take-path';

/** The voice-conversion table window's bridge `vcApi`. */
export const vcTableBridge = defineBridge('vcApi', {
  /** The open dialog, then the strict reader; null when cancelled. */
  load: request<VcLoaded | null>(),
  /** The newest table in the material folder; null when there is none or it cannot be read. */
  loadInitial: request<VcLoaded | null>(),
  /** The table (data), the page's current path (or null) and the save-as flag: the path written, or null when the dialog was cancelled. */
  save: request<string | null>().takes(s.any(), s.nullable(s.string()), s.boolean()),
  /** The open dialog for several audio files; an empty list when cancelled. */
  selectAudio: request<string[]>(),
  /** Whether each path exists now. */
  checkFiles: request<Record<string, boolean>>().takes(s.any()),
  /** The page's unsaved state, which the window's close guard follows. */
  setDirty: request<true>().takes(s.any()),
  /** A take's name is being dragged out of the window. */
  startDrag: notification(s.any()),
  /** Closes the window past its guard (after a save that the guard asked for). */
  closeNow: request<true>(),
  /** Hands the file to the narration editor. */
  openInNarrationEditor: narrationOpenMembers.openInNarrationEditor,
  /** The real path of a dropped file, or null when it cannot be had (answered by the shell). */
  getPathForFile: local<(file: File) => Promise<string | null>>(),
  getLanguage: languageMembers.getLanguage,
  onApplyLanguage: languageMembers.onApplyLanguage,
  /** The close guard's "Save": the page saves and then asks `closeNow`. */
  onSaveAndClose: subscription<void>(),
  /** The loopback address the page auditions a take from; null when it is no audio file or cannot be found. */
  audioUrl: request<string | null>().takes(s.string()),
  /** The window came to the front (page focus events cannot be trusted: the main process tells). */
  onWindowFocus: subscription<void>(),
  onApplyStyle: subscription<VcTableStyle>(),
});

export type VcTableMembers = typeof vcTableBridge.members;
