// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineErrorReport } from '../../audio/common/audioReports.js';
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { armedConfirm, handleConfirmableAction } from './confirm.js';
import { engineMessageText, onAudioEnded, onAudioPosition, onNativeAudioError, onStandbyCleared, onStandbyReady, setEngineEventHooks } from './engineEvents.js';
import { setPageLanguage } from '../../core/page/i18n.js';
import { state } from './state.js';
import { engineEventHooks } from './test-support/hooks.js';

/**
 * Holds only the few fields these tests need, hence the cast. `fields` is spread last, so a test
 * can override the defaults.
 */
const page = (id: string, fields: Record<string, unknown> = {}) => ({ id, pageNumber: 1, stype: 'sound', ...fields }) as unknown as LegacyEntryView;

/**
 * The hook calls of the current test in order, one string each.
 */
let calls: string[];
// The handlers work on module-wide state and hooks, so both are rebuilt before each test. Every
// test starts with p1 playing and set to advance to the next page, p2 listed after it, and no
// standbys or positions.
beforeEach(() => {
  calls = [];
  // Writes an entry as its bare id and anything else as JSON. A hook given the entry logs
  // `position p1`, while one given the id as a string logs `levels "p1"` with quotes.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args.map((a) => (typeof a === 'object' && a && 'id' in a ? (a as { id: string }).id : JSON.stringify(a)))].join(' '));
  setEngineEventHooks({
    resetToIdlePosition: record('idle'),
    updatePlaybackUI: record('ui'),
    showPosition: record('position'),
    showLevels: record('levels'),
    showPhase: record('phase'),
    warnIfDownmixed: record('downmix'),
    runAutoChainAction: record('chain'),
    stopPreview: record('stopPreview'),
    resetRecordButton: record('recordButton'),
    alert: record('alert'),
  });
  state.currentEntries = [page('p1', { autoAdvanceMode: 'next' }), page('p2')];
  state.playback = { entryId: 'p1', status: 'playing' };
  state.standbyIds = new Set();
  state.prefetchCueIn = new Map();
  state.livePositions = new Map();
});

describe('the natural end', () => {
  it('of the live page returns it to idle, disarms a pending pause and starts its auto-advance', () => {
    // Arms a pause that is still waiting for its confirmation. Its action would log `paused`, so
    // the exact call list below also proves it never ran.
    handleConfirmableAction('p1', 'pause', null, () => calls.push('paused'));
    onAudioEnded({ entryId: 'p1' });
    expect(state.playback).toEqual({ entryId: null, status: 'idle' });
    expect(armedConfirm()).toBeNull();
    expect(calls).toEqual(['idle p1', 'ui', 'chain p1']);
  });

  it.each([
    ['of a page that another one has replaced', { entryId: 'p2', status: 'playing' }, { entryId: 'p1' }],
    ['while nothing is live', { entryId: null, status: 'idle' }, { entryId: 'p1' }],
  ] as const)('%s is ignored', (_name, playback, notice) => {
    // A copy, so the table's own object stays as the expected value.
    state.playback = { ...playback };
    onAudioEnded(notice);
    expect(state.playback).toEqual(playback);
    expect(calls).toEqual([]);
  });

  it.each([
    ['a page without auto-advance', page('p1'), ['idle p1', 'ui']],
    ['a page set to none', page('p1', { autoAdvanceMode: 'none' }), ['idle p1', 'ui']],
  ])('of %s starts nothing after it', (_name, entry, expected) => {
    state.currentEntries = [entry];
    onAudioEnded({ entryId: 'p1' });
    expect(calls).toEqual(expected);
  });

  // With no entry to hand to the idle hook, the handler writes the position itself, here from 40
  // to 0. The buttons are still redrawn.
  it('of a page no longer listed rests it at 0 and starts nothing', () => {
    state.currentEntries = [page('p2')];
    state.livePositions.set('p1', 40);
    onAudioEnded({ entryId: 'p1' });
    expect(state.livePositions.get('p1')).toBe(0);
    expect(calls).toEqual(['ui']);
  });
});

