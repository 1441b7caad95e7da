// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { cancelAutoChain, setAutoChainHooks } from './autoChain.js';
import { armedConfirm, CONFIRM_WINDOW_MS, handleConfirmableAction } from './confirm.js';
import { setFrameScheduler } from './frameLoop.js';
import { resetPrefetchCaches, resetPrefetchRun } from './prefetch.js';
import { renderAll } from './runningOrder.js';
import { updatePlaybackUI } from './soundRow/rowPlayer.js';
import { state } from './state.js';
import { mountRunningOrderForTests } from './test-support/runningOrderRig.js';
import {
  armedTextConfirm,
  buildTextPlayer,
  dropTextConfirmOf,
  mountTextPlayer,
  onTextPlayToggleClick,
  onTextStopClick,
  refreshWaitDisplay,
  setTextPlayerHooks,
  updateAutoActiveHighlight,
  updateAutoChainTimerUI,
} from './textPlayer.js';

HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;

const textPage = (id: string, pageNumber: number, duration: string, over: Record<string, unknown> = {}) =>
  ({ id, pageNumber, stype: 'text', title: id, duration, content: 'Script', ...over }) as unknown as LegacyEntryView;
const pages = [
  textPage('a', 1, '00:00:05', { autoAdvanceMode: 'next' }),
  textPage('b', 2, '00:01:00'),
  { id: 's', pageNumber: 3, stype: 'sound', title: 's', duration: '00:00:10' },
];

let relayed: string[];
let dawStops: string[];

const q = (selector: string) => document.querySelector<HTMLElement>(selector)!;
const toggle = (id: string) => q(`.text-play-toggle-btn[data-id="${id}"]`);
const stopBtn = (id: string) => q(`.text-stop-btn[data-id="${id}"]`);
const entry = (id: string) => state.currentEntries.find((e) => e.id === id)!;
const tapToggle = (id: string) => onTextPlayToggleClick(entry(id), toggle(id));
const tapStop = (id: string) => onTextStopClick(entry(id), stopBtn(id));

/** What the operator sees of a row: its toggle, countdown and label bar. */
function view(id: string) {
  const timer = q(`.content-item[data-id="${id}"] .auto-chain-timer`);
  return {
    toggle: toggle(id).textContent,
    playing: toggle(id).classList.contains('is-playing'),
    armed: toggle(id).classList.contains('confirm-armed'),
    countdown: timer.hidden ? null : timer.textContent,
    active: q(`.item-header-labels[data-id="${id}"]`).classList.contains('is-auto-active'),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="timeline"></div><div id="masterContent"></div>';
  relayed = [];
  dawStops = [];
  (window as unknown as { api: unknown }).api = {
    getMemoryStats: async () => ({ totalMemBytes: 8 * 1024 ** 3 }),
    getHwChannelCount: async () => 2,
    getStandbyCapacity: async () => null,
    notifyTransport: (n: { entryId: string; kind: string; action: string }) => void relayed.push(`${n.kind} ${n.action} ${n.entryId}`),
  };
  setFrameScheduler({ request: () => undefined, now: () => 0 });
  state.currentConfig = { timeline: { startTime: 0, totalHours: 0, intervalMinutes: 5 }, layout: {} } as typeof state.currentConfig;
  state.role = 'master';
  state.showClock = null;
  state.autoChainState = null;
  state.playback = { entryId: null, status: 'idle' };
  state.videoPlayback = { entryId: null, status: 'idle' };
  resetPrefetchRun();
  resetPrefetchCaches();
  const content = document.getElementById('masterContent')!;
  mountTextPlayer(content, false);
  setAutoChainHooks({
    refreshWaitDisplay,
    selectRow: (id) => void (state.selectedRowId = id),
    maybeSendDawAction: () => undefined,
    startVideoPlayback: () => undefined,
  });
  setTextPlayerHooks({ maybeSendDawStop: (e) => void dawStops.push(String(e.id)) });
  mountRunningOrderForTests(
    { content, axis: document.getElementById('timeline')! },
    {
      runningOrder: {
        textPlayer: buildTextPlayer,
        afterRedraw: (rows) => {
          dropTextConfirmOf(rows);
          refreshWaitDisplay();
        },
      },
      soundPlayer: { updateAutoActiveHighlight },
    },
  );
  renderAll(pages);
});

afterEach(() => {
  cancelAutoChain();
  vi.useRealTimers();
});

