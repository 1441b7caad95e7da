/**
 * File > Export Show Video: the video and sound pages of the working copy, in
 * page order, as one mp4 with no gap between them: a video page as its
 * picture track with its telops, background, cuts and audio tracks, a sound
 * page as its background for the length of its mix. Runs in the export slot
 * with the runner of the page's mp4 export.
 */
import path from 'node:path';
import { eventSender } from '../../shell/common/bridge.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import type { AppWindow } from '../../shell/main/window.js';
import { inPageOrder } from '../../core/common/entryRecord.js';
import { backgroundOf, clipsOfEntry } from '../../core/common/videoTrack.js';
import { outputHeightOf } from '../../core/common/telopModel.js';
import { videoMinMbpsOf } from '../../core/common/configModel.js';
import { numOr } from '../../base/common/values.js';
import type { videoExportMembers } from '../common/videoExportBridge.js';
import { isOneOf, withExtension } from './engineJobs.js';
import {
  exportClips,
  exportSizeOf,
  exportTelops,
  resolveVideoClips,
  type JobEngineTrack,
  type ShowVideoPage,
  type VideoExport,
  type VideoExportSpec,
} from './videoExport.js';

/**
 * The result of one pass over the entries: the pages to export, plus a count for each kind, from
 * which the size question builds its message and its notes on skipped pages.
 */
export interface ShowPages {
  pages: ShowVideoPage[];
  videos: number;
  sounds: number;
  /**
   * Also counts an entry whose stype is neither "sound" nor "video".
   */
  texts: number;
  youtube: number;
  /**
   * Sound pages without engine tracks and video pages without clips.
   */
  empty: number;
  /**
   * Resolved picture files of the exported video pages, one per clip, so a file used twice is
   * listed twice. The chosen output is compared with them.
   */
  sources: string[];
}

export interface ShowPageDeps {
  readData: () => Promise<readonly unknown[]>;
  /** The audio area's engine tracks of a page: a sound page's stored tracks, or a video page's (its extra tracks when older). */
  engineTracksOf: (entry: Record<string, unknown>, outputChannels: unknown) => Promise<JobEngineTrack[]>;
  resolveMediaFilePath: (file: string) => Promise<string>;
  fileNotFound: (file: string) => string;
  outputChannels: () => unknown;
  /**
   * Handed on to resolveVideoClips as it is, undefined included.
   */
  exists?: (file: string) => boolean;
}

/**
 * Sorts each entry into exactly one outcome: exported, or counted as text, YouTube or empty.
 * Skipped pages don't stop the export, but a picture that can't be resolved rejects the whole
 * collection.
 */
export async function collectShowPages(deps: ShowPageDeps): Promise<ShowPages> {
  const result: ShowPages = { pages: [], videos: 0, sounds: 0, texts: 0, youtube: 0, empty: 0, sources: [] };
  // Null and non-object entries are dropped before sorting, since the code from here on reads
  // fields of each entry.
  const entries = inPageOrder((await deps.readData()).filter((e): e is Record<string, unknown> => Boolean(e) && typeof e === 'object'));
  const outputs = deps.outputChannels();
  for (const entry of entries) {
    // A page without a usable gain plays at 0.
    const masterGain = numOr(entry.gainDb, 0);
    if (entry.stype === 'sound') {
      const tracks = await deps.engineTracksOf(entry, outputs);
      if (tracks.length === 0) result.empty++;
      else {
        // A sound page has no clips and no telops; it is carried by its mix over a black
        // background.
        result.pages.push({ mix: { tracks, masterGain }, background: '#000000' });
        result.sounds++;
      }
    } else if (entry.stype === 'video' && entry.videoSource === 'youtube') {
      result.youtube++;
    } else if (entry.stype === 'video') {
      let clips;
      try {
        // Throws on a missing file instead of skipping the clip, so no export leaves a picture out
        // unnoticed.
        clips = await resolveVideoClips(clipsOfEntry(entry), deps.resolveMediaFilePath, deps.fileNotFound, deps.exists);
      } catch (error) {
        // The page title goes in front of the message, because the file name alone wouldn't tell
        // which page to mend: "Opening: not found: …".
        const title = typeof entry.title === 'string' ? entry.title : '';
        throw new Error(`${title}: ${error instanceof Error ? error.message : String(error)}`);
      }
      // Checked before the engine tracks are asked for, so a video page with sound but no picture
      // counts as empty.
      if (clips.length === 0) {
        result.empty++;
        continue;
      }
      // An empty list is fine here, unlike on a sound page: the video is exported without a mix.
      const tracks = await deps.engineTracksOf(entry, outputs);
      result.pages.push({
        clips: exportClips(clips),
        ...(tracks.length > 0 ? { mix: { tracks, masterGain } } : {}),
        telops: exportTelops(entry.telopTracks),
        background: backgroundOf(entry.videoBackground),
      });
      result.sources.push(...clips.map((c) => c.filePath));
      result.videos++;
    } else result.texts++;
  }
  return result;
}

