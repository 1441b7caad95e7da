/**
 * The auto-chain: what follows a page's natural end (loop, goto, next) while
 * no show clock exists, and the one text-page wait that gives a text page (or
 * a sound page without a file) its planned length as its natural end. The
 * wait is `state.autoChainState`, and this module is its owner: every
 * transition replaces the record whole and ends with the display refresh.
 *
 * The chain's own starts tell the slaves nothing; a slave that plays along
 * chains from its own ends and waits. A sound target that cannot start is
 * only logged: no end event follows, so the chain stops there.
 */
import { unwired } from '../../base/common/hooks.js';
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import type { TextWaitNotice } from '../common/liveShowBridge.js';
import { modeOf } from './autoAdvance.js';
import { resolveAutoAdvanceTarget } from './autoChainTarget.js';
import { controlApi } from './bridge.js';
import { resetMeter } from './frameLoop.js';
import { canPromoteStandby, consumeStandby, positionOf, standbyDesc } from './liveSound.js';
import { armNextSoundForAutoChain, ovNote } from './prefetch.js';
import { rowFieldsOf } from './rowFields.js';
import { durationToSeconds } from './rowText.js';
import { announceShowRun } from './showRun.js';
import { cueArguments } from './soundRow/cueArguments.js';
import { resetToIdlePosition } from './soundRow/returnToIdle.js';
import { updatePlaybackUI } from './soundRow/rowPlayer.js';
import { state, type AutoChainWait } from './state.js';

/**
 * The shortest wait of a page the chain reaches: a zero-length page in a loop
 * (or a goto cycle of them) would otherwise chain on every turn of the event
 * loop and leave the window no time for anything else.
 */
export const CHAIN_ZERO_WAIT_FLOOR_MS = 1000;

interface AutoChainHookSet {
  /** The countdowns, the text toggles and the auto-active highlight, after every change of the wait. */
  refreshWaitDisplay(): void;
  /** Selects a row (a master passes it on to its slaves). */
  selectRow(id: string): void;
  /** The page's DAW action at a new start, when it has one. */
  maybeSendDawAction(entry: LegacyEntryView): void;
  /** The video player's start from 0; it shows its own failure, sends the DAW action and arms the next sound. */
  startVideoPlayback(entry: LegacyEntryView): Promise<void> | void;
}

export type AutoChainHooks = AutoChainHookSet;

let hooks: AutoChainHooks = unwired('auto-chain');

export function setAutoChainHooks(all: AutoChainHooks): void {
  hooks = all;
}

const idOf = (entry: LegacyEntryView) => rowFieldsOf(entry).id;
const listed = (id: string) => state.currentEntries.find((e) => idOf(e) === id);
const logFailure = (what: string) => (error: unknown) => console.error(what, error);

// --- the wait ---------------------------------------------------------------------------------------

/** Seconds left of a wait, fractions kept, never below 0. */
export function autoChainRemainingSeconds(wait: AutoChainWait, now: number = Date.now()): number {
  const ms = wait.status === 'playing' ? wait.endsAtMs - now : wait.remainingMs;
  return Math.max(0, ms) / 1000;
}

/** The page whose wait runs or is paused, or null. */
export function textWaitEntryId(): string | null {
  return state.autoChainState?.entryId ?? null;
}

/** Starts a wait of `ms` for the page. Only called with no wait running: a new wait cancels the old one first, a resume starts from a paused one. */
export function runAutoChainTimer(entry: LegacyEntryView, ms: number): void {
  const id = idOf(entry);
  const timer: ReturnType<typeof setTimeout> = setTimeout(() => onWaitExpired(timer), ms);
  state.autoChainState = { entryId: id, entry, timer, endsAtMs: Date.now() + ms, remainingMs: ms, status: 'playing' };
  announceShowRun();
  hooks.selectRow(id);
  hooks.refreshWaitDisplay();
}

/** The wait ran out: the chain goes on from the page as it stands now, so a mode changed during the wait counts. */
function onWaitExpired(timer: ReturnType<typeof setTimeout>): void {
  const wait = state.autoChainState;
  if (!wait || wait.timer !== timer) return;
  state.autoChainState = null;
  announceShowRun();
  hooks.refreshWaitDisplay();
  const latest = listed(wait.entryId) ?? wait.entry;
  if (modeOf(latest) !== 'none') runAutoChainAction(latest);
}

/** Freezes the page's running wait. */
export function pauseAutoChain(entryId: string): void {
  const wait = state.autoChainState;
  if (!wait || wait.entryId !== entryId || wait.status !== 'playing') return;
  if (wait.timer !== null) clearTimeout(wait.timer);
  state.autoChainState = { ...wait, timer: null, remainingMs: Math.max(0, wait.endsAtMs - Date.now()), status: 'paused' };
  announceShowRun();
  hooks.refreshWaitDisplay();
}

/** Continues the page's paused wait from its frozen remaining time. */
export function resumeAutoChain(entryId: string): void {
  const wait = state.autoChainState;
  if (!wait || wait.entryId !== entryId || wait.status !== 'paused') return;
  runAutoChainTimer(wait.entry, wait.remainingMs);
}

