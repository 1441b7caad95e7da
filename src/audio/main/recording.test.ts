/*
 * Exercises the recording handlers with fakes for the engine, window and folder dialog, but with
 * real folders under the system's temp directory. Each handler test builds its state with setup,
 * usually picks a folder through selectRecordingFolder first, then starts or stops a recording.
 * The handlers remember picked folders in memory, so a start without that earlier pick is refused.
 * Checks read the fake engine's call log, the arrays the dependencies push to, the keeper's
 * running recording and the disk itself.
 */
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { missingMpvBackend } from './playbackBackend.js';
import { EngineEventTarget } from './eventRelay.js';
import { createDeviceHandlers, createRecordingFolder, RECORDING_FOLDER_NOT_CHOSEN, RecordingKeeper, recordingFolderName } from './recording.js';
import { FakeEngine, FakeWindow } from './test-support/playbackFakes.js';

type Ctx = { window: FakeWindow };
const tempDir = () => mkdtempSync(path.join(os.tmpdir(), 'orvane-rec-'));

/**
 * Builds one set of handlers around recording fakes. Each call has its own memory of chosen
 * folders, so a folder picked in one setup is unknown to the next.
 */
function setup(options: { chosen?: string | null; lastRecordingFolder?: string; at?: Date } = {}) {
  const engine = new FakeEngine();
  const target = new EngineEventTarget();
  const window = new FakeWindow('control');
  const remembered: string[] = [];
  const proposals: Array<string | undefined> = [];
  let applied = 0;
  const recording = new RecordingKeeper();
  const api = createDeviceHandlers<Ctx>({
    backend: () => missingMpvBackend,
    useNativeAudio: () => true,
    engine,
    target,
    applyNativeDeviceOnce: async () => {
      applied++;
    },
    // Without the option the section is an empty object, so the handler finds no string to
    // propose.
    audioSection: () => (options.lastRecordingFolder === undefined ? {} : { lastRecordingFolder: options.lastRecordingFolder }),
    rememberRecordingFolder: async (folder) => remembered.push(folder),
    recording,
    chooseFolder: async (_ctx, defaultPath) => {
      proposals.push(defaultPath);
      return options.chosen ?? null;
    },
    // A fixed clock makes folder names predictable and puts repeated starts in the same second.
    // Months count from zero, so 8 is September.
    now: () => options.at ?? new Date(2026, 8, 8, 19, 30, 5),
  });
  // The counter is handed out as a function because a plain number would stay at 0, while the
  // arrays are shared and fill up later.
  return { engine, target, window, api, ctx: { window }, remembered, proposals, applied: () => applied, recording };
}

describe('recording folder names', () => {
  // The rows cover zero padding and the zero-based month: month 0, day 2 must come out as 0102,
  // and month 11 as 1231.
  test.each([
    [new Date(2026, 8, 8, 19, 30, 5), 'REC_20260908-193005'],
    [new Date(2027, 0, 2, 0, 0, 0), 'REC_20270102-000000'],
    [new Date(2026, 11, 31, 23, 59, 59), 'REC_20261231-235959'],
  ])('%s → %s', (at, name) => {
    expect(recordingFolderName(at)).toBe(name);
  });

  test('a second folder of the same second gets a number instead of sharing the first; missing parents are made', async () => {
    // Neither shows nor tonight exists yet, so the first call must make both before the recording
    // folder.
    const root = path.join(tempDir(), 'shows', 'tonight');
    const first = await createRecordingFolder(root, 'REC_20260908-193005');
    const second = await createRecordingFolder(root, 'REC_20260908-193005');
    const third = await createRecordingFolder(root, 'REC_20260908-193005');
    expect([first, second, third].map((f) => path.basename(f))).toEqual(['REC_20260908-193005', 'REC_20260908-193005_2', 'REC_20260908-193005_3']);
    // Sorted because the order of a directory listing is not something to rely on.
    expect(readdirSync(root).sort()).toEqual(['REC_20260908-193005', 'REC_20260908-193005_2', 'REC_20260908-193005_3']);
  });
});