export type ShowVideoText =
  | 'videoExportBusy'
  | 'videoExportNoEngine'
  | 'showVideoNoPages'
  | 'showVideoSkipText'
  | 'showVideoSkipYoutube'
  | 'showVideoSkipEmpty'
  | 'showVideoMessage'
  | 'cancelButton'
  | 'videoExportSameFile'
  | 'videoExportDone';

export interface ShowVideoDeps extends ShowPageDeps {
  exporter: Pick<VideoExport, 'slot' | 'run'>;
  engine: () => string | null;
  dialogs: Pick<Dialogs, 'showMessageBox' | 'showSaveDialog'>;
  config: () => { videoExport?: { minMbps?: unknown }; import?: { materialFolder?: unknown } };
  telopOutputHeight: () => number;
  materialFolder: (folder: unknown) => string | null;
  text: (key: ShowVideoText, ...args: unknown[]) => string;
}

const TITLE = 'Export Show Video';
export const SIZE_BUTTONS = ['720p（1280×720）', '1080p（1920×1080）', '4K（3840×2160）'] as const;
/**
 * Parallel to SIZE_BUTTONS: the index of the pressed button picks the height, so both lists must
 * keep the same order and length.
 */
const SIZE_HEIGHTS = [720, 1080, 2160] as const;

/** Runs the whole show video export; answers the written path, or null. */
export async function exportShowVideo(deps: ShowVideoDeps, window: AppWindow | null): Promise<string | null> {
  const { dialogs, text } = deps;
  // Asked again at every send, because the window can be closed while the export runs.
  const live = () => window !== null && !window.isDestroyed();
  const send = window ? eventSender({} as typeof videoExportMembers, window) : null;
  const progress = (value: { percent: number } | null) => {
    if (live()) send!('onShowExportProgress', value);
  };
  try {
    // Slot and engine are checked before any page is read or question asked, so the user doesn't
    // answer two dialogs for an export that can't start.
    if (deps.exporter.slot.busy) throw new Error(text('videoExportBusy'));
    const engine = deps.engine();
    if (!engine) throw new Error(text('videoExportNoEngine'));
    const show = await collectShowPages(deps);
    if (show.pages.length === 0) throw new Error(text('showVideoNoPages'));
    const notes = [
      show.texts > 0 ? text('showVideoSkipText', show.texts) : null,
      show.youtube > 0 ? text('showVideoSkipYoutube', show.youtube) : null,
      show.empty > 0 ? text('showVideoSkipEmpty', show.empty) : null,
    ].filter((n): n is string => n !== null);
    // Gives one of the heights in SIZE_HEIGHTS, so the lookup for defaultId finds its button: 2160
    // preselects index 2.
    const height = outputHeightOf(deps.telopOutputHeight());
    const answer = await dialogs.showMessageBox({
      type: 'question',
      title: TITLE,
      message: text('showVideoMessage', show.videos, show.sounds),
      detail: notes.length > 0 ? notes.join('\n') : undefined,
      buttons: [...SIZE_BUTTONS, text('cancelButton')],
      defaultId: SIZE_HEIGHTS.indexOf(height),
      cancelId: SIZE_BUTTONS.length,
    });
    // Cancel sits behind the sizes at index 3, which equals SIZE_HEIGHTS.length, so this one test
    // covers it together with a negative answer.
    if (answer < 0 || answer >= SIZE_HEIGHTS.length) return null;
    const config = deps.config();
    const folder = deps.materialFolder(config.import?.materialFolder);
    const chosen = await dialogs.showSaveDialog({ defaultPath: folder ? path.join(folder, 'Show.mp4') : 'Show.mp4', filters: [{ name: 'MP4', extensions: ['mp4'] }] });
    if (!chosen) return null;
    // The extension is settled first, then the path is made absolute, so the comparison below, the
    // job and the returned value all use the same final path: "Show" becomes "…/Show.mp4".
    const output = path.resolve(withExtension(chosen, '.mp4'));
    // Writing onto a clip of the show would destroy a file the export still has to read.
    if (await isOneOf(output, show.sources)) throw new Error(text('videoExportSameFile'));
    const job: VideoExportSpec = {
      output,
      pages: show.pages,
      ...exportSizeOf(SIZE_HEIGHTS[answer]),
      videoCodec: 'h264',
      videoMinMbps: videoMinMbpsOf(config.videoExport?.minMbps),
    };
    // Sent before the engine starts, so the window can show the export ahead of the first reported
    // step.
    progress({ percent: 0 });
    let finished: boolean;
    try {
      finished = await deps.exporter.run(engine, job, output, (percent) => progress({ percent }));
    } finally {
      // Runs on success, cancel and failure alike, so the window gets its closing null before a
      // result or error box opens.
      progress(null);
    }
    // A cancelled export ends without a box, as the user asked for it.
    if (!finished) return null;
    await dialogs.showMessageBox({ type: 'info', title: TITLE, message: text('videoExportDone', output) });
    return output;
  } catch (error) {
    // Every failure above ends here as an error box, so the caller gets null for a failure as well
    // as for a cancel and needs no handling of its own.
    await dialogs.showMessageBox({ type: 'error', title: TITLE, message: error instanceof Error ? error.message : String(error) });
    return null;
  }
}
