/**
 * The length of the audition's picture before anything plays: for an online
 * video the main process's probe (or the length stored with the page), for
 * local pictures the end of the picture track. The audition's position bar
 * and the dialog's time axis are drawn from it. An answer that comes after
 * the address was edited is dropped.
 */
import { controlApi } from '../../../control/page/bridge.js';
import { state } from '../../../control/page/state.js';
import { videoTrack } from '../../../core/common/videoTrack.js';
import { renderTrackTimelines } from '../clips/clipLanes.js';
import { pageTypeOf } from '../edit/dialogRecord.js';
import { videoSourceChoice } from '../edit/editDialog.js';
import { editHooks, videoHolder } from '../edit/editHooks.js';

/** Changes of the known length this small are no change (a projector report repeats it with jitter). */
const LENGTH_EPSILON = 0.01;

/** `previewVideoDuration`: the online picture's known length; 0 until known. */
let previewVideoDuration = 0;
/** `probedPreviewVideoKey`: the address last looked up ("" for none); null before the first look. */
let probedPreviewVideoKey: string | null = null;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** The online address the dialog's picture comes from: trimmed, "" unless a video page with the online source. */
function onlineKey(): string {
  if (pageTypeOf(byId<HTMLSelectElement>('stype')?.value) !== 'video' || videoSourceChoice() !== 'youtube') return '';
  return (byId<HTMLInputElement>('youtubeUrlInput')?.value ?? '').trim();
}

/** The online picture's length as far as it is known (0 otherwise); what Save stores with the page. */
export function knownOnlineLength(): number {
  return onlineKey() === '' ? 0 : previewVideoDuration;
}

/** `knownPreviewVideoDuration`: the picture's length: online as known, local the end of the picture track, else 0. */
export function knownPreviewVideoDuration(): number {
  if (pageTypeOf(byId<HTMLSelectElement>('stype')?.value) !== 'video') return 0;
  if (videoSourceChoice() === 'youtube') return knownOnlineLength();
  return videoTrack.end(videoHolder().pictureClips());
}

/** `setPreviewVideoDuration`: a new known length redraws the lanes (the axis may grow) and the audition's controls. */
export function setPreviewVideoDuration(seconds: number): void {
  const value = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  if (Math.abs(value - previewVideoDuration) <= LENGTH_EPSILON) return;
  previewVideoDuration = value;
  renderTrackTimelines();
  editHooks.redrawAuditionControls();
}

/**
 * `probePreviewVideoDuration`: when the dialog opens and whenever the page
 * type, the picture source or the online address changes. The page's stored
 * length serves while the address is still the page's; another address is
 * asked of the main process.
 */
export async function probePreviewVideoDuration(): Promise<void> {
  const key = onlineKey();
  if (key === probedPreviewVideoKey) return;
  probedPreviewVideoKey = key;
  setPreviewVideoDuration(0);
  if (key === '') return;
  const saved = state.dialog.savedYoutubeDuration;
  if (saved.url.trim() === key && saved.seconds > 0) return setPreviewVideoDuration(saved.seconds);
  let seconds: unknown = null;
  try {
    seconds = await controlApi().youtubeDuration(key);
  } catch {
    // No answer: the length stays unknown until the projector reports one.
  }
  if (probedPreviewVideoKey !== key) return;
  if (typeof seconds === 'number' && seconds > 0) setPreviewVideoDuration(seconds);
}
