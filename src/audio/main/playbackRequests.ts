/**
 * The control window's playback requests: live cues and their transport, the
 * cue gain, standbys, the edit dialog's preview and the Preferences test
 * tone. Each request chooses its back end as it arrives; every request that
 * names a file looks it up first, for both back ends.
 */
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import type { playbackMembers } from '../common/playbackBridge.js';
import { sendTo, type WindowLike } from './eventRelay.js';
import type { PlaybackBackend } from './playbackBackend.js';
import { testToneChannels } from './testTone.js';
import { isFile } from '../../shell/main/fileKind.js';

export const PREVIEW_NEEDS_NATIVE = 'Preview requires the native (macOS) audio engine';

export interface PlaybackRequestDeps {
  /** The back end for the request that has just arrived. */
  backend(): PlaybackBackend;
  /** The engine client's server state, for the hardware channel count. */
  engine: { ready: boolean; lastChannelCount: number | null };
  resolveMediaFilePath(filePath: string): Promise<string>;
  /** The audio-file-not-found text for a path. */
  fileNotFound(path: string): string;
  isFile?: (filePath: string) => Promise<boolean>;
}

/** Each call takes the turn and answers whether it still holds it. */
function latestRequestWins(): () => () => boolean {
  let latest = 0;
  return () => {
    const turn = ++latest;
    return () => turn === latest;
  };
}

/**
 * The preview session's commands leave in the order their requests arrived.
 * A play waits for its files, the device and the server before it sends
 * anything; a pause, resume or seek that arrives meanwhile waits for it (sent
 * first, it would find the old load or none, and the play would then start
 * unpaused) and is dropped when a stop or a newer play has taken over. A stop
 * goes out at once and ends the turn, so the play still being prepared sends
 * nothing: the preview ends stopped.
 */
function previewOrder() {
  let turn = 0;
  /** The turn whose play failed: what waited for it has nothing to act on. */
  let failed = -1;
  let pending: Promise<unknown> = Promise.resolve();
  return {
    /** A play: takes the turn; `run` gets the test of whether it still holds it. */
    play<T>(run: (isCurrent: () => boolean) => Promise<T>): Promise<T> {
      const mine = ++turn;
      const done = run(() => mine === turn);
      pending = done.catch(() => {
        failed = mine;
      });
      return done;
    },
    /** A transport command of the current load, sent once the play before it has gone out. */
    after(send: () => void): Promise<boolean> {
      const mine = turn;
      return pending.then(() => {
        if (mine === turn && failed !== mine) send();
        return true;
      });
    },
    stop(send: () => void): boolean {
      turn += 1;
      pending = Promise.resolve();
      send();
      return true;
    },
  };
}

