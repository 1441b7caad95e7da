/**
 * The Channel Mixer dialog: up to three stereo WAV or AIFF sources laid side
 * by side (ch1-2, ch3-4, ch5-6), fixed test tones on any of six channels, a
 * silent file of a chosen length when there is nothing else, saved as a
 * 16-bit WAV or AIFF where the operator chooses. Sources are decoded once,
 * when added; generating only mixes, encodes and saves.
 */
import type { TranslationKey } from '../../../core/common/translations.js';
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
const DEFAULT_LEVEL = '-6';
const DEFAULT_SECONDS = 5;

let mixerSourceFiles: MixerSource[] = [];

interface MixerRequests {
  selectMixerSourceFiles?: () => Promise<string[]>;
  readAudioFile?: (path: string) => Promise<Uint8Array>;
  saveMixedAudioFile?: (bytes: Uint8Array, format: string) => Promise<string | null>;
  onMenuOpenChannelMixer?: (callback: () => void) => void;
}
const requests = () => (controlApi() ?? {}) as unknown as MixerRequests;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { id?: string; className?: string; i18n?: TranslationKey; text?: string } = {},
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (props.id) e.id = props.id;
  if (props.className) e.className = props.className;
  if (props.i18n) {
    e.dataset.i18n = props.i18n;
    e.textContent = t(props.i18n) as string;
  } else if (props.text !== undefined) e.textContent = props.text;
  return e;
}

/** Sample rate, length and format as the dialog's fields stand. */
export function readMixerSettings(durationText: string, aiff: boolean): { seconds: number; format: 'wav' | 'aiff' } {
  const n = Number(durationText.trim() === '' ? NaN : durationText);
  const seconds = !Number.isFinite(n) || n === 0 ? DEFAULT_SECONDS : Math.max(1, n);
  return { seconds, format: aiff ? 'aiff' : 'wav' };
}

export function renderMixerFileList(): void {
  const list = byId('mixerFileList');
  if (!list) return;
  list.replaceChildren(
    ...mixerSourceFiles.map((source, i) => {
      const row = el('div', { className: 'mixer-file-row' });
      const name = el('span', { className: 'mixer-file-name', text: `${source.fileName} → ch${2 * i + 1}-${2 * i + 2}` });
      const remove = el('button', { className: 'dlog-small-btn mixer-file-remove', text: '×' });
      remove.type = 'button';
      remove.addEventListener('click', () => {
        mixerSourceFiles.splice(i, 1);
        renderMixerFileList();
      });
      row.append(name, remove);
      return row;
    }),
  );
  const durationRow = byId('mixerDurationRow');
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
  const extension = dot > Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) ? path.slice(dot + 1).toLowerCase() : '';
  if (extension === 'wav') return parseWavChannels(bytes);
  if (extension === 'aiff' || extension === 'aif') return parseAiffChannels(bytes);
  throw new Error(t('unsupportedAudioFormat', extension) as string);
}

/** Adds the chosen files in order; each problem file is reported on its own and skipped. */
export async function addMixerFiles(): Promise<void> {
  const r = requests();
  if (mixerSourceFiles.length >= MIXER_MAX_SOURCES || !r.selectMixerSourceFiles || !r.readAudioFile) return;
  const paths = await r.selectMixerSourceFiles().catch(() => [] as string[]);
  if (paths.length === 0) return;
  progress(true);
  try {
    for (const path of paths) {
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
      try {
        file = readChannels(path, bytes);
      } catch (error) {
        void showMessageDialog(messageOf(error));
        continue;
      }
      if (file.channelCount !== 2) {
        void showMessageDialog(t('mixerSourceMustBeStereoAlert', fileName));
        continue;
      }
      mixerSourceFiles.push({ fileName, channels: file.channels, sampleRate: file.sampleRate, frameCount: file.channels[0]?.length ?? 0 });
    }
  } finally {
    progress(false);
    renderMixerFileList();
  }
}

/** Builds, encodes and saves; the dialog stays open with its settings, so several variants can be saved in a row. */
export async function generateMixedFile(): Promise<void> {
  const tones = Array.from({ length: 6 }, (_, ch) => document.querySelector<HTMLInputElement>(`.mixer-tone-checkbox[data-ch="${ch}"]`)?.checked === true);
  const rates = new Set(mixerSourceFiles.map((s) => s.sampleRate));
  if (rates.size > 1) {
    void showMessageDialog(t('mixerSampleRateMismatchAlert'));
    return;
  }
  const sampleRate = mixerSourceFiles[0]?.sampleRate ?? MIXER_DEFAULT_RATE;
  const { seconds, format } = readMixerSettings(byId<HTMLInputElement>('mixerDurationInput')?.value ?? '', byId<HTMLInputElement>('mixerFormatAiff')?.checked === true);
  const amplitude = mixerToneAmplitudeFromDb(byId<HTMLSelectElement>('mixerToneLevelSelect')?.value);
  const save = requests().saveMixedAudioFile;
  if (!save) return;
  progress(true);
  // The progress line is drawn before the work that may take a moment.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  try {
    const channels = buildOutputChannels(mixerSourceFiles, tones, sampleRate, seconds, amplitude);
    const bytes = format === 'aiff' ? encodeAiff(channels, sampleRate) : encodeWav(channels, sampleRate);
    const saved = await save(bytes, format);
    if (saved) void showMessageDialog(t('mixerSaveSuccessAlert', saved));
  } catch (error) {
    void showMessageDialog(t('mixerGenerationFailedAlert', messageOf(error)));
  } finally {
    progress(false);
  }
}

