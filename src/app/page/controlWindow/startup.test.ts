// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLanguage } from '../../../core/page/i18n.js';
import { startControlWindow } from './startup.js';
import { state } from '../../../control/page/state.js';
import { NO_SHOW_RUN } from '../../../control/common/liveShowBridge.js';

/**
 * Only the elements that the first and last tests look at or draw into; the mid-show test loads
 * the real page instead.
 */
const PAGE = `<span id="local-ip"></span><span id="current-document-path"></span><div id="timeline"></div><div id="masterContent"></div>
  <span id="contentMaxDurationValue"></span><div id="memStatusBar"><div id="memStatusFill"></div><div id="memStatusFillWired"></div><span id="memStatusLabel"></span></div>`;

/** A bridge that records what the page asks, in order, and answers from `answers`; notices to the slaves are counted apart. */
function fakeApi(answers: Record<string, () => Promise<unknown>>) {
  const calls: string[] = [];
  const notices: string[] = [];
  const events: Record<string, (payload: unknown) => void> = {};
  // Members are made up when the page reads them, and the order of the checks matters: the
  // interval notice and the role have to be caught before the general "notify" branch, which would
  // drop their arguments and keep them out of `calls`.
  const api = new Proxy(
    {},
    {
      get: (_target, name: string) => {
        // Subscribing only stores the callback under its event name; a second subscription to the
        // same event would replace the first.
        if (name.startsWith('on')) return (callback: (payload: unknown) => void) => void (events[name] = callback);
        if (name === 'notifyTimelineInterval') return (minutes: number) => void calls.push(`${name}(${minutes})`);
        if (name === 'setRole') return (role: string, masterIp: string) => void calls.push(`${name}(${role},${masterIp})`);
        if (name.startsWith('notify')) return () => void notices.push(name);
        // Without an answer the member reads as undefined, as if the bridge did not have it. A
        // test therefore decides by its answers which requests can be recorded at all.
        if (!(name in answers)) return undefined;
        return () => {
          // Recorded before the answer runs, so a request that rejects is listed too; the failing
          // configuration test relies on this.
          calls.push(name);
          return answers[name]!();
        };
      },
    },
  );
  (window as unknown as { api: unknown }).api = api;
  return { calls, notices, events };
}

