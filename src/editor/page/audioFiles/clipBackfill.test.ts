// The backfill pass over a running order of older pages: what it analyses, what
// it stores, and that an edit made while it analyses survives its store.
import { describe, expect, it } from 'vitest';
import type { LegacyEntryView } from '../../../core/common/entryRecord.js';
import { backfillMissingAudioDurations, type BackfillDeps } from './clipBackfill.js';
import type { ClipFileFacts } from './clipFileInfo.js';

/**
 * The duration is the only fact that varies, so it tells which file a clip's facts came from.
 */
const facts = (seconds: number): ClipFileFacts => ({
  waveform: [0.5, 0.25],
  audioDuration: seconds,
  audioSampleRate: 48000,
  audioBitRate: 1536000,
  audioChannels: 2,
  autoCueSeconds: 0.5,
  fileMtimeMs: 1000,
  fileSize: 2000,
});

type Clip = Record<string, unknown>;
/**
 * Each inner array of clips becomes one track. The extra fields are spread last, so they can
 * replace the defaults, as the text page does with its type.
 */
const page = (id: string, pageNumber: number, clips: Clip[][], more: Record<string, unknown> = {}) =>
  ({ id, pageNumber, stype: 'sound', title: id, tracks: clips.map((c) => ({ gainDb: 0, clips: c })), soundModel: 2, ...more }) as unknown as LegacyEntryView;
/**
 * These are the three fields that decide whether a clip is analysed; the auto-cue of 0 counts as
 * present, since only null and undefined are missing.
 */
const complete = { waveform: [0.1], audioDuration: 3, autoCueSeconds: 0 };

/** A running order and a fake main process: files analyse after `gate` (when given), stores answer the entry as sent. */
function harness(entries: LegacyEntryView[], options: { unreadable?: string[]; gate?: Promise<void>; failStore?: boolean; slave?: boolean } = {}) {
  const analysed: string[] = [];
  const stored: Record<string, any>[] = [];
  const logs: string[] = [];
  // The dependencies read this object afresh at each call, so a test can swap the entries or the
  // role in the middle of a pass.
  const world = { entries, slave: options.slave ?? false };
  const deps: BackfillDeps = {
    entries: () => world.entries,
    isSlave: () => world.slave,
    readClipFileInfo: async (filePath) => {
      // The path is noted before the wait and before a possible failure, so the list holds
      // attempts and not only successes.
      analysed.push(filePath);
      await options.gate;
      if (options.unreadable?.includes(filePath)) throw new Error('ENOENT');
      // The length of the path serves as the duration: "/a.wav" gives 6 and "/bb.wav" gives 7.
      return facts(filePath.length);
    },
    updateEntry: async (entry) => {
      // Throwing before the push keeps refused entries out of the stored list.
      if (options.failStore) throw new Error('entry not found');
      stored.push(entry);
      return entry as unknown as LegacyEntryView;
    },
    applyStored: (record) => (world.entries = world.entries.map((e) => (e.id === record.id ? record : e))),
    // Only the message is kept; the error object passed after it is dropped, so logs can be
    // compared as plain text.
    log: (...parts) => logs.push(String(parts[0])),
  };
  return { deps, analysed, stored, logs, world };
}

const clipsOf = (entry: Record<string, any>) => entry.tracks.flatMap((t: any) => t.clips);