export function openMixerDlog(): void {
  mixerSourceFiles = [];
  for (const box of document.querySelectorAll<HTMLInputElement>('.mixer-tone-checkbox')) box.checked = false;
  const wav = byId<HTMLInputElement>('mixerFormatWav');
  if (wav) wav.checked = true;
  const duration = byId<HTMLInputElement>('mixerDurationInput');
  if (duration) duration.value = String(DEFAULT_SECONDS);
  const level = byId<HTMLSelectElement>('mixerToneLevelSelect');
  if (level) level.value = DEFAULT_LEVEL;
  progress(false);
  renderMixerFileList();
  byId('mixerDlogOverlay')?.classList.add('show');
  byId('mixerAddFileBtn')?.focus();
}

export function closeMixerDlog(): void {
  byId('mixerDlogOverlay')?.classList.remove('show');
}

function section(titleKey: TranslationKey | null, ...children: HTMLElement[]): HTMLElement {
  const box = el('div', { className: 'mixer-section' });
  if (titleKey) box.append(el('div', { className: 'mixer-section-title', i18n: titleKey }));
  box.append(...children);
  return box;
}

/** Builds the dialog once and opens it on the menu's notification. */
export function initChannelMixer(doc: Document = document): void {
  if (doc.getElementById('mixerDlogOverlay')) return;
  const overlay = el('div', { id: 'mixerDlogOverlay', className: 'dlog-overlay mixer-overlay' });
  const box = el('div', { className: 'mixer-box' });
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const head = el('div', { className: 'dlog-head' });
  head.append(el('div', { className: 'dlog-title', i18n: 'channelMixerTitle' }));
  const body = el('div', { className: 'mixer-body' });
  const help = el('p', { className: 'mixer-help', i18n: 'channelMixerHelp' });

  const add = el('button', { id: 'mixerAddFileBtn', className: 'dlog-small-btn', i18n: 'mixerAddFileBtn' });
  add.type = 'button';
  const files = el('div', { id: 'mixerFileList', className: 'mixer-file-list' });
  const durationRow = el('label', { id: 'mixerDurationRow', className: 'mixer-row' });
  const duration = el('input', { id: 'mixerDurationInput', className: 'td-input num' });
  Object.assign(duration, { type: 'number', min: '1', max: '600', step: '1' });
  durationRow.append(el('span', { i18n: 'mixerDurationLabel' }), duration);

  const tones = el('div', { className: 'mixer-tones' });
  for (let ch = 0; ch < 6; ch++) {
    const label = el('label', { className: 'mixer-tone' });
    const box6 = el('input', { className: 'mixer-tone-checkbox' });
    box6.type = 'checkbox';
    box6.dataset.ch = String(ch);
    label.append(
      box6,
      el('span', { className: 'mixer-tone-ch', text: `ch${ch + 1}` }),
      el('span', { className: 'mixer-tone-freq num', text: `(${chordFrequencyForChannel(ch)}Hz)` }),
    );
    tones.append(label);
  }
  const levelRow = el('label', { className: 'mixer-row' });
  const level = el('select', { id: 'mixerToneLevelSelect', className: 'td-select' });
  for (const value of LEVELS) {
    const option = el('option', { text: `${value}dB` });
    option.value = value;
    level.append(option);
  }
  levelRow.append(el('span', { i18n: 'mixerToneLevelLabel' }), level);

  const formats = el('div', { className: 'mixer-formats' });
  for (const [id, value, text] of [
    ['mixerFormatWav', 'wav', 'WAV'],
    ['mixerFormatAiff', 'aiff', 'AIFF'],
  ] as const) {
    const label = el('label', { className: 'mixer-format' });
    const radio = el('input', { id });
    Object.assign(radio, { type: 'radio', name: 'mixerFormat', value });
    label.append(radio, el('span', { text }));
    formats.append(label);
  }

  body.append(help, section(null, add, files, durationRow), section('mixerTestTonesTitle', tones, levelRow), section('mixerFormatTitle', formats));
  const foot = el('div', { className: 'dlog-foot' });
  const progressLine = el('span', { id: 'mixerProgress', className: 'mixer-progress', i18n: 'mixerGenerating' });
  progressLine.hidden = true;
  const close = el('button', { id: 'mixerCloseBtn', className: 'dlog-btn', i18n: 'cancelBtn' });
  close.type = 'button';
  const generate = el('button', { id: 'mixerGenerateBtn', className: 'dlog-btn dlog-btn-primary', i18n: 'mixerGenerateBtn' });
  generate.type = 'button';
  foot.append(progressLine, close, generate);
  box.append(head, body, foot);
  overlay.append(box);
  doc.body.append(overlay);

  add.addEventListener('click', () => void addMixerFiles());
  generate.addEventListener('click', () => void generateMixedFile());
  close.addEventListener('click', closeMixerDlog);
  requests().onMenuOpenChannelMixer?.(openMixerDlog);
}
