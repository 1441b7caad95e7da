/**
 * The edit dialog as a container: emptied for a new page, filled from a
 * stored page, shown, closed, and its sections switched by page type. The
 * working copy is `state.dialog`, replaced whole at every filling; the dialog
 * never writes files and never edits `currentEntries` in place.
 */
import type { LegacyEntryView } from '../../../core/common/entryRecord.js';
import { normalizeTrack, toV2Entry, type SoundTrack } from '../../../core/common/soundModel.js';
import { normalizeTracks as normalizeTelopTracks } from '../../../core/common/telopModel.js';
import { backgroundOf, clipsOfEntry } from '../../../core/common/videoTrack.js';
import { t } from '../../../core/page/i18n.js';
import { updateDlogLockState } from '../../../control/page/liveSound.js';
import { clearContenIssues } from './contentIssues.js';
import { renewDialogState } from './dialogSession.js';
import { pageTypeOf } from './dialogRecord.js';
import { setDurationValue } from './duration.js';
import { editHooks, videoHolder } from './editHooks.js';
import { resetDialogPosition, syncDlogMetaCollapsed } from './dialogFrame.js';
import { clearReadingEstimate } from './readingEstimate.js';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const input = (id: string) => byId<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id);

function setValue(id: string, value: unknown): void {
  const el = input(id);
  if (el) el.value = value === undefined || value === null ? '' : String(value);
}

function setTitle(key: 'addPageTitle' | 'editPageTitle'): void {
  const title = byId('dlogTitle');
  if (!title) return;
  title.dataset.i18n = key;
  title.textContent = t(key);
}

function setVideoSource(source: 'file' | 'youtube'): void {
  const file = byId<HTMLInputElement>('videoSourceFile');
  const online = byId<HTMLInputElement>('videoSourceYoutube');
  if (file) file.checked = source === 'file';
  if (online) online.checked = source === 'youtube';
}

/** The dialog's chosen video source. */
export function videoSourceChoice(): 'file' | 'youtube' {
  return byId<HTMLInputElement>('videoSourceYoutube')?.checked ? 'youtube' : 'file';
}

/** The redraws every filling ends with; the clip editor's redraw is the one `syncTypeFields` ends with. */
function afterFilling(): void {
  const status = byId('dlogSaveStatus');
  if (status) status.textContent = '';
  syncTypeFields();
  editHooks.redrawAuditionControls();
  updateDlogLockState();
  editHooks.resetUndoHistory();
  editHooks.resetAuditionClipCounter();
  syncDlogMetaCollapsed();
}

/** Empties the dialog for a new page. */
export function resetForm(): void {
  renewDialogState();
  setTitle('addPageTitle');
  setValue('pageNumber', '');
  setValue('title', '');
  setDurationValue('00:00:00');
  setValue('stype', 'text');
  setValue('conten', '');
  clearContenIssues();
  clearReadingEstimate();
  setValue('lighting', '');
  setValue('stage', '');
  setVideoSource('file');
  setValue('youtubeUrlInput', '');
  videoHolder().load([], [], backgroundOf(undefined));
  editHooks.clearTimeline();
  const all = byId<HTMLInputElement>('previewAllCheckbox');
  if (all) all.checked = false;
  afterFilling();
}

const num = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/** The page's tracks as fresh records, from `tracks` or from the older flat fields; tracks without clips dropped. */
export function workingTracksOf(entry: LegacyEntryView): SoundTrack[] {
  const v2 = toV2Entry(entry) as { tracks?: unknown[] };
  const tracks = Array.isArray(entry.tracks) ? entry.tracks : Array.isArray(v2.tracks) ? v2.tracks : [];
  return tracks.map((track) => normalizeTrack(track)).filter((track) => track.clips.length > 0);
}