describe('engine errors', () => {
  // By default a fatal load error of the live session; each test overrides only what it is about.
  const report = (fields: Partial<EngineErrorReport>): EngineErrorReport => ({
    event: 'error',
    command: 'load',
    message: 'boom',
    role: 'live',
    fatal: true,
    ...fields,
  });

  it('that are not fatal change and show nothing', () => {
    onNativeAudioError(report({ fatal: false }));
    expect(state.playback.status).toBe('playing');
    expect(calls).toEqual([]);
  });

  // p1 has an auto-advance set, yet no `chain` call follows: only a natural end starts one.
  it('of the live session return it to idle with no auto-advance and say so', () => {
    onNativeAudioError(report({}));
    expect(state.playback).toEqual({ entryId: null, status: 'idle' });
    // The recorder logs strings as JSON, so the expected text is encoded the same way, line break
    // included.
    expect(calls).toEqual(['idle p1', 'ui', `alert ${JSON.stringify('再生を開始できませんでした:\nboom')}`]);
  });

  // The standby error removes both the standby and its prefetch position, unlike a cleared
  // standby, which keeps the position. Neither error touches the live page, which goes on playing.
  it('of a standby forget it; of the audition stop it', () => {
    state.standbyIds.add('p2');
    state.prefetchCueIn.set('p2', 0);
    onNativeAudioError(report({ role: 'standby', entryId: 'p2' }));
    onNativeAudioError(report({ role: 'preview' }));
    expect([state.standbyIds.size, state.prefetchCueIn.size, state.playback.status]).toEqual([0, 0, 'playing']);
    // Only the hook names are compared, as the wording of the alerts is covered elsewhere.
    expect(calls.map((c) => c.split(' ')[0])).toEqual(['ui', 'alert', 'stopPreview', 'alert']);
  });

  // The hint depends on certain words in the message, not on the patterns used for translating.
  // The second message contains `≥ Out点` but lacks the `In点` the patterns require, so it gets the
  // hint all the same.
  it.each([
    ['In点がファイル長を超えています', true],
    ['In 3.0 ≥ Out点 2.0', true],
    ['decoder failed', false],
  ])('with the message %j end with the trim hint: %s', (message, hinted) => {
    const alert = vi.fn();
    setEngineEventHooks(engineEventHooks({ alert }));
    onNativeAudioError(report({ message }));
    const text = alert.mock.calls[0]![0] as string;
    expect(text.startsWith(`再生を開始できませんでした:\n${message}`)).toBe(true);
    expect(text.includes('\n\n素材ファイルが、設定したIn/Out点より短くなっています')).toBe(hinted);
  });
});

describe('standbys and positions', () => {
  // `ui` is logged three times because each notice redraws, even the one for a page that was never
  // a standby.
  it('mirror the standbys the engine holds; a cleared one keeps its prefetch position until consumed', () => {
    onStandbyReady({ entryId: 'p2' });
    state.prefetchCueIn.set('p2', 1.5);
    onStandbyCleared({ entryId: 'p2' });
    onStandbyCleared({ entryId: 'never' });
    expect([[...state.standbyIds], [...state.prefetchCueIn]]).toEqual([[], [['p2', 1.5]]]);
    expect(calls).toEqual(['ui', 'ui', 'ui']);
  });

  // Of the eight reports four reach a hook. The null position is dropped without clearing the
  // stored 2.5, and both p2 reports fail the id check.
  it('take reports of the live page while it plays, and none of another page or while paused', () => {
    onAudioPosition({ entryId: 'p1', name: 'time-pos', data: 2.5 });
    onAudioPosition({ entryId: 'p1', name: 'time-pos', data: null });
    onAudioPosition({ entryId: 'p1', name: 'af-metadata/ameter', data: { 'lavfi.astats.1.Peak_level': -6 } });
    onAudioPosition({ entryId: 'p1', name: 'af-metadata/aphase', data: { 'lavfi.aphasemeter.phase': 0.5 } });
    onAudioPosition({ entryId: 'p1', name: 'audio-out-params/channel-count', data: 2 });
    onAudioPosition({ entryId: 'p2', name: 'time-pos', data: 9 });
    onAudioPosition({ entryId: 'p2', name: 'af-metadata/ameter', data: { 'lavfi.astats.1.Peak_level': 0 } });
    // Only the status changes, so the position 7 can be dropped for no other reason than the
    // pause.
    state.playback = { entryId: 'p1', status: 'paused' };
    onAudioPosition({ entryId: 'p1', name: 'time-pos', data: 7 });
    expect(state.livePositions.get('p1')).toBe(2.5);
    expect(state.livePositions.has('p2')).toBe(false);
    expect(calls).toEqual(['position p1', 'levels "p1" {"lavfi.astats.1.Peak_level":-6}', 'phase "p1" {"lavfi.aphasemeter.phase":0.5}', 'downmix "p1" 2']);
  });
});

describe("the engine's messages as the operator reads them", () => {
  // Each row holds the engine's text and its English form. In the third, the words before the
  // match, `cannot load: `, are kept as sent; the first shows that a path with a space survives
  // whole. The last matches no pattern and stays unchanged in both languages.
  it.each([
    ['Out点 12.5s がファイル長 10s を超えています: /m/a b.wav', "Out point 12.5s lies beyond the file's length of 10s: /m/a b.wav"],
    ['In点 10s ≥ Out点（ファイル長 10s）: /m/a.wav', "In point 10s ≥ Out point (the file's length of 10s): /m/a.wav"],
    ['cannot load: In点 4s ≥ Out点 3.25s: /m/a.wav', 'cannot load: In point 4s ≥ Out point 3.25s: /m/a.wav'],
    ['no such file: /m/x.wav', 'no such file: /m/x.wav'],
  ])('%s', (engine, english) => {
    // In Japanese, the engine's own words; in English, the same facts in English.
    expect(engineMessageText(engine)).toBe(engine);
    // The language is shared by the whole module. It is put back even when the comparison fails,
    // or the next row's Japanese check would fail as well.
    setPageLanguage('en');
    try {
      expect(engineMessageText(engine)).toBe(english);
    } finally {
      setPageLanguage('ja');
    }
  });
});
