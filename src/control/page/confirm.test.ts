// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  armedConfirm,
  cancelConfirm,
  CONFIRM_WINDOW_MS,
  dropConfirm,
  handleConfirmableAction,
  setConfirmRoot,
  stepConfirm,
  type ArmedConfirm,
  type ConfirmEvent,
} from './confirm.js';

const press = (entryId: string, action: 'pause' | 'stop'): ConfirmEvent => ({ kind: 'press', entryId, action });

describe('the two-tap rule', () => {
  // Each case: the events in order and the effect of each.
  const cases: [string, ConfirmEvent[], string[], ArmedConfirm | null][] = [
    ['a first press only arms', [press('a', 'pause')], ['arm'], { entryId: 'a', action: 'pause' }],
    ['a second press of the same button acts', [press('a', 'stop'), press('a', 'stop')], ['arm', 'confirm'], null],
    ['a third press arms again', [press('a', 'stop'), press('a', 'stop'), press('a', 'stop')], ['arm', 'confirm', 'arm'], { entryId: 'a', action: 'stop' }],
    ['Stop after an armed Pause of the same page arms the stop', [press('a', 'pause'), press('a', 'stop')], ['arm', 'arm'], { entryId: 'a', action: 'stop' }],
    ['the same action on another page arms that page', [press('a', 'pause'), press('b', 'pause')], ['arm', 'arm'], { entryId: 'b', action: 'pause' }],
    [
      'a press after the window ran out arms again',
      [press('a', 'pause'), { kind: 'expire' }, press('a', 'pause')],
      ['arm', 'none', 'arm'],
      { entryId: 'a', action: 'pause' },
    ],
    ['a start in between disarms', [press('a', 'pause'), { kind: 'cancel' }, press('a', 'pause')], ['arm', 'none', 'arm'], { entryId: 'a', action: 'pause' }],
  ];
  it.each(cases)('%s', (_name, events, effects, last) => {
    let armed: ArmedConfirm | null = null;
    const seen: string[] = [];
    for (const event of events) {
      const step = stepConfirm(armed, event);
      seen.push(step.effect);
      armed = step.armed;
    }
    expect(seen).toEqual(effects);
    expect(armed).toEqual(last);
  });

  it('names the confirmation that loses its mark', () => {
    expect(stepConfirm({ entryId: 'a', action: 'pause' }, press('b', 'stop')).disarmed).toEqual({ entryId: 'a', action: 'pause' });
    expect(stepConfirm(null, press('b', 'stop')).disarmed).toBeNull();
  });
});

describe('the armed buttons', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = `<div id="c">
      <button class="play-toggle-btn" data-id="a"></button><button class="stop-btn" data-id="a"></button>
      <button class="text-play-toggle-btn play-toggle-btn" data-id="t"></button></div>`;
    setConfirmRoot(document.getElementById('c')!);
    dropConfirm();
  });
  afterEach(() => vi.useRealTimers());
  const btn = (sel: string) => document.querySelector(sel)!;

  it('blinks for the window and acts only on the second press within it', () => {
    const onConfirm = vi.fn();
    handleConfirmableAction('a', 'stop', btn('.stop-btn'), onConfirm);
    expect(btn('.stop-btn').classList.contains('confirm-armed')).toBe(true);
    vi.advanceTimersByTime(CONFIRM_WINDOW_MS - 1);
    handleConfirmableAction('a', 'stop', btn('.stop-btn'), onConfirm);
    expect(onConfirm).toHaveBeenCalledOnce();
    expect(btn('.stop-btn').classList.contains('confirm-armed')).toBe(false);
  });

  it('runs out after the window: the mark goes and nothing happens', () => {
    const onConfirm = vi.fn();
    handleConfirmableAction('a', 'pause', btn('.play-toggle-btn'), onConfirm);
    vi.advanceTimersByTime(CONFIRM_WINDOW_MS);
    expect(armedConfirm()).toBeNull();
    expect(btn('.play-toggle-btn').classList.contains('confirm-armed')).toBe(false);
    handleConfirmableAction('a', 'pause', btn('.play-toggle-btn'), onConfirm);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('finds the armed button again when disarming, even when a redraw replaced it', () => {
    handleConfirmableAction('a', 'pause', btn('.play-toggle-btn'), () => undefined);
    const fresh = document.createElement('button');
    fresh.className = 'play-toggle-btn confirm-armed';
    fresh.dataset.id = 'a';
    btn('.play-toggle-btn:not(.text-play-toggle-btn)').replaceWith(fresh);
    cancelConfirm();
    expect(fresh.classList.contains('confirm-armed')).toBe(false);
    expect(armedConfirm()).toBeNull();
  });
});