/** Ends the wait (any page's without an id, else only that page's); nothing chains from it. */
export function cancelAutoChain(entryId?: string): void {
  const wait = state.autoChainState;
  if (!wait || (entryId !== undefined && wait.entryId !== entryId)) return;
  if (wait.timer !== null) clearTimeout(wait.timer);
  state.autoChainState = null;
  announceShowRun();
  hooks.refreshWaitDisplay();
}

/**
 * A window that loads while a wait runs takes it up from the main process: a
 * running wait goes on to its end (at once, with its chain, when it ended
 * meanwhile), a paused one stays frozen. A page no longer listed has no row
 * to wait in, and its wait is dropped.
 */
export function restoreAutoChainWait(wait: TextWaitNotice, now: number = Date.now()): void {
  const entry = listed(wait.entryId);
  if (!entry || state.autoChainState !== null) return;
  if (wait.status === 'playing') return runAutoChainTimer(entry, Math.max(0, wait.endsAtMs - now));
  state.autoChainState = { entryId: wait.entryId, entry, timer: null, endsAtMs: wait.endsAtMs, remainingMs: Math.max(0, wait.remainingMs), status: 'paused' };
  hooks.refreshWaitDisplay();
}

/**
 * A new wait of the page's full planned length, in place of any other wait;
 * then its DAW action and the arming of its chain target. A zero-length page
 * the chain reached waits `CHAIN_ZERO_WAIT_FLOOR_MS`.
 */
export function scheduleAutoChain(entry: LegacyEntryView, reachedByChain = false): void {
  cancelAutoChain();
  let ms = Math.max(0, durationToSeconds(rowFieldsOf(entry).duration)) * 1000;
  if (reachedByChain && ms === 0) {
    ms = CHAIN_ZERO_WAIT_FLOOR_MS;
    ovNote(`自動進行 page${rowFieldsOf(entry).pageNumber}: 尺0の待機を${CHAIN_ZERO_WAIT_FLOOR_MS}msにしました（連続の自動進行を抑止）`);
  }
  runAutoChainTimer(entry, ms);
  hooks.maybeSendDawAction(entry);
  void armNextSoundForAutoChain(entry).catch(logFailure('arming the next sound failed:'));
}

// --- the chain ------------------------------------------------------------------------------------------

/** After a page's natural end: its target starts, unless a show clock exists. */
export function runAutoChainAction(entry: LegacyEntryView): void {
  if (state.showClock !== null) return;
  const target = resolveAutoAdvanceTarget(entry);
  if (target) void Promise.resolve(activateEntryForAutoChain(target)).catch(logFailure('auto-advance failed:'));
}

/** Starts the target: a sound page with a file plays, a video page starts from 0, anything else gets a wait. */
export function activateEntryForAutoChain(target: LegacyEntryView): Promise<void> | void {
  const { stype, filePath } = rowFieldsOf(target);
  if (stype === 'sound' && filePath !== '') return startChainedSound(target);
  if (stype === 'video') {
    state.liveVideoPositions.set(idOf(target), 0);
    return hooks.startVideoPlayback(target);
  }
  scheduleAutoChain(target, true);
}

/** Another live sound is stopped first and rests at its idle position, as after a Stop. */
async function stopOtherLiveSound(id: string): Promise<boolean> {
  const live = state.playback;
  if (live.entryId === null || live.entryId === id || live.status === 'idle') return true;
  const stopped = live.entryId;
  try {
    await controlApi().stopAudio();
  } catch (error) {
    console.error('auto-advance: stopping the live sound failed:', error);
    return false;
  }
  if (state.playback.entryId === stopped) state.playback = { entryId: null, status: 'idle' };
  const old = listed(stopped);
  if (old) resetToIdlePosition(old);
  updatePlaybackUI();
  return true;
}

async function startChainedSound(entry: LegacyEntryView): Promise<void> {
  const api = controlApi();
  const { id, pageNumber } = rowFieldsOf(entry);
  if (!(await stopOtherLiveSound(id))) return;
  const startAt = positionOf(entry);
  // Until it is live, the prefetch must not clear the standby this start promotes.
  state.startingSoundIds.add(id);
  try {
    let promoted = false;
    if (canPromoteStandby(entry, startAt)) promoted = (await api.promoteStandby(id).catch(() => false)) === true;
    const playing = promoted ? null : api.playAudio(...cueArguments(entry, startAt));
    console.log(`[OV-R] 自動進行 page${pageNumber}: standby=${standbyDesc()} → ${promoted ? '昇格(即時)' : '通常play(読み込みから)'}`);
    if (playing) await playing;
    consumeStandby(id);
    state.playback = { entryId: id, status: 'playing' };
    resetMeter(id);
    hooks.selectRow(id);
    updatePlaybackUI();
    hooks.maybeSendDawAction(entry);
    void armNextSoundForAutoChain(entry).catch(logFailure('arming the next sound failed:'));
  } catch (error) {
    console.error(`auto-advance: page${pageNumber} did not start:`, error);
  } finally {
    state.startingSoundIds.delete(id);
  }
}
