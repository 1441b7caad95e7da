import { request } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';

/** A file's size and modification time, to notice a later change of it. */
export interface FileStat {
  /** Milliseconds since 1970-01-01 UTC, with fraction. */
  mtimeMs: number;
  /** Bytes. */
  size: number;
}

/** The media file requests of the control window's bridge `api` that the page editor reads files with. */
export const mediaMembers = {
  /** One file chosen in an open dialog ("sound": audio files, "video": videos and stills, else any file), or null. */
  selectFile: request<string | null>().takes(s.optional(s.union(s.string(), s.null()))),
  /** The whole file's bytes, the path looked up through the material folder; fails with the system's error. */
  readAudioFile: request<Uint8Array>().takes(s.string()),
  /** The looked-up file's facts, or null when there is no such file. */
  getFileStat: request<FileStat | null>().takes(s.optional(s.union(s.string(), s.null()))),
};