/** Fills the dialog from a stored page and shows it. */
export function openEditDialog(entry: LegacyEntryView): void {
  const dialog = renewDialogState();
  dialog.editingId = String(entry.id);
  setTitle('editPageTitle');
  setValue('pageNumber', entry.pageNumber ?? '');
  setValue('title', entry.title ?? '');
  setDurationValue(typeof entry.duration === 'string' ? entry.duration : '00:00:00');
  setValue('stype', pageTypeOf(entry.stype));
  setValue('conten', entry.content ?? '');
  clearContenIssues();
  clearReadingEstimate();
  setValue('lighting', entry.lighting ?? '');
  setValue('stage', entry.Stage ?? '');

  dialog.currentCueInSeconds = num(entry.cueInSeconds, 0);
  dialog.currentCueLocked = entry.cueLocked === true;
  dialog.currentGainDb = num(entry.gainDb, 0);
  dialog.currentAutoAdvanceMode = typeof entry.autoAdvanceMode === 'string' ? entry.autoAdvanceMode : 'none';
  dialog.currentAutoAdvanceGotoPage = typeof entry.autoAdvanceGotoPage === 'number' ? entry.autoAdvanceGotoPage : null;

  const online = entry.videoSource === 'youtube';
  setVideoSource(online ? 'youtube' : 'file');
  const url = typeof entry.youtubeUrl === 'string' ? entry.youtubeUrl : '';
  setValue('youtubeUrlInput', url);
  const storedLength = num(entry.youtubeDurationSeconds, 0);
  dialog.savedYoutubeDuration = online
    ? { url, seconds: storedLength > 0 ? storedLength : editHooks.liveVideoLength(typeof entry.id === 'string' ? entry.id : '') }
    : { url: '', seconds: 0 };

  videoHolder().load(clipsOfEntry(entry), normalizeTelopTracks(entry.telopTracks), backgroundOf(entry.videoBackground));
  editHooks.clearTimeline();

  dialog.currentTracks = workingTracksOf(entry);
  if (dialog.currentTracks.length > 0) {
    dialog.selTrack = 0;
    dialog.selClip = 0;
  }
  const all = byId<HTMLInputElement>('previewAllCheckbox');
  if (all) all.checked = false;
  afterFilling();
  openDialog();
  if (dialog.currentTracks.length > 0) void editHooks.refreshChangedClipFiles().catch((error: unknown) => console.error('clip file check failed:', error));
}

/** Shows the dialog, centred. */
export function openDialog(): void {
  const overlay = byId('appendDlogOverlay');
  const box = overlay?.querySelector<HTMLElement>('.appendDlog');
  if (!overlay || !box) return;
  resetDialogPosition();
  overlay.classList.add('show');
  // Pinned by its top-left corner, so a corner resize grows right and down instead of around the centre.
  const rect = box.getBoundingClientRect();
  box.style.left = `${rect.left}px`;
  box.style.top = `${rect.top}px`;
  box.style.transform = 'none';
  // The box, not a field, takes the focus: the keyboard starts inside the dialog instead of on the rows behind it.
  box.focus({ preventScroll: true });
  editHooks.realignSeekBar();
}

/** Whether the dialog is shown. */
export function isDialogOpen(): boolean {
  return byId('appendDlogOverlay')?.classList.contains('show') === true;
}

/** Stops the audition, hides the dialog and empties it; unsaved changes go without a question. */
export function closeDialog(): void {
  editHooks.stopAudition();
  byId('appendDlogOverlay')?.classList.remove('show');
  resetForm();
}

function display(id: string, shown: boolean): void {
  const el = byId(id);
  // The style sheet gives these rows a flex display, so the style, not `hidden`, switches them.
  if (el) el.style.display = shown ? '' : 'none';
}

function showSection(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !shown;
}

/** Shows the sections of the chosen page type; what the dialog holds for other types stays. */
export function syncTypeFields(): void {
  const stype = pageTypeOf(input('stype')?.value);
  const isVideo = stype === 'video';
  display('videoSourceRow', isVideo);
  showSection('trackSection', stype !== 'text');
  editHooks.syncMixdownBox();
  for (const id of ['previewTransport', 'previewSeekRow', 'zoomBarTop']) showSection(id, stype !== 'text');
  if (stype === 'text' || (!isVideo && editHooks.auditionShowsPicture())) editHooks.stopAudition();
  if (isVideo) {
    display('youtubeRow', videoSourceChoice() === 'youtube');
    editHooks.applyVideoSourceFields();
  } else {
    display('youtubeRow', false);
    editHooks.applyVideoSourceFields();
  }
  // Another type may take the online picture's length off the axis, or bring it back.
  editHooks.reprobeOnlineLength();
  editHooks.renderClipEditor();
}

/** The dialog's own inputs: type and video source switches. */
export function wireTypeFields(doc: Document = document): void {
  doc.getElementById('stype')?.addEventListener('change', syncTypeFields);
  const sourceChanged = (emptyAddress: boolean) => {
    if (emptyAddress) setValue('youtubeUrlInput', '');
    editHooks.stopAudition();
    display('youtubeRow', pageTypeOf(input('stype')?.value) === 'video' && videoSourceChoice() === 'youtube');
    editHooks.applyVideoSourceFields();
    editHooks.reprobeOnlineLength();
    editHooks.renderClipEditor();
    editHooks.rebuildSeparatedAudio();
  };
  doc.getElementById('videoSourceFile')?.addEventListener('change', () => sourceChanged(true));
  doc.getElementById('videoSourceYoutube')?.addEventListener('change', () => sourceChanged(false));
  doc.getElementById('youtubeUrlInput')?.addEventListener('change', () => editHooks.reprobeOnlineLength());
}

/** The undo checkpoint after a change, in the undo history. */
export function markUndoCheckpoint(): void {
  editHooks.markUndoCheckpoint();
}