describe('the text player', () => {
  it('heads a text row only, with the sound players’ classes beside its own', () => {
    expect(document.querySelectorAll('.text-controls').length).toBe(2);
    expect(q('.content-item[data-id="a"] .item-body').firstElementChild?.className).toBe('text-controls');
    expect(toggle('a').className).toBe('play-toggle-btn text-play-toggle-btn');
    expect(stopBtn('a').className).toBe('stop-btn text-stop-btn');
    expect(view('a')).toEqual({ toggle: '▶', playing: false, armed: false, countdown: null, active: false });
  });

  it('plays with one tap, pauses with two, resumes with one, and relays each to the slaves', () => {
    tapToggle('a');
    expect(view('a')).toEqual({ toggle: '⏸', playing: true, armed: false, countdown: '-00:00:05', active: true });
    expect(state.selectedRowId).toBe('a');
    vi.advanceTimersByTime(100);
    updateAutoChainTimerUI();
    expect(view('a').countdown).toBe('-00:00:04');

    tapToggle('a');
    expect(view('a')).toMatchObject({ toggle: '⏸', playing: true, armed: true });
    tapToggle('a');
    expect(view('a')).toEqual({ toggle: '▶', playing: false, armed: false, countdown: '-00:00:04', active: false });
    vi.advanceTimersByTime(30000);
    updateAutoChainTimerUI();
    expect(view('a').countdown).toBe('-00:00:04');

    tapToggle('a');
    expect(view('a')).toMatchObject({ toggle: '⏸', playing: true, active: true });
    expect(relayed).toEqual(['text play a', 'text pause a', 'text resume a']);
  });

  it('a countdown at 4.9 s reads -00:00:04, and every other countdown stays hidden and empty', () => {
    tapToggle('a');
    vi.advanceTimersByTime(100);
    updateAutoChainTimerUI();
    expect(view('a').countdown).toBe('-00:00:04');
    const others = [...document.querySelectorAll<HTMLElement>('.auto-chain-timer')].filter((el) => el.dataset.id !== 'a');
    expect(others.map((el) => [el.hidden, el.textContent])).toEqual([
      [true, ''],
      [true, ''],
    ]);
  });

  it('an armed pause runs out after the confirm window, and a tap of another text button disarms it', () => {
    tapToggle('a');
    tapToggle('a');
    vi.advanceTimersByTime(CONFIRM_WINDOW_MS);
    expect(armedTextConfirm()).toBeNull();
    expect(view('a').armed).toBe(false);
    tapToggle('a');
    expect(view('a')).toMatchObject({ playing: true, armed: true });

    tapStop('b');
    expect(view('a').armed).toBe(false);
    expect(armedTextConfirm()).toEqual({ entryId: 'b', action: 'stop' });
    tapToggle('a');
    expect(view('a')).toMatchObject({ playing: true, armed: true });
  });

  it('a text tap leaves an armed sound tap armed', () => {
    handleConfirmableAction('s', 'stop', null, () => undefined);
    tapToggle('a');
    tapToggle('a');
    tapStop('a');
    expect(armedConfirm()).toEqual({ entryId: 's', action: 'stop' });
  });

  it('Stop takes two taps, ends the wait without a chain and sends the DAW stop; a page not waiting relays it too', () => {
    tapToggle('a');
    tapStop('a');
    expect(stopBtn('a').classList.contains('confirm-armed')).toBe(true);
    expect(view('a').playing).toBe(true);
    tapStop('a');
    expect(view('a')).toEqual({ toggle: '▶', playing: false, armed: false, countdown: null, active: false });
    vi.advanceTimersByTime(10000);
    expect(state.autoChainState).toBeNull();
    tapStop('b');
    tapStop('b');
    expect(relayed).toEqual(['text play a', 'text stop a', 'text stop b']);
    expect(dawStops).toEqual(['a', 'b']);
  });

  it('playing a second page cancels the first wait without a chain and starts the second from its full length', () => {
    tapToggle('a');
    vi.advanceTimersByTime(2000);
    tapToggle('b');
    expect(view('a')).toMatchObject({ toggle: '▶', countdown: null, active: false });
    expect(view('b')).toMatchObject({ toggle: '⏸', countdown: '-00:01:00', active: true });
    expect(dawStops).toEqual([]);
  });

  it('a paused page resumes from a new drawing of the rows, and a redraw drops an armed tap', () => {
    tapToggle('a');
    vi.advanceTimersByTime(1000);
    tapToggle('a');
    tapToggle('a');
    renderAll(state.currentEntries);
    expect(view('a')).toMatchObject({ toggle: '▶', countdown: '-00:00:04', active: false });
    tapToggle('a');
    tapToggle('a');
    renderAll(state.currentEntries);
    expect(armedTextConfirm()).toBeNull();
    expect(view('a')).toMatchObject({ toggle: '⏸', playing: true, armed: false, countdown: '-00:00:04', active: true });
    tapToggle('a');
    expect(view('a')).toMatchObject({ playing: true, armed: true });
  });

  it('the highlight marks the playing sound and video and the running wait, never a paused one', () => {
    state.playback = { entryId: 's', status: 'playing' };
    updatePlaybackUI();
    expect(q('.item-header-labels[data-id="s"]').classList.contains('is-auto-active')).toBe(true);
    state.playback = { entryId: 's', status: 'paused' };
    state.videoPlayback = { entryId: 'b', status: 'playing' };
    tapToggle('a');
    const marked = () => [...document.querySelectorAll<HTMLElement>('.item-header-labels.is-auto-active')].map((el) => el.dataset.id);
    expect(marked()).toEqual(['a', 'b']);
    tapToggle('a');
    tapToggle('a');
    expect(marked()).toEqual(['b']);
  });

  it('on a slave its buttons are disabled', () => {
    state.role = 'slave';
    renderAll(state.currentEntries);
    expect([toggle('a'), stopBtn('a')].map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true]);
  });
});
