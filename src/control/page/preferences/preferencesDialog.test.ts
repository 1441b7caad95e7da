// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Config } from '../../../core/common/configModel.js';
import { setPageLanguage } from '../../../core/page/i18n.js';
import type { ControlApi } from '../bridge.js';
import { setSoundPlayerHooks } from '../soundRow/playerHooks.js';
import { state } from '../state.js';
import { soundPlayerHooksForTests } from '../test-support/runningOrderRig.js';
import { closeTimelineDlog, mountPreferencesDialog, openTimelineDlog, saveTimelineDlog } from './preferencesDialog.js';
import { setPreferencesHooks, type PreferencesHooks } from './preferencesHooks.js';

// The dialog's own markup from the control window's page.
const html = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'index.html'), 'utf8');
const DIALOG = html.slice(html.indexOf('<div id="timelineDlogOverlay"'), html.indexOf('<div id="memStatusBar">'));

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const optionTexts = (id: string) => [...el<HTMLSelectElement>(id).options].map((o) => `${o.value}=${o.textContent}`);

type Calls = Array<[string, ...unknown[]]>;

/** A bridge whose saves answer the merged configuration, recording every call in order. */
function fakeApi(over: Partial<Record<string, (...args: unknown[]) => unknown>> = {}) {
  const calls: Calls = [];
  const events: Record<string, () => void> = {};
  let config: Config = structuredClone(state.currentConfig);
  const save = (section: string) => (record: Record<string, unknown>) => {
    config = { ...config, [section]: { ...(config[section] as object), ...record } };
    return Promise.resolve(config);
  };
  const answers: Record<string, (...args: never[]) => unknown> = {
    listAudioDevices: () => Promise.resolve([]),
    playTestTone: () => Promise.resolve(true),
    stopAudio: () => Promise.resolve(true),
    setLanguage: (lang: string) => Promise.resolve(lang),
    selectImportFolder: () => Promise.resolve('/show/material'),
    saveTimelineConfig: save('timeline'),
    saveAudioConfig: save('audio'),
    saveMidiConfig: save('midi'),
    saveSyncConfig: save('sync'),
    savePlaybackConfig: save('playback'),
    saveExternalEditorConfig: save('externalEditor'),
    saveImportConfig: save('import'),
    saveVideoExportConfig: save('videoExport'),
    saveTelopConfig: save('telop'),
    saveMainViewConfig: save('mainView'),
    ...over,
  };
  const api = new Proxy({} as ControlApi, {
    get: (_t, name: string) => {
      if (name.startsWith('on')) return (callback: () => void) => void (events[name] = callback);
      const answer = answers[name];
      if (!answer) return undefined;
      return (...args: unknown[]) => {
        calls.push([name, ...args]);
        return (answer as (...a: unknown[]) => unknown)(...args);
      };
    },
  });
  return { api, calls, events, names: () => calls.map(([name]) => name) };
}

let alerts: string[];
let hookCalls: string[];

/** The Save's hooks: the net duration and the prefetch go to `hookCalls`, the interval's relay to the slaves joins the bridge's calls in order. */
const recordingHooks = (calls: Calls): PreferencesHooks => ({
  applyNetDuration: (minutes) => void hookCalls.push(`net ${minutes}`),
  prefetchUpcoming: () => void hookCalls.push('prefetch'),
  applyTelopOutputConfig: () => void hookCalls.push(`telop ${String(state.currentConfig.telop?.outputHeight)}`),
  notifyTimelineInterval: (minutes) => void calls.push(['notifyTimelineInterval', minutes]),
});

