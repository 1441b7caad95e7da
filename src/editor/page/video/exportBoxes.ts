/**
 * The dialog's two export boxes: "Export to MP4" of a local video page and
 * "Export mixdown" of a sound page. Both export what the dialog holds now,
 * saved or not. Their requests belong to the main process's export jobs; a
 * box's Start stays disabled while the page's bridge lacks its request, as
 * the menu does for items not built yet.
 */
import { isSimple, isStillPath, type PictureClip } from '../../../core/common/videoTrack.js';
import type { SoundTrack } from '../../../core/common/soundModel.js';
import type { TranslationKey } from '../../../core/common/translations.js';
import type { TelopTrack } from '../../../core/common/telopModel.js';
import { button, element } from '../../../core/page/element.js';

/**
 * Every request is optional, and a missing one means that the page's bridge does not offer it, so
 * look before calling. An export that answers null wrote no file, as after a cancel, and the box
 * then clears its status.
 */
export interface ExportRequests {
  /**
   * The options are loosely typed, so the compiler does not check their names; a key renamed in a
   * click handler has to be renamed on the receiving side too.
   */
  exportVideoMp4?: (opts: Record<string, unknown>) => Promise<{ path: string } | null>;
  cancelVideoExport?: () => Promise<boolean>;
  /**
   * Gives nothing to unsubscribe with, so the listener stays and must itself ignore reports
   * outside a run.
   */
  onVideoExportProgress?: (listener: (percent: number) => void) => void;
  /**
   * The duration is in seconds and the peak is linear, with 1 as full scale (0 dBFS).
   */
  exportMixdownWav?: (opts: Record<string, unknown>) => Promise<{ path: string; duration: number; channels: number; peak: number } | null>;
  cancelMixdown?: () => Promise<boolean>;
}

/**
 * Functions and not values, so the boxes read the dialog's state at the moment of an export,
 * unsaved edits included. The platform is the exception in use: it is asked once, while the boxes
 * are built.
 */
export interface ExportBoxDeps {
  t: (key: TranslationKey, ...args: unknown[]) => string;
  requests: () => ExportRequests;
  /** The picture track's clips once it has read its files' lengths. */
  pictureClips: () => Promise<PictureClip[]>;
  tracks: () => SoundTrack[];
  gainDb: () => number;
  telopTracks: () => readonly TelopTrack[];
  background: () => string;
  title: () => string;
  showMessage: (text: string) => void;
  platform: () => string;
}

/** A failure's message without the bridge's "Error invoking remote method '…': " and a following "Error: ". */
export function bareMessage(error: unknown): string {
  // Anything can be thrown, so a value that is no Error is turned into text. The order of the two
  // replacements matters: "Error: " reaches the front only once the bridge's prefix is gone. Both
  // are tied to the start, so the same words later in a message survive.
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Error invoking remote method '[^']*': /, '').replace(/^Error: /, '');
}

/** Whether the mp4 box shows: clips, and not one still at 0. */
export function showsVideoExport(clips: readonly PictureClip[]): boolean {
  // The length is tested first, so that clips[0] exists when its path is read.
  return clips.length > 0 && !(isSimple(clips) && isStillPath(clips[0]!.filePath));
}

/** Whether the mixdown box shows: a sound page with a clip that has a file. */
export function showsMixdown(stype: string, tracks: readonly SoundTrack[]): boolean {
  // One clip with a file on any track is enough. The type test covers clips that carry no path at
  // all.
  return stype === 'sound' && tracks.some((t) => t.clips.some((c) => typeof c.filePath === 'string' && c.filePath !== ''));
}

/** Options of a select: [value, label, whether the label is a translation key]. */
function options(doc: Document, select: HTMLSelectElement, items: [string, string, boolean][]): void {
  // Labels such as "H.264" read the same in every language and go in as plain text; the others are
  // passed as translation keys.
  for (const [value, label, translated] of items) {
    const option = element('option', translated ? { textKey: label as TranslationKey } : { text: label }, doc);
    option.value = value;
    select.append(option);
  }
}

/**
 * The field sits inside its label element, so a click on the text reaches it without a "for"
 * attribute.
 */
function labelled(doc: Document, id: string, key: TranslationKey, field: HTMLElement): HTMLElement {
  const row = element('label', { id, class: 'export-row' }, doc);
  row.append(element('span', { class: 'export-label', textKey: key }, doc), field);
  return row;
}

