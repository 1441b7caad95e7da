// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { setPageLanguage } from '../../core/page/i18n.js';
import type { ControlApi } from './bridge.js';
import { onRecordingError, setEngineEventHooks } from './engineEvents.js';
import { formatRecordingTime, isRecording, mountRecordButton, resetRecordButton, takeRecording, updateRecordButtonLabel } from './recordButton.js';
import { engineEventHooks } from './test-support/hooks.js';

const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

let clock = 0;
let alerts: string[];
let button: HTMLButtonElement;

function mount(answers: Partial<Record<keyof ControlApi, (...args: unknown[]) => Promise<unknown>>>) {
  const calls: string[] = [];
  const api = new Proxy({} as ControlApi, {
    get: (_t, name: string) => {
      if (name.startsWith('on')) return () => undefined;
      return (...args: unknown[]) => {
        calls.push(name);
        return (answers as Record<string, (...a: unknown[]) => Promise<unknown>>)[name]?.(...args) ?? Promise.resolve(null);
      };
    },
  });
  mountRecordButton(api, button, { alert: (message) => void alerts.push(message), clock: () => clock });
  return calls;
}

beforeEach(() => {
  document.body.innerHTML = '<button id="recordBtn" hidden></button>';
  button = document.getElementById('recordBtn') as HTMLButtonElement;
  setPageLanguage('en');
  alerts = [];
  clock = 1_000_000;
  resetRecordButton();
});

describe('the running label', () => {
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [3_723_000, '01:02:03'],
    [(1 * 3600 + 2 * 60 + 5) * 1000 + 400, '01:02:05'],
    [-5000, '00:00:00'],
  ])('%i ms reads %s', (ms, text) => expect(formatRecordingTime(ms)).toBe(text));
});

describe('the record button', () => {
  it('shows only where the engine can record', async () => {
    mount({ isRecordingSupported: () => Promise.resolve(true) });
    await flush();
    expect(button.hidden).toBe(false);
    expect(button.textContent).toBe('⏺ Record');
    mount({ isRecordingSupported: () => Promise.resolve(false) });
    await flush();
    expect(button.hidden).toBe(true);
  });

  it('starts into the chosen folder, counts up, and stops with the saved alert counting the files as channels', async () => {
    const calls = mount({
      selectRecordingFolder: () => Promise.resolve('/rec'),
      startRecording: () => Promise.resolve({ folder: '/rec/REC_20261231-150000', channelCount: 4, files: [] }),
      stopRecording: () => Promise.resolve({ files: ['1.wav', '2.wav', '3.wav', '4.wav'] }),
    });
    button.click();
    await flush();
    expect(button.classList.contains('recording')).toBe(true);
    expect(button.textContent).toBe('⏺ Recording 00:00:00');
    clock += 3_723_000;
    updateRecordButtonLabel();
    expect(button.textContent).toBe('⏺ Recording 01:02:03');
    button.click();
    await flush();
    expect(calls.filter((c) => c !== 'isRecordingSupported')).toEqual(['selectRecordingFolder', 'startRecording', 'stopRecording']);
    expect(alerts).toEqual(['Recording saved (4ch)\n/rec/REC_20261231-150000']);
    expect(isRecording()).toBe(false);
    expect(button.textContent).toBe('⏺ Record');
  });

  it.each([
    ['a cancelled folder dialog', { selectRecordingFolder: () => Promise.resolve(null) }, [], false],
    [
      'a failed start',
      { selectRecordingFolder: () => Promise.resolve('/rec'), startRecording: () => Promise.reject(new Error('timeout')) },
      ['A recording error occurred:\ntimeout'],
      false,
    ],
  ])('%s leaves the button idle', async (_name, answers, expected, recording) => {
    mount(answers);
    button.click();
    await flush();
    expect(alerts).toEqual(expected);
    expect(isRecording()).toBe(recording);
    expect(button.disabled).toBe(false);
  });

  it('a stop that lists no files reports 0 channels; a failed stop returns to idle with the error', async () => {
    let stop = () => Promise.resolve({});
    mount({
      selectRecordingFolder: () => Promise.resolve('/rec'),
      startRecording: () => Promise.resolve({ folder: '/rec/REC_x', channelCount: 2, files: [] }),
      stopRecording: () => stop(),
    });
    button.click();
    await flush();
    button.click();
    await flush();
    expect(alerts).toEqual(['Recording saved (0ch)\n/rec/REC_x']);
    stop = () => Promise.reject(new Error('disk full'));
    button.click();
    await flush();
    button.click();
    await flush();
    expect(alerts.at(-1)).toBe('A recording error occurred:\ndisk full');
    expect(isRecording()).toBe(false);
    expect(button.classList.contains('recording')).toBe(false);
  });

  it('a recording error reported by the engine while recording returns the button to idle with one alert and no saved alert', async () => {
    mount({
      selectRecordingFolder: () => Promise.resolve('/rec'),
      startRecording: () => Promise.resolve({ folder: '/rec/REC_x', channelCount: 2, files: [] }),
    });
    setEngineEventHooks(engineEventHooks({ resetRecordButton, alert: (message) => void alerts.push(message) }));
    button.click();
    await flush();
    expect(isRecording()).toBe(true);
    onRecordingError({ message: 'the disk is full' });
    expect(alerts).toEqual(['A recording error occurred:\nthe disk is full']);
    expect(isRecording()).toBe(false);
    expect(button.textContent).toBe('⏺ Record');
  });

  it('a window that loads while the engine records shows the recording with its running time, and its press stops it', async () => {
    const calls = mount({ stopRecording: () => Promise.resolve({ files: ['1.wav', '2.wav'] }) });
    takeRecording({ folder: '/rec/REC_20261231-150000', startedAtMs: clock - 65_000 });
    expect([isRecording(), button.classList.contains('recording'), button.textContent]).toEqual([true, true, '⏺ Recording 00:01:05']);
    button.click();
    await flush();
    expect(calls.filter((c) => c !== 'isRecordingSupported')).toEqual(['stopRecording']);
    expect(alerts).toEqual(['Recording saved (2ch)\n/rec/REC_20261231-150000']);
    expect(isRecording()).toBe(false);
  });
});