beforeEach(() => {
  document.body.innerHTML = DIALOG + '<div id="timeline"></div><div id="masterContent"></div>';
  setPageLanguage('en');
  alerts = [];
  hookCalls = [];
  window.alert = (message?: unknown) => void alerts.push(String(message));
  Object.defineProperty(navigator, 'requestMIDIAccess', { configurable: true, value: () => Promise.reject(new Error('no MIDI')) });
  setPreferencesHooks(recordingHooks([]));
  setSoundPlayerHooks(soundPlayerHooksForTests());
  state.role = 'master';
  state.currentLang = 'en';
  state.currentConfig = { timeline: { startTime: -5, totalHours: 3, intervalMinutes: 5 }, layout: {}, audio: { outputChannels: 2 } };
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

async function openWith(config: Config, over: Parameters<typeof fakeApi>[0] = {}) {
  state.currentConfig = config;
  const fake = fakeApi(over);
  setPreferencesHooks(recordingHooks(fake.calls));
  mountPreferencesDialog(fake.api);
  fake.events.onMenuOpenPreferences!();
  await flush();
  await flush();
  return fake;
}

describe('opening', () => {
  it('shows each stored value, and the defaults where a section is absent', async () => {
    await openWith({
      timeline: { startTime: -5, totalHours: -1, intervalMinutes: 10 },
      layout: {},
      playback: { preloadDepth: 4, preloadMemoryMB: 3000 },
      mainView: { itemFontFamily: 'Avenir', itemFontSize: 0 },
      audio: { outputChannels: 3 },
    });
    expect(el('timelineDlogOverlay').classList.contains('show')).toBe(true);
    expect([el('tlStartSign').value, el('tlStartH').value, el('tlStartM').value, el('tlStartS').value]).toEqual(['-1', '0', '5', '0']);
    expect([el('tlEndH').value, el('tlEndM').value, el('tlEndS').value]).toEqual(['0', '0', '0']);
    expect(el('tlInterval').value).toBe('10');
    expect(el('preloadDepthSelect').value).toBe('2');
    expect(el('preloadMemorySelect').value).toBe('3000');
    expect(optionTexts('preloadMemorySelect').at(-1)).toBe('3000=3000 MB');
    expect(el('outputChannelsSelect').value).toBe('2');
    expect(el('itemFontSelect').value).toBe('Avenir');
    expect(optionTexts('itemFontSelect')[0]).toBe('=Default');
    expect(el('itemFontSizeInput').value).toBe('');
    expect(el('externalEditorAppNameInput').value).toBe('Logic Pro');
    expect(el('videoExportMinMbpsInput').value).toBe('12');
    expect(el('telopOutputHeightSelect').value).toBe('1080');
    expect(el('testToneBtn').textContent).toBe('Play Test Tone');
    expect(el('tlInterval').disabled).toBe(false);
  });

  it('disables the interval on a slave', async () => {
    state.role = 'slave';
    await openWith(state.currentConfig);
    expect(el('tlInterval').disabled).toBe(true);
  });
});

describe('the device and MIDI port lists', () => {
  const devices = [
    { id: '3', label: 'Desk interface' },
    { id: '4', label: 'Stage box' },
  ];
  it.each([
    ['the saved id', { deviceId: '4', deviceLabel: 'Stage box' }, '4', []],
    ['the label when the id changed', { deviceId: '9', deviceLabel: 'Desk interface' }, '3', []],
    ['a saved device that is gone, by its label', { deviceId: '7', deviceLabel: 'Old interface' }, '7', ['7=Old interface (not found)']],
    ['a saved device that is gone, by its id', { deviceId: '7' }, '7', ['7=7 (not found)']],
    ['the system default', {}, '', []],
  ])('select %s', async (_name, audio, selected, extra) => {
    await openWith({ timeline: {}, layout: {}, audio }, { listAudioDevices: () => Promise.resolve(devices) });
    expect(optionTexts('audioDeviceSelect')).toEqual(['=System default output', '3=Desk interface', '4=Stage box', ...extra]);
    expect(el('audioDeviceSelect').value).toBe(selected);
  });

  it('a failed device list keeps the system default and the saved device; a saved MIDI port stays when MIDI fails', async () => {
    await openWith(
      { timeline: {}, layout: {}, audio: { deviceId: '7', deviceLabel: 'Old interface' }, midi: { outputPortName: 'IAC Bus 1' } },
      { listAudioDevices: () => Promise.reject(new Error('engine gone')) },
    );
    expect(optionTexts('audioDeviceSelect')).toEqual(['=System default output', '7=Old interface (not found)']);
    expect(optionTexts('midiOutputSelect')).toEqual(['=(do not send)', 'IAC Bus 1=IAC Bus 1 (not found)']);
    expect(el('midiOutputSelect').value).toBe('IAC Bus 1');
    expect(console.error).toHaveBeenCalledWith('MIDI出力ポート一覧の取得に失敗しました:', expect.any(Error));
  });

  it('lists the MIDI output ports by name', async () => {
    const outputs = new Map([
      ['a', { name: 'Network Session' }],
      ['b', { name: 'IAC Bus 1' }],
    ]);
    Object.defineProperty(navigator, 'requestMIDIAccess', { configurable: true, value: () => Promise.resolve({ outputs }) });
    await openWith({ timeline: {}, layout: {}, midi: { outputPortName: 'IAC Bus 1' } });
    expect(optionTexts('midiOutputSelect')).toEqual(['=(do not send)', 'Network Session=Network Session', 'IAC Bus 1=IAC Bus 1']);
    expect(el('midiOutputSelect').value).toBe('IAC Bus 1');
  });
});

describe('Save', () => {
  const setClock = (prefix: 'tlStart' | 'tlEnd', h: string, m: string, s: string) => {
    el(`${prefix}H`).value = h;
    el(`${prefix}M`).value = m;
    el(`${prefix}S`).value = s;
  };

  it('writes every section in order, takes each answer, and runs what follows each', async () => {
    const fake = await openWith(
      {
        timeline: { startTime: -5, totalHours: 3, intervalMinutes: 5 },
        layout: {},
        audio: { outputChannels: 2, channelLayout: '4.0' },
        sync: { slaveSyncEnabled: true, linkKey: 'old key' },
      },
      { listAudioDevices: () => Promise.resolve([{ id: '3', label: 'Desk interface' }]) },
    );
    el<HTMLSelectElement>('outputChannelsSelect').value = '4';
    el<HTMLSelectElement>('audioDeviceSelect').value = '3';
    setClock('tlEnd', '2', '30', '0');
    el('tlInterval').value = '';
    el('externalEditorAppNameInput').value = '  ';
    // the link key shows as dots, and is stored as typed without the spaces around it
    expect([el('syncLinkKeyInput').type, el('syncLinkKeyInput').value]).toEqual(['password', 'old key']);
    el('syncLinkKeyInput').value = '  booth-7 ';
    el('materialFolderBrowseBtn').click();
    await flush();
    await saveTimelineDlog(fake.api);
    expect(fake.names().filter((n) => n.startsWith('save') || n === 'notifyTimelineInterval')).toEqual([
      'saveTimelineConfig',
      'notifyTimelineInterval',
      'saveAudioConfig',
      'saveMidiConfig',
      'saveSyncConfig',
      'savePlaybackConfig',
      'saveExternalEditorConfig',
      'saveImportConfig',
      'saveVideoExportConfig',
      'saveTelopConfig',
      'saveMainViewConfig',
    ]);
    const args = Object.fromEntries(fake.calls.map(([name, ...rest]) => [name, rest[0]]));
    expect(args.saveTimelineConfig).toEqual({ startTime: -5, totalHours: 2.5, intervalMinutes: 5 });
    expect(args.notifyTimelineInterval).toBe(5);
    expect(args.saveAudioConfig).toEqual({ outputChannels: 4, deviceId: '3', deviceLabel: 'Desk interface' });
    expect(args.saveExternalEditorConfig).toEqual({ appName: 'Logic Pro' });
    expect(args.saveImportConfig).toEqual({ materialFolder: '/show/material' });
    expect(args.savePlaybackConfig).toEqual({ preloadDepth: 2, preloadMemoryMB: 0 });
    expect(args.saveSyncConfig).toEqual({ slaveSyncEnabled: true, linkKey: 'booth-7' });
    expect(hookCalls).toEqual(['net 150', 'prefetch', 'telop 1080']);
    // The last answer is the window's configuration; a layout written by hand survives the audio merge.
    expect(state.currentConfig.audio).toEqual({ outputChannels: 4, channelLayout: '4.0', deviceId: '3', deviceLabel: 'Desk interface' });
    expect(state.currentConfig.mainView).toEqual({ itemFontFamily: '', itemFontSize: 0, itemLineHeight: 0 });
    expect(el('timelineDlogOverlay').classList.contains('show')).toBe(false);
  });

  it.each([
    ['an end of 0:00:00', ['1', '0', '0', '0'], ['0', '0', '0'], '5', 'Please enter an end time greater than 0', null],
    ['a start equal to the end', ['1', '1', '0', '0'], ['1', '0', '0'], '5', 'Start time must be before end time', null],
    ['5 minutes before the show to 3 hours', ['-1', '0', '5', '0'], ['3', '0', '0'], '5', null, { startTime: -5, totalHours: 3, intervalMinutes: 5 }],
    ['an interval of 0', ['1', '0', '0', '0'], ['1', '0', '0'], '0', null, { startTime: 0, totalHours: 1, intervalMinutes: 5 }],
    ['a negative interval', ['1', '0', '0', '0'], ['1', '0', '0'], '-3', null, { startTime: 0, totalHours: 1, intervalMinutes: 1 }],
  ])('%s', async (_name, start, end, interval, alert, stored) => {
    const fake = await openWith(state.currentConfig);
    el<HTMLSelectElement>('tlStartSign').value = start[0]!;
    setClock('tlStart', start[1]!, start[2]!, start[3]!);
    setClock('tlEnd', end[0]!, end[1]!, end[2]!);
    el('tlInterval').value = interval;
    await saveTimelineDlog(fake.api);
    expect(alerts).toEqual(alert ? [alert] : []);
    const timeline = fake.calls.find(([name]) => name === 'saveTimelineConfig');
    expect(timeline?.[1] ?? null).toEqual(stored);
    expect(el('timelineDlogOverlay').classList.contains('show')).toBe(alert !== null);
  });

  it('a failed section ends the Save there and tells which section failed; the dialog stays open', async () => {
    const fake = await openWith(state.currentConfig, { saveMidiConfig: () => Promise.reject(new Error('EACCES: permission denied')) });
    await saveTimelineDlog(fake.api);
    const message = 'Could not save the "DAW trigger (MIDI)" settings; the settings after it were not saved.\nEACCES: permission denied';
    expect(alerts).toEqual([message]);
    expect(el('prefsSaveStatus').textContent).toBe(message);
    expect(fake.names().filter((n) => n.startsWith('save'))).toEqual(['saveTimelineConfig', 'saveAudioConfig', 'saveMidiConfig']);
    expect(state.currentConfig.audio).toMatchObject({ outputChannels: 2, deviceId: '', deviceLabel: '' });
    expect(hookCalls).toEqual(['net 180']);
    expect(el('timelineDlogOverlay').classList.contains('show')).toBe(true);
    expect(el<HTMLButtonElement>('timelineSaveBtn').disabled).toBe(false);
  });
});

describe('the device lists and a change of language', () => {
  it('read in the new language at once, keeping the choice made meanwhile', async () => {
    setPageLanguage('ja');
    const fake = await openWith(
      { ...state.currentConfig, audio: { outputChannels: 2, deviceId: '9', deviceLabel: 'Old box' } },
      { listAudioDevices: () => Promise.resolve([{ id: '3', label: 'Desk interface' }]) },
    );
    expect(optionTexts('audioDeviceSelect')).toEqual(['=システムのデフォルト出力', '3=Desk interface', '9=Old box（見つかりません）']);
    expect(optionTexts('midiOutputSelect')[0]).toBe('=(送信しない)');
    el<HTMLSelectElement>('audioDeviceSelect').value = '3';
    setPageLanguage('en');
    fake.events.onApplyLanguage!();
    expect(optionTexts('audioDeviceSelect')).toEqual(['=System default output', '3=Desk interface', '9=Old box (not found)']);
    expect(el<HTMLSelectElement>('audioDeviceSelect').value).toBe('3');
    expect(optionTexts('midiOutputSelect')[0]).toBe('=(do not send)');
  });
});

describe('the test tone', () => {
  it('plays the unsaved routing, stops on a second press, and closing the dialog stops it', async () => {
    const fake = await openWith(state.currentConfig, { listAudioDevices: () => Promise.resolve([{ id: '3', label: 'Desk interface' }]) });
    el<HTMLSelectElement>('outputChannelsSelect').value = '6';
    el<HTMLSelectElement>('audioDeviceSelect').value = '3';
    el('testToneBtn').click();
    await flush();
    expect(fake.calls.at(-1)).toEqual(['playTestTone', 6, { outputChannels: 6, deviceId: '3', deviceLabel: 'Desk interface' }]);
    expect(el('testToneBtn').textContent).toBe('Stop Test Tone');
    // A change of language while it plays keeps the button's state.
    setPageLanguage('ja');
    fake.events.onApplyLanguage!();
    expect(el('testToneBtn').textContent).toBe('テストトーン停止');
    setPageLanguage('en');
    fake.events.onApplyLanguage!();
    el('testToneBtn').click();
    await flush();
    expect(fake.names().at(-1)).toBe('stopAudio');
    expect(el('testToneBtn').textContent).toBe('Play Test Tone');
    el('testToneBtn').click();
    await flush();
    closeTimelineDlog(fake.api);
    expect(fake.names().at(-1)).toBe('stopAudio');
    expect(el('testToneBtn').textContent).toBe('Play Test Tone');
    openTimelineDlog();
    expect(el('testToneBtn').textContent).toBe('Play Test Tone');
  });

  it('a tone that fails to start is alerted and the button stays in its Play state', async () => {
    const fake = await openWith(state.currentConfig, { playTestTone: () => Promise.reject(new Error('engine not ready')) });
    el('testToneBtn').click();
    await flush();
    await flush();
    expect(alerts).toEqual(['Failed to play test tone: engine not ready']);
    expect(el('testToneBtn').textContent).toBe('Play Test Tone');
    closeTimelineDlog(fake.api);
    expect(fake.names()).not.toContain('stopAudio');
  });
});