describe('which clips are filled in', () => {
  it('analyses nothing and stores nothing when every clip has its facts, or no file, or the page is a text page', async () => {
    const h = harness([
      page('a', 1, [[{ filePath: '/a.wav', ...complete }]]),
      page('b', 2, [[{ filePath: '', waveform: null }]]),
      page('c', 3, [], { stype: 'text', filePath: '/c.wav' }),
    ]);
    await backfillMissingAudioDurations(h.deps);
    expect([h.analysed, h.stored]).toEqual([[], []]);
  });

  it('fills the facts in and keeps an auto-cue position the clip already had', async () => {
    // The first clip lacks only its waveform, yet its duration of 9 is replaced by 6 as well: the
    // facts are laid over as a whole, with the auto-cue as the one exception. The second clip
    // keeps its auto-cue of 0 instead of taking 0.5.
    const h = harness([page('a', 1, [[{ filePath: '/a.wav', autoCueSeconds: 1.25, audioDuration: 9 }], [{ filePath: '/bb.wav', ...complete, audioDuration: null }]])]);
    await backfillMissingAudioDurations(h.deps);
    expect(h.analysed).toEqual(['/a.wav', '/bb.wav']);
    const [a, b] = clipsOf(h.stored[0]!);
    expect(a).toMatchObject({ ...facts(6), autoCueSeconds: 1.25 });
    expect(b).toMatchObject({ ...facts(7), autoCueSeconds: 0 });
  });

  it('stores an entry with its readable clip filled in and the unreadable one as it was, logging the failure', async () => {
    const h = harness([page('a', 1, [[{ filePath: '/gone.wav' }, { filePath: '/ok.wav', startSeconds: 9 }]])], { unreadable: ['/gone.wav'] });
    await backfillMissingAudioDurations(h.deps);
    const [gone, ok] = clipsOf(h.stored[0]!);
    // The clip was given without a waveform and is stored with null: the pass stores the tracks as
    // entryTracksOf reads them, not the raw ones.
    expect(gone.waveform).toBeNull();
    expect(ok).toMatchObject({ ...facts(7), startSeconds: 9 });
    expect(h.logs).toEqual(['波形・尺・無音明けの自動計算に失敗しました (/gone.wav):']);
  });

  it('stores and redraws entry by entry in page order, and a refused store ends the pass', async () => {
    const entries = [page('a', 1, [[{ filePath: '/a.wav' }]]), page('b', 2, [[{ filePath: '/b.wav' }]])];
    const h = harness(entries);
    await backfillMissingAudioDurations(h.deps);
    expect(h.stored.map((e) => e.id)).toEqual(['a', 'b']);
    expect(h.world.entries.map((e) => clipsOf(e)[0].audioDuration)).toEqual([6, 6]);

    // The same entries serve again, because the first pass put a new array into its own world and
    // left these without facts. The second file is not even analysed, since the refused store of
    // the first entry returns from the whole pass.
    const refused = harness(entries, { failStore: true });
    await backfillMissingAudioDurations(refused.deps);
    expect(refused.analysed).toEqual(['/a.wav']);
  });
});

describe('edits made while the pass analyses', () => {
  it('keeps them: the entry is taken afresh, and a clip whose file was replaced meanwhile gets nothing', async () => {
    let release!: () => void;
    // The executor runs at once, so release is assigned before it is called below.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const h = harness([page('a', 1, [[{ filePath: '/a.wav' }, { filePath: '/old.wav' }]])], { gate });
    // The call runs up to its first unfinished wait, so it has already picked its candidates and
    // sits at the gate with "/a.wav" when the entry is changed.
    const pass = backfillMissingAudioDurations(h.deps);
    await Promise.resolve();
    // The operator saves the page: new title, new gain, the second clip's file replaced.
    h.world.entries = [page('a', 1, [[{ filePath: '/a.wav', fadeInSeconds: 2 }, { filePath: '/new.wav' }]], { title: 'renamed', cueGainDb: -3 })];
    // From here the pass still analyses "/old.wav", because it walks the tracks of the entry it
    // picked at the start; only the store looks at the new one.
    release();
    await pass;
    const saved = h.stored[0]!;
    expect(saved).toMatchObject({ title: 'renamed', cueGainDb: -3 });
    const [a, replaced] = clipsOf(saved);
    expect(a).toMatchObject({ ...facts(6), fadeInSeconds: 2 });
    // The new file does need facts, but the map holds them only for "/a.wav" and "/old.wav", and
    // the lookup goes by path.
    expect(replaced).toMatchObject({ filePath: '/new.wav', waveform: null, audioDuration: null });
  });

  it('stores nothing of an entry deleted meanwhile, and goes on with the next', async () => {
    const h = harness([page('a', 1, [[{ filePath: '/a.wav' }]]), page('b', 2, [[{ filePath: '/b.wav' }]])]);
    const read = h.deps.readClipFileInfo;
    // The pass looks the function up on the dependencies at each call, so replacing it here takes
    // effect. The entry vanishes during its own analysis, after the candidates were listed, and
    // the later search by id finds nothing.
    h.deps.readClipFileInfo = async (p) => {
      if (p === '/a.wav') h.world.entries = h.world.entries.filter((e) => e.id !== 'a');
      return read(p);
    };
    await backfillMissingAudioDurations(h.deps);
    expect(h.stored.map((e) => e.id)).toEqual(['b']);
  });
});

describe('on a slave', () => {
  it('runs not at all, and stops before storing when the machine became a slave during an analysis', async () => {
    const entries = [page('a', 1, [[{ filePath: '/a.wav' }]])];
    const slave = harness(entries, { slave: true });
    await backfillMissingAudioDurations(slave.deps);
    expect([slave.analysed, slave.stored]).toEqual([[], []]);

    const turned = harness(entries);
    const read = turned.deps.readClipFileInfo;
    // The role changes after the check at the start has passed, so only the second check, between
    // analysis and store, can stop the pass.
    turned.deps.readClipFileInfo = async (p) => {
      turned.world.slave = true;
      return read(p);
    };
    await backfillMissingAudioDurations(turned.deps);
    expect(turned.stored).toEqual([]);
  });
});