describe('selectRecordingFolder', () => {
  test('proposes the remembered folder only while it exists, and stores the choice', async () => {
    const existing = tempDir();
    const chosen = tempDir();
    for (const [last, proposal] of [
      [existing, existing],
      [path.join(existing, 'deleted'), undefined],
    ] as const) {
      // A fresh setup per case keeps each list to a single entry.
      const t = setup({ chosen, lastRecordingFolder: last });
      expect(await t.api.selectRecordingFolder(t.ctx)).toBe(chosen);
      expect(t.proposals).toEqual([proposal]);
      expect(t.remembered).toEqual([chosen]);
    }
  });

  test('a cancelled dialog answers null and stores nothing', async () => {
    const t = setup({ chosen: null, lastRecordingFolder: tempDir() });
    expect(await t.api.selectRecordingFolder(t.ctx)).toBeNull();
    expect(t.remembered).toEqual([]);
  });
});

describe('startRecording and stopRecording', () => {
  test('records into a new dated folder inside the chosen one, after the device is applied, with the target set', async () => {
    const chosen = tempDir();
    const t = setup({ chosen });
    // Without this pick the start below would be rejected, even though the folder exists.
    await t.api.selectRecordingFolder(t.ctx);
    expect(t.recording.now).toBeNull();
    const answer = await t.api.startRecording(t.ctx, chosen);
    const folder = path.join(chosen, 'REC_20260908-193005');
    expect(answer).toEqual({ folder, channelCount: 4, files: ['ch01.wav'] });
    // Kept for a window that loads while it runs.
    expect(t.recording.now).toEqual({ folder, startedAtMs: new Date(2026, 8, 8, 19, 30, 5).getTime() });
    // The engine is given the new dated folder, not the one the operator picked.
    expect(t.engine.calls).toEqual([['startRecording', folder]]);
    expect(t.applied()).toBe(1);
    expect(t.target.window).toBe(t.window);
    // The folder sub does not exist yet. It passes because it lies below the chosen one, and it is
    // created along the way.
    const again = await t.api.startRecording(t.ctx, path.join(chosen, 'sub'));
    expect(again.folder).toBe(path.join(chosen, 'sub', 'REC_20260908-193005'));
    // The clock has not moved, so the plain name is taken and the next free one ends in _2.
    expect((await t.api.startRecording(t.ctx, chosen)).folder).toBe(`${folder}_2`);
    expect(await t.api.stopRecording(t.ctx)).toEqual({ files: ['ch01.wav'] });
    expect(t.recording.now).toBeNull();
  });

  test.each([
    ['a folder never chosen', () => tempDir()],
    ['a sibling with a longer name', (chosen: string) => `${chosen}-other`],
    ['a way out of the chosen folder', (chosen: string) => path.join(chosen, '..', 'elsewhere')],
    ['a relative path', () => 'recordings'],
  ])('refuses %s and asks nothing of the engine', async (_name, folderOf) => {
    const chosen = tempDir();
    const t = setup({ chosen });
    await t.api.selectRecordingFolder(t.ctx);
    // The sibling case needs a comparison by path segments: a plain prefix test would accept
    // chosen-other for chosen.
    await expect(t.api.startRecording(t.ctx, folderOf(chosen))).rejects.toThrow(RECORDING_FOLDER_NOT_CHOSEN);
    expect(t.engine.calls).toEqual([]);
    // The refusal comes before the event target is set, so a rejected request cannot redirect the
    // engine's events.
    expect(t.target.window).toBeNull();
    expect(readdirSync(chosen)).toEqual([]);
  });

  test('engine failures and a folder that cannot be made fail the request with their message', async () => {
    const chosen = tempDir();
    const t = setup({ chosen });
    await t.api.selectRecordingFolder(t.ctx);
    t.engine.startAnswer = { error: 'timeout' };
    await expect(t.api.startRecording(t.ctx, chosen)).rejects.toThrow('timeout');
    expect(t.recording.now).toBeNull();
    // The start above failed, so the keeper is filled by hand to give the stop something to clear.
    t.recording.started(chosen, 1);
    t.engine.stopAnswer = { error: 'the recording could not be written: ENOSPC' };
    await expect(t.api.stopRecording(t.ctx)).rejects.toThrow('ENOSPC');
    // The window's button is back to idle after a failed stop: nothing is known to record any more.
    expect(t.recording.now).toBeNull();
    // The file lies below the chosen folder, so the request passes the folder check and fails at
    // creating the directory.
    writeFileSync(path.join(chosen, 'plain-file'), '');
    // The log already holds the earlier start and stop, so the count is compared rather than
    // expecting an empty log.
    const calls = t.engine.calls.length;
    await expect(t.api.startRecording(t.ctx, path.join(chosen, 'plain-file'))).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(t.engine.calls).toHaveLength(calls);
  });
});
