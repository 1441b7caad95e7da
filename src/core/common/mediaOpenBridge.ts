import { request } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';

/** What `revealMediaFile` did: whether the file was there, and whether a folder was opened. */
export interface RevealResult {
  found: boolean;
  folderOpened: boolean;
}

/** The media file requests that hand a clip's file to the system: show it in the file manager, open it in the external editor. */
export const mediaOpenMembers = {
  /** Never fails: a missing file opens its folder when that exists. */
  revealMediaFile: request<RevealResult>().takes(s.string()),
  /** True once opened; fails with `audioFileNotFoundError` or `externalEditorOpenFailedError`. */
  openInExternalEditor: request<boolean>().takes(s.string()),
};