describe('start-up', () => {
  // The window's clock intervals run until the page is gone; real ones would outlive this file's document and fire without it.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  // Also covers a test that fails before it restores the timers itself.
  afterEach(() => vi.useRealTimers());

  it('asks for the footer, then the configuration and folders together, applies them, then the view panels, then draws the entries', async () => {
    // Replaces the interval-only fake clock with a full one, so time stands still during the start
    // and the counts after the advanced minute are exact.
    vi.useFakeTimers();
    document.body.innerHTML = PAGE;
    setPageLanguage('en');
    const { calls, notices, events } = fakeApi({
      getLocalIp: () => Promise.resolve('192.168.0.7'),
      getMemoryStats: () => Promise.resolve({ totalMemBytes: 8 * 1024 ** 3, appMemBytes: 1024 ** 3, wiredMemBytes: null }),
      getConfig: () => Promise.resolve({ timeline: { startTime: -5, intervalMinutes: 10 }, layout: { timelineWidth: 110 } }),
      getImagesDirUrl: () => Promise.resolve('file:///app/OrvaneImages'),
      getLegacyIconsDirUrl: () => Promise.resolve('file:///app/OrvaneIcons'),
      getViewPanels: () => Promise.resolve({ stage: false, lighting: true }),
      // Out of page order and with a 7 that is no entry: the rows drawn are expected to be a, b,
      // so the list is sorted by page number and the 7 is dropped.
      getData: () => Promise.resolve([{ id: 'b', pageNumber: 2, stype: 'text' }, 7, { id: 'a', pageNumber: 1, stype: 'sound' }]),
      getLiveShow: () => Promise.resolve({ showClock: null, run: NO_SHOW_RUN, sound: { live: null, standbyIds: [], testTone: false }, recording: null }),
    });
    await startControlWindow();
    // The whole list is compared, so an added, missing or moved request fails here. The view
    // panels come before the data, so hidden items are settled before any row is drawn.
    expect(calls).toEqual([
      'getLocalIp',
      'getMemoryStats',
      'setRole(master,)',
      'getConfig',
      'getImagesDirUrl',
      'getLegacyIconsDirUrl',
      'notifyTimelineInterval(10)',
      'getViewPanels',
      'getData',
      'getLiveShow',
    ]);
    expect([state.imagesDirUrl, state.legacyIconsDirUrl]).toEqual(['file:///app/OrvaneImages', 'file:///app/OrvaneIcons']);
    expect(document.documentElement.style.getPropertyValue('--timeline-width')).toBe('110px');
    expect(document.body.classList.contains('hide-item-stage')).toBe(true);
    expect([...document.querySelectorAll<HTMLElement>('.content-item')].map((r) => r.dataset.id)).toEqual(['a', 'b']);
    expect(document.getElementById('local-ip')!.textContent).toBe('192.168.0.7');
    expect(document.getElementById('current-document-path')!.textContent).toBe('(unsaved)');
    // Sorted, because the order of subscribing does not matter; a new event of the page has to be
    // added to this list.
    expect(Object.keys(events).sort()).toEqual([
      'onAiContenIssues',
      'onApplyLanguage',
      'onApplyStyle',
      'onApplyViewPanels',
      'onAudioEnded',
      'onAudioPosition',
      'onBlackoutChanged',
      'onChatMessage',
      'onDocumentFileOpenRequest',
      'onDocumentReloaded',
      'onLiveSoundTakenOver',
      'onMenuLoadDocument',
      'onMenuNewDocument',
      'onMenuOpenAiChatDocument',
      'onMenuOpenAiPreferences',
      'onMenuOpenChannelMixer',
      'onMenuPrint',
      'onMenuReload',
      'onMenuSaveAsDocument',
      'onMenuSaveDocument',
      'onNarrationFileSaved',
      'onNativeAudioError',
      'onRecordingError',
      'onSampleFileLoaded',
      'onSlaveSync',
      'onStandbyCleared',
      'onStandbyReady',
      'onSyncStatus',
      'onVideoStatus',
    ]);
    // The memory bar is asked again every minute; a master sends its slaves its positions twice a second.
    vi.advanceTimersByTime(60_000);
    // One request at the start and one when the minute is full.
    expect(calls.filter((c) => c === 'getMemoryStats')).toHaveLength(2);
    // 60,000 ms at one notice every 500 ms make 120.
    expect(notices.filter((n) => n === 'notifyPlaybackPosition')).toHaveLength(120);
    vi.useRealTimers();
  });

  it('a window that loads mid-show draws the live row, its standby and the running clock at once, and its Stop stops the cue', async () => {
    // Takes what lies between the body tags of the real page. The pattern expects a body tag
    // without attributes; with one, the match is null and the test throws here.
    document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(readFileSync(path.join(import.meta.dirname, '../../../control/page/index.html'), 'utf8'))![1]!;
    // The date is real in this test, since only the intervals are faked.
    const startedAtMs = Date.now() - 65_000;
    const page = (id: string, pageNumber: number) => ({
      id,
      pageNumber,
      stype: 'sound',
      title: id,
      filePath: `/m/${id}.wav`,
      tracks: [{ clips: [{ filePath: `/m/${id}.wav`, audioDuration: 30 }] }],
    });
    const { calls, notices } = fakeApi({
      getConfig: () => Promise.resolve({ timeline: { startTime: 0 }, layout: {} }),
      getViewPanels: () => Promise.resolve({ stage: true, lighting: true }),
      getData: () => Promise.resolve([page('live', 1), page('next', 2)]),
      getLiveShow: () =>
        Promise.resolve({
          showClock: { phase: 'running', startedAtMs, offsetMinutes: 0 },
          run: { ...NO_SHOW_RUN, autoExecutedIds: ['live'] },
          sound: { live: { entryId: 'live', status: 'playing', position: 3.5 }, standbyIds: ['next'], testTone: false },
          recording: null,
        }),
      stopAudio: () => Promise.resolve(true),
      isRecordingSupported: () => Promise.resolve(false),
      getRunningDaws: () => Promise.resolve([]),
    });
    await startControlWindow();
    // Looks the row up anew on each use, so a redraw that replaces the element cannot leave the
    // test with an old one.
    const row = (id: string) => document.querySelector<HTMLElement>(`.content-item[data-id="${id}"]`)!;
    // Selected, as its start selected it: Space pauses it again.
    expect(['is-live', 'is-row-selected'].map((c) => row('live').classList.contains(c))).toEqual([true, true]);
    expect(row('live').querySelector('.play-toggle-btn')!.textContent).toBe('⏸');
    // The position of 3.5 s is cut to 3, not rounded up, and the 30 s come from the length of the
    // row's only clip.
    expect(row('live').querySelector('.playback-timecode')!.textContent).toMatch(/^00:00:03 \/ 00:00:30/);
    expect([row('next').classList.contains('is-standby'), row('next').querySelector('.load-led')!.classList.contains('is-ready')]).toEqual([true, true]);
    // 65 s and what the start took on a busy machine
    expect(document.getElementById('lapTimeValue')!.textContent).toMatch(/^00:01:(0[5-9]|[1-5]\d)$/);
    expect([(document.getElementById('stopBtn') as HTMLButtonElement).disabled, (document.getElementById('startBtn') as HTMLButtonElement).disabled]).toEqual([
      false,
      true,
    ]);
    // The main process holds the clock and the run already: neither is announced again.
    expect(notices.filter((n) => n === 'notifyShowClock' || n === 'notifyShowRun')).toEqual([]);

    const stop = row('live').querySelector<HTMLButtonElement>('.stop-btn')!;
    stop.click();
    // Both clicks run before any promise can settle, so the second one arrives while the first
    // stop is still under way and must not send another request.
    stop.click();
    // Timeouts are real here, unlike in the first test; waiting for one lets the promise callbacks
    // of the stop finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.filter((c) => c === 'stopAudio')).toHaveLength(1);
    expect(row('live').classList.contains('is-live')).toBe(false);
    expect(state.playback).toEqual({ entryId: null, status: 'idle' });
  });

  it('a failing configuration request ends the data chain silently; the footer is drawn all the same', async () => {
    document.body.innerHTML = PAGE;
    // The page state is shared by the tests of this file, so the entries of an earlier start are
    // cleared.
    state.currentEntries = [];
    const { calls } = fakeApi({
      getLocalIp: () => Promise.resolve(null),
      getConfig: () => Promise.reject(new Error('config unreadable')),
      getViewPanels: () => Promise.resolve({ stage: true, lighting: true }),
      getData: () => Promise.resolve([{ id: 'a' }]),
    });
    // Keeps the expected error out of the test output; the start itself has to resolve, or the
    // await below would throw.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await startControlWindow();
    quiet.mockRestore();
    // View panels and data have answers ready, so their absence shows that the chain ended at the
    // configuration.
    expect(calls).toEqual(['getLocalIp', 'setRole(master,)', 'getConfig']);
    expect(document.querySelectorAll('.content-item')).toHaveLength(0);
    // A null address is drawn as a failure text instead of leaving the field empty.
    expect(document.getElementById('local-ip')!.textContent).toBe('Failed to fetch');
  });
});
