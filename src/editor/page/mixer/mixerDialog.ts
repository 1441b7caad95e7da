/**
 * The Channel Mixer dialog: up to three stereo WAV or AIFF sources laid side
 * by side (ch1-2, ch3-4, ch5-6), fixed test tones on any of six channels, a
 * silent file of a chosen length when there is nothing else, saved as a
 * 16-bit WAV or AIFF where the operator chooses. Sources are decoded once,
 * when added; generating only mixes, encodes and saves.
 */
import type { TranslationKey } from '../../../core/common/translations.js';
import { button, element } from '../../../core/page/element.js';
import { t } from '../../../core/page/i18n.js';
import { controlApi } from '../../../control/page/bridge.js';
import { showMessageDialog } from '../../../control/page/dialogs.js';
import { trackFileBaseName } from '../clips/clipTimeline.js';
import {
  MIXER_DEFAULT_RATE,
  MIXER_MAX_SOURCES,
  buildOutputChannels,
  chordFrequencyForChannel,
  encodeAiff,
  encodeWav,
  mixerToneAmplitudeFromDb,
  parseAiffChannels,
  parseWavChannels,
  type ChannelFile,
  type MixerSource,
} from './mixerAudio.js';

const LEVELS = ['-20', '-16', '-12', '-6', '-3', '0'];
/**
 * Must be one of LEVELS: a select given a value it has no option for becomes empty, and an empty
 * level is read as 0 dB.
 */
const DEFAULT_LEVEL = '-6';
const DEFAULT_SECONDS = 5;

/**
 * The order decides the output channels: the source at index i feeds channels 2i + 1 and 2i + 2.
 * Each change must be followed by renderMixerFileList, which also updates the length row and the
 * add button.
 */
let mixerSourceFiles: MixerSource[] = [];

/**
 * Every call is optional, and the callers test for it first; where one is absent, the action ends
 * without doing anything.
 */
interface MixerRequests {
  selectMixerSourceFiles?: () => Promise<string[]>;
  readAudioFile?: (path: string) => Promise<Uint8Array>;
  saveMixedAudioFile?: (bytes: Uint8Array, format: string) => Promise<string | null>;
  onMenuOpenChannelMixer?: (callback: () => void) => void;
}
const requests = () => (controlApi() ?? {}) as unknown as MixerRequests;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** Sample rate, length and format as the dialog's fields stand. */
export function readMixerSettings(durationText: string, aiff: boolean): { seconds: number; format: 'wav' | 'aiff' } {
  const n = Number(durationText.trim() === '' ? NaN : durationText);
  // Zero and unreadable text mean "not given" and take the default, while other numbers are kept
  // but raised to at least 1: '-3' gives 1, '600' stays 600.
  const seconds = !Number.isFinite(n) || n === 0 ? DEFAULT_SECONDS : Math.max(1, n);
  return { seconds, format: aiff ? 'aiff' : 'wav' };
}

export function renderMixerFileList(): void {
  const list = byId('mixerFileList');
  if (!list) return;
  list.replaceChildren(
    ...mixerSourceFiles.map((source, i) => {
      const row = element('div', { class: 'mixer-file-row' });
      const name = element('span', { class: 'mixer-file-name', text: `${source.fileName} → ch${2 * i + 1}-${2 * i + 2}` });
      const remove = button({ class: 'dlog-small-btn mixer-file-remove', text: '×' });
      remove.addEventListener('click', () => {
        // Later sources move up one pair, so the source on ch5-6 goes to ch3-4. The rows must be
        // rebuilt because each handler holds the index it was made with; a stale one would remove
        // the wrong source.
        mixerSourceFiles.splice(i, 1);
        renderMixerFileList();
      });
      row.append(name, remove);
      return row;
    }),
  );
  const durationRow = byId('mixerDurationRow');
  // The length field counts only without sources; otherwise the longest source sets the length.
  if (durationRow) durationRow.hidden = mixerSourceFiles.length > 0;
  const add = byId<HTMLButtonElement>('mixerAddFileBtn');
  if (add) add.disabled = mixerSourceFiles.length >= MIXER_MAX_SOURCES;
}

function progress(shown: boolean): void {
  const line = byId('mixerProgress');
  if (line) line.hidden = !shown;
}

function readChannels(path: string, bytes: Uint8Array): ChannelFile {
  const dot = path.lastIndexOf('.');
  // A dot counts only after the last separator of either kind, so '/a.b/take' has no extension,
  // and 'Take.WAV' gives 'wav'.
  const extension = dot > Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) ? path.slice(dot + 1).toLowerCase() : '';
  if (extension === 'wav') return parseWavChannels(bytes);
  if (extension === 'aiff' || extension === 'aif') return parseAiffChannels(bytes);
  // The message is already translated, since addMixerFiles shows it to the operator as it is.
  throw new Error(t('unsupportedAudioFormat', extension) as string);
}

