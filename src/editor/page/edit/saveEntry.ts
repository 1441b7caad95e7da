/**
 * Save: the dialog's state becomes one whole page record, which the main
 * process stores (replacing the stored page, or adding a new one). The dialog
 * stays open. Saves run one after another: a second click while the first is
 * still waiting for its answer runs once that answer has made the dialog edit
 * the new page, so repeated Saves of a new page give one page, not several.
 */
import type { LegacyEntryView } from '../../../core/common/entryRecord.js';
import type { PlainRecord } from '../../../core/common/soundModel.js';
import { t } from '../../../core/page/i18n.js';
import { controlApi } from '../../../control/page/bridge.js';
import { consumeStandby, isStandby } from '../../../control/page/liveSound.js';
import { rowFieldsOf } from '../../../control/page/rowFields.js';
import { renderAll } from '../../../control/page/runningOrder.js';
import { cueArguments } from '../../../control/page/soundRow/cueArguments.js';
import { state } from '../../../control/page/state.js';
import { withStoredEntry } from '../../../control/page/storedEntry.js';
import { buildDialogRecord, pageTypeOf, type DialogForm } from './dialogRecord.js';
import { dialogSession, isDialogSession } from './dialogSession.js';
import { getDurationValue } from './duration.js';
import { editHooks, videoHolder } from './editHooks.js';
import { videoSourceChoice } from './editDialog.js';

const value = (id: string) => (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null)?.value ?? '';

/** The dialog's fields as they stand now. */
export function readDialogForm(): DialogForm {
  return {
    pageNumber: value('pageNumber'),
    title: value('title'),
    duration: getDurationValue(),
    stype: value('stype'),
    content: value('conten'),
    stageMemo: value('lighting'),
    lightingMemo: value('stage'),
    videoSource: videoSourceChoice(),
    youtubeUrl: value('youtubeUrlInput'),
    // The telop section's colour input, through the holder that section puts in place.
    videoBackground: videoHolder().background(),
  };
}

/** The record Save would send now. */
export function currentDialogRecord(): PlainRecord {
  const stored = state.dialog.editingId === null ? undefined : state.currentEntries.find((e) => rowFieldsOf(e).id === state.dialog.editingId);
  const video = videoHolder();
  const form = readDialogForm();
  return buildDialogRecord(form, state.dialog, stored, {
    pictureClips: video.pictureClips(),
    telopTracks: video.telopTracks(),
    youtubeDurationSeconds: editHooks.knownOnlineLength() || storedOnlineLength(form.youtubeUrl),
  });
}

/**
 * The online video's length that the dialog knows without asking anyone: the
 * stored one of the page it opened, while the typed address is still the page's
 * (a changed address is another video, of a length not known yet).
 */
export function storedOnlineLength(typedUrl: string): number {
  const saved = state.dialog.savedYoutubeDuration;
  return saved.seconds > 0 && saved.url.trim() !== '' && saved.url.trim() === typedUrl.trim() ? saved.seconds : 0;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function showSaveStatus(text: string): void {
  const status = document.getElementById('dlogSaveStatus');
  if (status) status.textContent = text;
}

/** The engine's standby of a saved page holds the content from before the edit: load it again, or let it go. */
async function refreshStandby(answer: LegacyEntryView): Promise<void> {
  const id = rowFieldsOf(answer).id;
  if (!isStandby(id)) return;
  if (state.playback.entryId === id && state.playback.status === 'playing') return;
  const api = controlApi();
  if (answer.cueLocked === true && rowFieldsOf(answer).filePath !== '') {
    const cueIn = typeof answer.cueInSeconds === 'number' ? answer.cueInSeconds : 0;
    await api.armStandby(...cueArguments(answer, cueIn), true).catch((error: unknown) => window.alert(t('audioPlaybackFailedAlert', messageOf(error))));
  } else {
    await api.clearStandby(id).then(
      () => consumeStandby(id),
      (error: unknown) => console.error('standby clear after save failed:', error),
    );
  }
}

function flashSaved(): void {
  const button = document.getElementById('saveBtn');
  if (!button) return;
  if (!button.classList.contains('is-saved')) {
    button.classList.add('is-saved');
    return;
  }
  // A Save while the last one's flash still runs starts it again once a frame without it has been drawn.
  // Forcing that at once would lay the whole window out: 50 ms after the redraw of a 500-page show.
  button.classList.remove('is-saved');
  requestAnimationFrame(() => requestAnimationFrame(() => button.classList.add('is-saved')));
}

function markEditing(id: string): void {
  state.dialog.editingId = id;
  const title = document.getElementById('dlogTitle');
  if (title) {
    title.dataset.i18n = 'editPageTitle';
    title.textContent = t('editPageTitle');
  }
}

/** Saves the working copy of `session`; a working copy replaced before its turn came is not saved. */
async function saveEntry(session: number): Promise<void> {
  if (state.role === 'slave') {
    window.alert(t('slaveEditBlockedAlert'));
    return;
  }
  if (!isDialogSession(session)) return;
  const stype = pageTypeOf(value('stype'));
  // A check that fails as a whole leaves the clips as they are; the page is saved all the same.
  const goOn = (what: string) => (error: unknown) => console.error(`${what} before save failed:`, error);
  if (stype !== 'text') await editHooks.refreshChangedClipFiles({ withProgress: true }).catch(goOn('clip file check'));
  // The picture track's lengths read from its files, and the separated sound matching the cut.
  if (stype === 'video') await editHooks.whenVideoReady().catch(goOn('video sections'));
  // Closed or filled with another page while waiting: that working copy is gone, and nothing is sent for it.
  if (!isDialogSession(session)) return;
  const record = currentDialogRecord();
  const api = controlApi();
  let answer: LegacyEntryView;
  try {
    answer = record.id === undefined ? await api.appendEntry(record) : await api.updateEntry(record);
  } catch (error) {
    // The dialog keeps everything as it was, so the operator can save again once the cause is gone.
    const text = t('entrySaveFailedAlert', messageOf(error));
    if (isDialogSession(session)) showSaveStatus(text);
    window.alert(text);
    return;
  }
  const id = rowFieldsOf(answer).id;
  if (record.id === undefined) {
    renderAll([...state.currentEntries, answer]);
    if (isDialogSession(session)) markEditing(id);
  } else {
    renderAll(withStoredEntry(state.currentEntries, answer));
    await refreshStandby(answer);
  }
  if (!isDialogSession(session)) return;
  showSaveStatus('');
  flashSaved();
}

let queue: Promise<void> = Promise.resolve();

/** The Save button: one save at a time, in click order, each of the working copy it was clicked on. */
export function onSaveClick(): Promise<void> {
  const session = dialogSession();
  const run = queue.then(() => saveEntry(session));
  queue = run.catch(() => undefined);
  return run;
}

export function wireSave(doc: Document = document): void {
  const button = doc.getElementById('saveBtn');
  button?.addEventListener('click', () => void onSaveClick().catch((error: unknown) => console.error('save failed:', error)));
  button?.addEventListener('animationend', () => button.classList.remove('is-saved'));
}
