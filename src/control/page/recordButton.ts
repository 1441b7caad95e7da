/**
 * The header's record button: records what the engine sends to the outputs
 * into a new folder, shown only where the native engine can record. The
 * recording's state lives here alone; a recording error reported later by the
 * engine resets it through the engine events' handler.
 */
import { t } from '../../core/page/i18n.js';
import type { ControlApi } from './bridge.js';

export const RECORD_LABEL_TICK_MS = 1000;

let recordingStartedAtMs: number | null = null;
let recordingFolder: string | null = null;
let button: HTMLButtonElement | null = null;
let now: () => number = () => Date.now();

const two = (n: number) => String(n).padStart(2, '0');

/** Whole seconds as "HH:MM:SS" (hours go past 99 unchanged). */
export function formatRecordingTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}

export function isRecording(): boolean {
  return recordingStartedAtMs !== null;
}

/** Writes the button's label for its state. */
export function updateRecordButtonLabel(): void {
  if (!button) return;
  button.textContent = recordingStartedAtMs === null ? t('recordBtnLabel') : t('recordingLabel', formatRecordingTime(now() - recordingStartedAtMs));
}

/** A window that loads while the engine records shows that recording, and its button stops it. */
export function takeRecording(running: { folder: string; startedAtMs: number } | null): void {
  if (!running) return;
  recordingStartedAtMs = running.startedAtMs;
  recordingFolder = running.folder;
  button?.classList.add('recording');
  updateRecordButtonLabel();
}

export function resetRecordButton(): void {
  recordingStartedAtMs = null;
  recordingFolder = null;
  button?.classList.remove('recording');
  updateRecordButtonLabel();
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function startRecording(api: ControlApi, alert: (message: string) => void): Promise<void> {
  const folder = await api.selectRecordingFolder();
  if (!folder) return;
  button!.disabled = true;
  try {
    const started = await api.startRecording(folder);
    recordingStartedAtMs = now();
    recordingFolder = started.folder;
    button!.classList.add('recording');
    updateRecordButtonLabel();
  } catch (error) {
    alert(t('recordingErrorAlert', messageOf(error)));
  } finally {
    button!.disabled = false;
  }
}

async function stopRecording(api: ControlApi, alert: (message: string) => void): Promise<void> {
  button!.disabled = true;
  try {
    const stopped = await api.stopRecording();
    const folder = recordingFolder;
    const count = Array.isArray(stopped?.files) ? stopped.files.length : 0;
    resetRecordButton();
    if (folder) alert(t('recordingSavedAlert', folder, count));
  } catch (error) {
    resetRecordButton();
    alert(t('recordingErrorAlert', messageOf(error)));
  } finally {
    button!.disabled = false;
  }
}

export interface RecordButtonOptions {
  alert: (message: string) => void;
  clock?: () => number;
}

/** Asks whether the engine can record (without waiting), wires the button and starts its label timer. */
export function mountRecordButton(api: ControlApi, element: HTMLButtonElement | null, options: RecordButtonOptions): void {
  button = element;
  if (!button) return;
  now = options.clock ?? (() => Date.now());
  const own = button;
  updateRecordButtonLabel();
  void api
    .isRecordingSupported()
    .then((supported) => (own.hidden = supported !== true))
    .catch(() => (own.hidden = true));
  own.addEventListener('click', () => {
    if (own.disabled) return;
    void (isRecording() ? stopRecording(api, options.alert) : startRecording(api, options.alert));
  });
  setInterval(() => {
    if (isRecording()) updateRecordButtonLabel();
  }, RECORD_LABEL_TICK_MS);
  // The label follows a change of language in its current state.
  api.onApplyLanguage(() => updateRecordButtonLabel());
}
