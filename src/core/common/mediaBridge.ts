import { request } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';

/** A file's size and modification time, to notice a later change of it. */
export interface FileStat {
  /** Milliseconds since 1970-01-01 UTC, with fraction. */
  mtimeMs: number;
  /** Bytes. */
  size: number;
}

/** A proposed replacement of a stored media path that no longer exists by the file found under the material folder. */
export interface MaterialPathRewrite {
  from: string;
  to: string;
}

/** The media file requests of the control window's bridge `api`: choosing, reading, saving and finding media files, and the picture folders. */
export const mediaMembers = {
  /** One file chosen in an open dialog ("sound": audio files, "video": videos and stills, else any file), or null. */
  selectFile: request<string | null>().takes(s.optional(s.union(s.string(), s.null()))),
  /** The whole file's bytes, the path looked up through the material folder; fails with the system's error. */
  readAudioFile: request<Uint8Array>().takes(s.string()),
  /** The looked-up file's facts, or null when there is no such file. */
  getFileStat: request<FileStat | null>().takes(s.optional(s.union(s.string(), s.null()))),
  /** A master machine's media path on this machine: itself, the same name in the home folder or in the material folder, or null. */
  resolveLocalMediaPath: request<string | null>().takes(s.optional(s.union(s.string(), s.null()))),
  /** Proposals for stored paths that no longer exist but are found under the material folder (a value that is no list counts as none). */
  planMaterialPathRewrites: request<MaterialPathRewrite[]>().takes(s.optional(s.any())),
  /** The address under which the page loads the pictures of `OrvaneImages` (the address, "/", the URL-encoded name). */
  getImagesDirUrl: request<string>(),
  /** The same for the older folder `OrvaneIcons`. */
  getLegacyIconsDirUrl: request<string>(),
  /** Picture file names in `OrvaneImages`, sorted. */
  listImages: request<string[]>(),
  /** Picture file names in `OrvaneIcons`, sorted. */
  listIcons: request<string[]>(),
};