/** Adds the chosen files in order; each problem file is reported on its own and skipped. */
export async function addMixerFiles(): Promise<void> {
  const r = requests();
  if (mixerSourceFiles.length >= MIXER_MAX_SOURCES || !r.selectMixerSourceFiles || !r.readAudioFile) return;
  // A failed file choice is treated like a cancelled one.
  const paths = await r.selectMixerSourceFiles().catch(() => [] as string[]);
  if (paths.length === 0) return;
  progress(true);
  try {
    for (const path of paths) {
      // Asked again for every file, as more may be chosen than there is room for. With two sources
      // present and three good files chosen, the first is added, the second brings the message and
      // ends the loop. Skipped files use up no place. The messages are not awaited, so the loop
      // runs on while one is showing.
      if (mixerSourceFiles.length >= MIXER_MAX_SOURCES) {
        void showMessageDialog(t('mixerTooManySourceFilesAlert'));
        break;
      }
      let bytes: Uint8Array;
      try {
        bytes = await r.readAudioFile(path);
      } catch (error) {
        void showMessageDialog(t('mixerGenerationFailedAlert', messageOf(error)));
        continue;
      }
      const fileName = trackFileBaseName(path);
      let file: ChannelFile;
      // Kept apart from the reading above because the wording differs: a decoding error is shown
      // by itself, a reading error inside the general failure text.
      try {
        file = readChannels(path, bytes);
      } catch (error) {
        void showMessageDialog(messageOf(error));
        continue;
      }
      // Each source fills exactly one output pair, and buildOutputChannels looks only at its
      // channels 0 and 1.
      if (file.channelCount !== 2) {
        void showMessageDialog(t('mixerSourceMustBeStereoAlert', fileName));
        continue;
      }
      // The rate is stored without comparing it to the other sources; generateMixedFile does that
      // when a file is made.
      mixerSourceFiles.push({ fileName, channels: file.channels, sampleRate: file.sampleRate, frameCount: file.channels[0]?.length ?? 0 });
    }
  } finally {
    // Runs on every way out of the loop, so files added before a problem still appear in the list.
    progress(false);
    renderMixerFileList();
  }
}

/** Builds, encodes and saves; the dialog stays open with its settings, so several variants can be saved in a row. */
export async function generateMixedFile(): Promise<void> {
  // The position in this array is the channel index that buildOutputChannels expects, matching the
  // zero-based data-ch; a box that is not found counts as unchecked.
  const tones = Array.from({ length: 6 }, (_, ch) => document.querySelector<HTMLInputElement>(`.mixer-tone-checkbox[data-ch="${ch}"]`)?.checked === true);
  // Nothing here resamples, and frames are laid side by side one for one, so sources at 44100 and
  // 48000 cannot share a file.
  const rates = new Set(mixerSourceFiles.map((s) => s.sampleRate));
  if (rates.size > 1) {
    void showMessageDialog(t('mixerSampleRateMismatchAlert'));
    return;
  }
  // Tones are generated at the sources' rate too, since the file has only one; the default serves
  // when there are no sources.
  const sampleRate = mixerSourceFiles[0]?.sampleRate ?? MIXER_DEFAULT_RATE;
  const { seconds, format } = readMixerSettings(byId<HTMLInputElement>('mixerDurationInput')?.value ?? '', byId<HTMLInputElement>('mixerFormatAiff')?.checked === true);
  const amplitude = mixerToneAmplitudeFromDb(byId<HTMLSelectElement>('mixerToneLevelSelect')?.value);
  const save = requests().saveMixedAudioFile;
  if (!save) return;
  progress(true);
  // The progress line is drawn before the work that may take a moment.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  try {
    // Mixing and encoding run synchronously and hold up the page until done; only the saving is
    // awaited.
    const channels = buildOutputChannels(mixerSourceFiles, tones, sampleRate, seconds, amplitude);
    const bytes = format === 'aiff' ? encodeAiff(channels, sampleRate) : encodeWav(channels, sampleRate);
    const saved = await save(bytes, format);
    // A null result, which the bridge's type allows, ends quietly without a message.
    if (saved) void showMessageDialog(t('mixerSaveSuccessAlert', saved));
  } catch (error) {
    void showMessageDialog(t('mixerGenerationFailedAlert', messageOf(error)));
  } finally {
    progress(false);
  }
}

export function openMixerDlog(): void {
  // Each opening starts afresh: the sources are dropped here and the fields below return to their
  // defaults, whatever the last use left.
  mixerSourceFiles = [];
  for (const box of document.querySelectorAll<HTMLInputElement>('.mixer-tone-checkbox')) box.checked = false;
  const wav = byId<HTMLInputElement>('mixerFormatWav');
  if (wav) wav.checked = true;
  const duration = byId<HTMLInputElement>('mixerDurationInput');
  if (duration) duration.value = String(DEFAULT_SECONDS);
  const level = byId<HTMLSelectElement>('mixerToneLevelSelect');
  if (level) level.value = DEFAULT_LEVEL;
  progress(false);
  // Must come before the focus call below: after three sources the add button is still disabled
  // from the last rendering, and a disabled button cannot take the focus.
  renderMixerFileList();
  byId('mixerDlogOverlay')?.classList.add('show');
  byId('mixerAddFileBtn')?.focus();
}