/**
 * Builds both boxes hidden and attaches them to nothing: the caller places them and calls the two
 * sync functions whenever the clips, the tracks or the page type change. Each box has its own
 * running flag, so an mp4 export and a mixdown do not block each other.
 */
export function createExportBoxes(deps: ExportBoxDeps, doc: Document = document) {
  // The flags are set before the first await and cleared in a finally, so they hold for the whole
  // run. They stop a second start, and keep a sync from enabling Start halfway through.
  let videoExporting = false;
  let mixdownRunning = false;

  // --- mp4 ----------------------------------------------------------------------------------------
  const size = element('select', { id: 'videoExportSize' }, doc);
  options(doc, size, [
    ['720', '720p（1280×720）', false],
    ['1080', '1080p（1920×1080）', false],
    ['2160', '4K（3840×2160）', false],
  ]);
  // Set after the options are in: a select cannot take a value that it has no option for.
  size.value = '1080';
  const sizeRow = labelled(doc, 'videoExportRowSize', 'videoExportSize', size);
  const sizeNote = element('p', { id: 'videoExportSizeNote', class: 'export-note', textKey: 'videoExportSizeNote' }, doc);
  const mixNote = element('p', { id: 'videoExportMixNote', class: 'export-note', textKey: 'videoExportMixNote' }, doc);
  const gain = element('input', { id: 'videoExportOriginalGain', class: 'num', attrs: { type: 'number', step: '0.5', value: '0' } }, doc);
  const mute = element('input', { id: 'videoExportOriginalMute', attrs: { type: 'checkbox' } }, doc);
  const muteRow = element('label', { class: 'export-row export-check' }, doc);
  muteRow.append(mute, element('span', { textKey: 'videoExportOriginalMute' }, doc));
  const codec = element('select', { id: 'videoExportCodec' }, doc);
  options(doc, codec, [
    ['h264', 'H.264', false],
    ['hevc', 'HEVC', false],
  ]);
  const codecRow = labelled(doc, 'videoExportCodecLabel', 'videoExportCodec', codec);
  const quality = element('select', { id: 'videoExportQuality' }, doc);
  options(doc, quality, [
    ['standard', 'videoExportQualityStandard', true],
    ['high', 'videoExportQualityHigh', true],
    ['custom', 'videoExportQualityCustom', true],
  ]);
  const mbps = element('input', { id: 'videoExportMbps', class: 'num', attrs: { type: 'number', min: '1', max: '200', step: '1', value: '12' } }, doc);
  const mbpsRow = element('label', { id: 'videoExportMbpsLabel', class: 'export-row' }, doc);
  mbpsRow.append(mbps, element('span', { text: 'Mbps' }, doc));
  const qualityNote = element('p', { id: 'videoExportQualityNote', class: 'export-note', textKey: 'videoExportQualityNote' }, doc);
  const telop = element('input', { id: 'videoExportTelop', attrs: { type: 'checkbox' } }, doc);
  telop.checked = true;
  const telopRow = element('label', { class: 'export-row export-check' }, doc);
  telopRow.append(telop, element('span', { textKey: 'videoExportTelop' }, doc));
  const videoStart = button({ id: 'videoExportStart', class: 'dlog-small-btn dlog-small-btn-primary', textKey: 'videoExportStart' }, doc);
  const videoCancel = button({ id: 'videoExportCancel', class: 'dlog-small-btn', textKey: 'videoExportCancel' }, doc);
  videoCancel.hidden = true;
  const videoStatus = element('span', { id: 'videoExportStatus', class: 'export-status', attrs: { role: 'status' } }, doc);
  const videoActions = element('div', { class: 'export-actions' }, doc);
  videoActions.append(videoStart, videoCancel, videoStatus);
  const videoDetails = element('details', { id: 'videoExportDetails', class: 'export-details' }, doc);
  videoDetails.append(
    element('summary', { id: 'videoExportTitle', textKey: 'videoExportTitle' }, doc),
    sizeRow,
    sizeNote,
    mixNote,
    labelled(doc, 'videoExportRowGain', 'videoExportOriginalGain', gain),
    muteRow,
    codecRow,
    labelled(doc, 'videoExportRowQuality', 'videoExportQuality', quality),
    mbpsRow,
    qualityNote,
    telopRow,
    videoActions,
  );
  const videoBox = element('div', { id: 'videoExportBox', class: 'export-box' }, doc);
  videoBox.append(videoDetails);
  videoBox.style.display = 'none';

  const showMbps = () => {
    // Hides the field only; its value is sent whatever the quality.
    mbpsRow.hidden = quality.value !== 'custom';
  };
  quality.addEventListener('change', showMbps);
  // No change event fires for the initial choice, so the row is brought in line once by hand.
  showMbps();
  // Only the macOS engine writes HEVC.
  if (!deps.platform().startsWith('Mac')) codecRow.hidden = true;

  const canExportVideo = () => typeof deps.requests().exportVideoMp4 === 'function';
  // The clips of the latest sync, kept so that the end of an export can sync again with what the
  // dialog shows by then.
  let shownClips: readonly PictureClip[] = [];

  const syncVideoExportBox = (clips: readonly PictureClip[]) => {
    shownClips = clips;
    videoBox.style.display = showsVideoExport(clips) ? 'flex' : 'none';
    // A single clip at 0 needs no size choice: a lone video is exported without a height, and for
    // a lone still the whole box is hidden.
    const simple = isSimple(clips);
    sizeRow.hidden = simple;
    sizeNote.hidden = simple;
    // A cut edited during an export leads here too; Start then stays as the run has set it.
    if (!videoExporting) videoStart.disabled = !canExportVideo();
  };

  const numberOf = (field: HTMLInputElement, fallback: number) => {
    // Number('') is 0, so a blank field needs its own test: an emptied Mbps field has to give 12,
    // not 0.
    const n = Number(field.value);
    return field.value.trim() === '' || !Number.isFinite(n) ? fallback : n;
  };

  videoStart.addEventListener('click', () => {
    const exportVideoMp4 = deps.requests().exportVideoMp4;
    // The flag is tested as well as the button's state, so a run cannot start twice however the
    // click came about.
    if (videoExporting || !exportVideoMp4) return;
    videoExporting = true;
    videoStart.disabled = true;
    videoCancel.hidden = false;
    videoStatus.textContent = deps.t('videoExportProgress', 0);
    void (async () => {
      try {
        // Asked afresh and not taken from shownClips, because the file lengths may still have to
        // be read. The status already says 0% during that wait, and a failure here is reported
        // like one of the export.
        const clips = await deps.pictureClips();
        // A lone video is sent as its path and segments. Everything else goes as a list of clips,
        // which needs a background and a height for the common picture.
        const single = isSimple(clips) && !isStillPath(clips[0]!.filePath);
        const picture = single
          ? { filePath: clips[0]!.filePath, segments: clips[0]!.segments }
          : { videoClips: clips, background: deps.background(), videoHeight: Number(size.value) };
        // The fields and tracks are read here, after the wait for the clips, so a change made
        // during that wait still counts.
        const answer = await exportVideoMp4({
          ...picture,
          tracks: deps.tracks(),
          masterGain: deps.gainDb(),
          originalGain: numberOf(gain, 0),
          originalMute: mute.checked,
          videoCodec: codec.value,
          videoQuality: quality.value,
          videoMbps: numberOf(mbps, 12),
          telopTracks: telop.checked ? deps.telopTracks() : [],
        });
        // No answer means that no file was written, so the progress text is cleared and nothing is
        // reported.
        videoStatus.textContent = answer?.path ? deps.t('videoExportDone', answer.path) : '';
      } catch (error) {
        videoStatus.textContent = '';
        deps.showMessage(deps.t('videoExportFailed', bareMessage(error)));
      } finally {
        videoExporting = false;
        videoStart.disabled = false;
        videoCancel.hidden = true;
        // Comes after the flag is cleared, since the sync leaves Start alone during a run. It has
        // the last word on Start, which is enabled only if the bridge still has the request.
        syncVideoExportBox(shownClips);
      }
    })();
  });
  // Only asks for the end: the box becomes ready when the export's own promise settles. Without a
  // cancel request the optional call skips the catch as well, and a failed cancel is dropped
  // because the export reports its own outcome.
  videoCancel.addEventListener(
    'click',
    () =>
      void deps
        .requests()
        .cancelVideoExport?.()
        .catch(() => undefined),
  );
  // Subscribed once, at build time, so the bridge must offer it by then. Reports outside a run are
  // ignored, or a late one would write over the final status.
  deps.requests().onVideoExportProgress?.((percent) => {
    if (videoExporting) videoStatus.textContent = deps.t('videoExportProgress', Math.round(percent));
  });

  // --- mixdown ------------------------------------------------------------------------------------
  const stereo = element('input', { id: 'mixdownChStereo', attrs: { type: 'radio', name: 'mixdownChannels', value: 'stereo' } }, doc);
  // One of the pair has to start checked; the export reads only the other one, and anything but
  // "multi" counts as stereo.
  stereo.checked = true;
  const multi = element('input', { id: 'mixdownChMulti', attrs: { type: 'radio', name: 'mixdownChannels', value: 'multi' } }, doc);
  const radio = (input: HTMLInputElement, key: TranslationKey) => {
    const row = element('label', { class: 'export-row export-check' }, doc);
    row.append(input, element('span', { textKey: key }, doc));
    return row;
  };
  const mixStart = button({ id: 'mixdownStart', class: 'dlog-small-btn dlog-small-btn-primary', textKey: 'mixdownStart' }, doc);
  const mixCancel = button({ id: 'mixdownCancel', class: 'dlog-small-btn', textKey: 'videoExportCancel' }, doc);
  mixCancel.hidden = true;
  const mixStatus = element('span', { id: 'mixdownStatus', class: 'export-status', attrs: { role: 'status' } }, doc);
  const mixActions = element('div', { class: 'export-actions' }, doc);
  mixActions.append(mixStart, mixCancel, mixStatus);
  const mixDetails = element('details', { id: 'soundMixdownDetails', class: 'export-details' }, doc);
  mixDetails.append(
    element('summary', { id: 'mixdownTitle', textKey: 'mixdownTitle' }, doc),
    element('p', { id: 'mixdownNote', class: 'export-note', textKey: 'mixdownNote' }, doc),
    radio(stereo, 'mixdownChStereo'),
    radio(multi, 'mixdownChMulti'),
    mixActions,
  );
  const mixBox = element('div', { id: 'soundMixdownBox', class: 'export-box' }, doc);
  mixBox.append(mixDetails);
  mixBox.style.display = 'none';

  // Takes just the page type and reads the tracks itself, so it has to be called again after a
  // clip is added or removed.
  const syncSoundMixdownBox = (stype: string) => {
    mixBox.style.display = showsMixdown(stype, deps.tracks()) ? 'flex' : 'none';
    if (!mixdownRunning) mixStart.disabled = typeof deps.requests().exportMixdownWav !== 'function';
  };

  mixStart.addEventListener('click', () => {
    const exportMixdownWav = deps.requests().exportMixdownWav;
    // The same double guard as for the mp4 export, with this box's own flag.
    if (mixdownRunning || !exportMixdownWav) return;
    mixdownRunning = true;
    mixStart.disabled = true;
    mixCancel.hidden = false;
    mixStatus.textContent = deps.t('mixdownRunning');
    void (async () => {
      try {
        // Nothing is awaited before this call, so the request goes out within the click and sends
        // the tracks as they are at that moment.
        const answer = await exportMixdownWav({
          tracks: deps.tracks(),
          masterGain: deps.gainDb(),
          channels: multi.checked ? 'multi' : 'stereo',
          defaultName: deps.title(),
        });
        if (!answer) mixStatus.textContent = '';
        else {
          const done = deps.t('mixdownDone', answer.path, answer.channels, Number(answer.duration).toFixed(2));
          // A peak of exactly 1 still fits and gives no warning. Above it the linear value is
          // turned into decibels: 1.5 gives 20 × log10(1.5) = 3.52, shown as 3.5.
          mixStatus.textContent = answer.peak > 1 ? `${done}\n${deps.t('mixdownClipWarning', (20 * Math.log10(answer.peak)).toFixed(1))}` : done;
        }
      } catch (error) {
        mixStatus.textContent = '';
        deps.showMessage(deps.t('mixdownFailed', bareMessage(error)));
      } finally {
        mixdownRunning = false;
        mixStart.disabled = false;
        // Runs after success, failure and cancel alike, so Cancel cannot stay behind without a
        // mixdown to stop.
        mixCancel.hidden = true;
      }
    })();
  });
  // Works like the mp4 box's Cancel: the status is cleared once the mixdown answers null, not by
  // the click.
  mixCancel.addEventListener(
    'click',
    () =>
      void deps
        .requests()
        .cancelMixdown?.()
        .catch(() => undefined),
  );

  // Hands out the elements and the two sync functions only; the running flags stay private, so no
  // caller can set them out of step with the buttons.
  return { videoBox, mixBox, syncVideoExportBox, syncSoundMixdownBox };
}
