/**
 * The export members of the control window's bridge `api`: the edit dialog's
 * mp4 export of the page being edited, the cancel of a running export (the
 * dialog's or the show video's), and their progress.
 */
import { request, subscription } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';

/** What the edit dialog's mp4 box sends: a single video with its cut, or a picture track; and the page's sound and telops. */
export interface VideoExportRequest {
  filePath?: unknown;
  segments?: unknown;
  videoClips?: unknown;
  background?: unknown;
  videoHeight?: unknown;
  tracks?: unknown;
  masterGain?: unknown;
  originalGain?: unknown;
  originalMute?: unknown;
  videoCodec?: unknown;
  videoQuality?: unknown;
  videoMbps?: unknown;
  telopTracks?: unknown;
}

/** The show video export's progress: a percent while it runs, null once it has ended. */
export type ShowExportProgress = { percent: number } | null;

export const videoExportMembers = {
  /** Asks for the output and exports; `path` once written, null when the dialog or the export was cancelled. */
  exportVideoMp4: request<{ path: string } | null>().takes(s.record({})),
  /** Cancels the running export; false when none runs. */
  cancelVideoExport: request<boolean>(),
  /** Percent done of the dialog's export, as the engine prints it. */
  onVideoExportProgress: subscription<number>(),
  onShowExportProgress: subscription<ShowExportProgress>(),
};

export type VideoExportMembers = typeof videoExportMembers;
