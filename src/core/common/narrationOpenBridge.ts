import { request, subscription } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';

/** Handing a clip's file to the narration editor, optionally with a cut to place (`splitAtSeconds`, seconds of the file). */
export const narrationOpenMembers = {
  /** True once handed over; fails with `audioFileNotFoundError` for a missing file. */
  openInNarrationEditor: request<boolean>().takes(s.string(), s.optional(s.nullable(s.record({})))),
  /** The narration editor overwrote a file (its path): an open edit dialog reads its clips of changed files again. */
  onNarrationFileSaved: subscription<string>(),
};