export function createPlaybackHandlers<Ctx extends { window: WindowLike }>(deps: PlaybackRequestDeps): BridgeHandlers<typeof playbackMembers, Ctx> {
  const exists = deps.isFile ?? isFile;

  /**
   * The file to play: the stored path when a file is there (one look, the
   * usual case on the GO path), else the stored path looked up; fails when no
   * file is found.
   */
  const requireFile = async (filePath: string | null | undefined): Promise<string> => {
    const stored = typeof filePath === 'string' ? filePath : '';
    if (stored !== '' && (await exists(stored))) return stored;
    const resolved = stored === '' ? stored : await deps.resolveMediaFilePath(stored);
    if (resolved === '' || !(await exists(resolved))) throw new Error(deps.fileNotFound(resolved));
    return resolved;
  };

  /**
   * The live slot goes to the request that arrived last. A play waits for its
   * file lookups (a search of the material folder can take a while) and for
   * the device; a stop, promote, test tone or newer play that arrives
   * meanwhile wins, and the older play then starts nothing.
   */
  const takeLiveSlot = latestRequestWins();
  /** The edit dialog's preview likewise: a stop or a newer preview wins over one still being prepared. */
  const preview = previewOrder();

  /**
   * Likewise per standby: an arm still being prepared loses its turn to a later
   * arm or clear of the same page, or a clear of every standby, and then makes
   * no standby, so a cleared page never comes back armed with what it held.
   */
  let standbyTurn = 0;
  let clearedAllAt = 0;
  const standbyTurns = new Map<string, number>();
  const takeStandbyTurn = (entryId: string): (() => boolean) => {
    const turn = ++standbyTurn;
    standbyTurns.set(entryId, turn);
    return () => standbyTurns.get(entryId) === turn && clearedAllAt < turn;
  };
  const clearStandbyTurns = (entryId: string | null): void => {
    if (entryId === null) clearedAllAt = ++standbyTurn;
    else standbyTurns.set(entryId, ++standbyTurn);
  };

  const requirePreview = (backend: PlaybackBackend) => {
    if (!backend.preview) throw new Error(PREVIEW_NEEDS_NATIVE);
    return backend.preview;
  };

  return {
    playAudio: async (ctx, cue) => {
      const isCurrent = takeLiveSlot();
      const file = await requireFile(cue.filePath);
      if (!isCurrent()) return true;
      await deps.backend().play(ctx.window, { ...cue, filePath: file, storedFilePath: cue.filePath ?? undefined, isCurrent });
      return true;
    },
    pauseAudio: () => {
      deps.backend().pause();
      return true;
    },
    resumeAudio: () => {
      deps.backend().resume();
      return true;
    },
    seekAudio: (_ctx, seconds) => {
      deps.backend().seek(seconds);
      return true;
    },
    stopAudio: () => {
      takeLiveSlot();
      deps.backend().stop();
      return true;
    },
    setGain: (_ctx, entryId, gainDb) => {
      deps.backend().setGain(entryId, gainDb);
      return true;
    },
    playTestTone: async (ctx, channels, override) => {
      takeLiveSlot();
      await deps.backend().playTestTone(ctx.window, testToneChannels(channels), override ?? {});
      return true;
    },
    previewPlay: (ctx, filePath, opts) =>
      preview.play(async (isCurrent) => {
        if (opts.tracks) {
          await requirePreview(deps.backend()).playTracks(ctx.window, opts, isCurrent);
          return true;
        }
        const given = typeof filePath === 'string' && filePath !== '';
        const file = given || opts.all !== true ? await requireFile(filePath) : null;
        if (!isCurrent()) return true;
        await requirePreview(deps.backend()).playFile(ctx.window, file, opts, isCurrent);
        return true;
      }),
    previewPause: () => preview.after(() => deps.backend().preview?.pause()),
    previewResume: () => preview.after(() => deps.backend().preview?.resume()),
    previewSeek: (_ctx, seconds) => preview.after(() => deps.backend().preview?.seek(seconds)),
    previewStop: () => preview.stop(() => deps.backend().preview?.stop()),
    armStandby: async (ctx, { cueInSeconds, ...standby }) => {
      const { entryId } = standby;
      const isCurrent = takeStandbyTurn(entryId);
      const file = await requireFile(standby.filePath);
      if (!isCurrent()) return false;
      const armed = await deps
        .backend()
        .arm(ctx.window, { ...standby, filePath: file, storedFilePath: standby.filePath ?? undefined, startSeconds: cueInSeconds, isCurrent });
      // Sent before the answer, so the window sees the standby before the request returns.
      if (armed) sendTo(ctx.window, 'onStandbyReady', { entryId });
      return armed;
    },
    promoteStandby: async (ctx, entryId) => {
      takeLiveSlot();
      return Boolean(await deps.backend().promote(ctx.window, entryId));
    },
    clearStandby: (ctx, entryId) => {
      clearStandbyTurns(entryId ?? null);
      for (const dropped of deps.backend().clear(ctx.window, entryId ?? null)) sendTo(ctx.window, 'onStandbyCleared', { entryId: dropped });
      return true;
    },
    // mpv keeps one standby: each arm replaces the one before.
    getStandbyCapacity: () => (deps.backend().kind === 'mpv' ? 1 : null),
    getHwChannelCount: () => (deps.engine.ready && typeof deps.engine.lastChannelCount === 'number' ? deps.engine.lastChannelCount : null),
  };
}
