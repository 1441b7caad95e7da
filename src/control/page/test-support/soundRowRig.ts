/**
 * Sound rows drawn on a recording bridge, for the tests of the rows' widgets
 * and handlers: one master, nothing live, no standby, every request answered.
 */
import { vi } from 'vitest';
import type { LegacyEntryView } from '../../../core/common/entryRecord.js';
import { setPageLanguage } from '../../../core/page/i18n.js';
import { dropConfirm } from '../confirm.js';
import { setFrameScheduler } from '../frameLoop.js';
import { state } from '../state.js';
import { mountRunningOrderForTests } from './runningOrderRig.js';

export const soundRowApi = {
  playAudio: vi.fn(() => Promise.resolve(true)),
  promoteStandby: vi.fn(() => Promise.resolve(true)),
  pauseAudio: vi.fn(() => Promise.resolve(true)),
  resumeAudio: vi.fn(() => Promise.resolve(true)),
  stopAudio: vi.fn(() => Promise.resolve(true)),
  seekAudio: vi.fn(() => Promise.resolve(true)),
  setGain: vi.fn(() => Promise.resolve(true)),
  armStandby: vi.fn(() => Promise.resolve(true)),
  clearStandby: vi.fn(() => Promise.resolve(true)),
  notifyTransport: vi.fn(),
  updateEntry: vi.fn((entry: LegacyEntryView) => Promise.resolve({ ...entry })),
};

const clip = { filePath: '/m/a.wav', audioDuration: 10, waveform: [0.5, 0.5], startSeconds: 0 };
export const soundPage = (over: Record<string, unknown>) =>
  ({ id: 'a', pageNumber: 1, stype: 'sound', title: 'A', duration: '00:00:10', filePath: '/m/a.wav', tracks: [{ clips: [clip] }], ...over }) as LegacyEntryView;
export const flush = () => new Promise((r) => setTimeout(r, 0));
export const btn = (cls: string, id: string) => document.querySelector<HTMLButtonElement>(`.content-item[data-id="${id}"] .${cls}`)!;
export const fire = (target: Element, type: string, init: MouseEventInit = {}) => target.dispatchEvent(new MouseEvent(type, { bubbles: true, button: 0, ...init }));

/** A fresh page with the running order mounted on it (and the clip warning of the top bar); nothing drawn yet. */
export function mountSoundRows(): void {
  // jsdom draws no canvas: the rows' strips and meters get no context.
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
  setPageLanguage('en');
  for (const fn of Object.values(soundRowApi)) fn.mockClear();
  document.body.innerHTML = '<button id="clipWarning" hidden></button><div id="timeline"></div><div id="masterContent"></div>';
  (window as unknown as { api: unknown }).api = soundRowApi;
  setFrameScheduler({ request: () => undefined, now: () => 0 });
  dropConfirm();
  state.currentConfig = { timeline: { startTime: 0, totalHours: 0, intervalMinutes: 5 }, layout: {} };
  state.role = 'master';
  state.playback = { entryId: null, status: 'idle' };
  state.standbyIds.clear();
  state.prefetchCueIn.clear();
  state.livePositions.clear();
  mountRunningOrderForTests({ content: document.getElementById('masterContent')!, axis: document.getElementById('timeline')! });
}