/**
 * Only hides the dialog. The decoded sources stay in memory until the next opening replaces them,
 * and a file being generated is still finished and saved.
 */
export function closeMixerDlog(): void {
  byId('mixerDlogOverlay')?.classList.remove('show');
}

function section(titleKey: TranslationKey | null, ...children: HTMLElement[]): HTMLElement {
  const box = element('div', { class: 'mixer-section' });
  if (titleKey) box.append(element('div', { class: 'mixer-section-title', textKey: titleKey }));
  box.append(...children);
  return box;
}

/** Builds the dialog once and opens it on the menu's notification. */
export function initChannelMixer(doc: Document = document): void {
  // The overlay's presence marks the dialog as built. A second call stops here, before it could
  // add duplicate ids or register the menu callback again.
  if (doc.getElementById('mixerDlogOverlay')) return;
  const overlay = element('div', { id: 'mixerDlogOverlay', class: 'dlog-overlay mixer-overlay' });
  const box = element('div', { class: 'mixer-box' });
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const head = element('div', { class: 'dlog-head' });
  head.append(element('div', { class: 'dlog-title', textKey: 'channelMixerTitle' }));
  const body = element('div', { class: 'mixer-body' });
  const help = element('p', { class: 'mixer-help', textKey: 'channelMixerHelp' });

  const add = button({ id: 'mixerAddFileBtn', class: 'dlog-small-btn', textKey: 'mixerAddFileBtn' });
  const files = element('div', { id: 'mixerFileList', class: 'mixer-file-list' });
  const durationRow = element('label', { id: 'mixerDurationRow', class: 'mixer-row' });
  const duration = element('input', { id: 'mixerDurationInput', class: 'td-input num' });
  // These limits belong to the input element; the text still goes through readMixerSettings when a
  // file is generated.
  Object.assign(duration, { type: 'number', min: '1', max: '600', step: '1' });
  durationRow.append(element('span', { textKey: 'mixerDurationLabel' }), duration);

  const tones = element('div', { class: 'mixer-tones' });
  for (let ch = 0; ch < 6; ch++) {
    const label = element('label', { class: 'mixer-tone' });
    const box6 = element('input', { class: 'mixer-tone-checkbox' });
    box6.type = 'checkbox';
    // Zero-based, as generateMixedFile queries it, while the label counts from one: index 1 is
    // shown as ch2 with 400 × 5/4 = 500 Hz.
    box6.dataset.ch = String(ch);
    label.append(
      box6,
      element('span', { class: 'mixer-tone-ch', text: `ch${ch + 1}` }),
      element('span', { class: 'mixer-tone-freq num', text: `(${chordFrequencyForChannel(ch)}Hz)` }),
    );
    tones.append(label);
  }
  const levelRow = element('label', { class: 'mixer-row' });
  const level = element('select', { id: 'mixerToneLevelSelect', class: 'td-select' });
  for (const value of LEVELS) {
    const option = element('option', { text: `${value}dB` });
    // The value is the bare number, which is what openMixerDlog sets and the amplitude conversion
    // parses; only the visible text carries the unit.
    option.value = value;
    level.append(option);
  }
  levelRow.append(element('span', { textKey: 'mixerToneLevelLabel' }), level);

  const formats = element('div', { class: 'mixer-formats' });
  for (const [id, value, text] of [
    ['mixerFormatWav', 'wav', 'WAV'],
    ['mixerFormatAiff', 'aiff', 'AIFF'],
  ] as const) {
    const label = element('label', { class: 'mixer-format' });
    const radio = element('input', { id });
    // The shared name makes the two radios exclude each other, so checking WAV on opening also
    // clears AIFF. Neither is checked while building.
    Object.assign(radio, { type: 'radio', name: 'mixerFormat', value });
    label.append(radio, element('span', { text }));
    formats.append(label);
  }

  body.append(help, section(null, add, files, durationRow), section('mixerTestTonesTitle', tones, levelRow), section('mixerFormatTitle', formats));
  const foot = element('div', { class: 'dlog-foot' });
  const progressLine = element('span', { id: 'mixerProgress', class: 'mixer-progress', textKey: 'mixerGenerating' });
  progressLine.hidden = true;
  const close = button({ id: 'mixerCloseBtn', class: 'dlog-btn', textKey: 'cancelBtn' });
  const generate = button({ id: 'mixerGenerateBtn', class: 'dlog-btn dlog-btn-primary', textKey: 'mixerGenerateBtn' });
  foot.append(progressLine, close, generate);
  box.append(head, body, foot);
  overlay.append(box);
  // The other functions find their elements by id in the document, so the overlay has to be
  // attached before any of them can work.
  doc.body.append(overlay);

  add.addEventListener('click', () => void addMixerFiles());
  generate.addEventListener('click', () => void generateMixedFile());
  close.addEventListener('click', closeMixerDlog);
  // Where the bridge lacks this call, the dialog is built but no menu notification opens it.
  requests().onMenuOpenChannelMixer?.(openMixerDlog);
}
