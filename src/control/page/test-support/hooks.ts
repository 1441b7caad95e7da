/**
 * Complete hook records for tests of the control window's modules: every hook
 * does nothing (or answers "none") unless a test gives its own.
 */
import type { AutoChainHooks } from '../autoChain.js';
import type { AutoExecuteHooks } from '../autoExecute.js';
import type { EngineEventHooks } from '../engineEvents.js';
import type { InputHooks } from '../input.js';
import type { LiveSoundHooks } from '../liveSound.js';
import type { PreferencesHooks } from '../preferences/preferencesHooks.js';
import type { ShowClockHooks } from '../showClock.js';
import type { TextPlayerHooks } from '../textPlayer.js';

/**
 * One shared function for the hooks whose answer is not needed; a hook that must answer something
 * has its own default.
 */
const nothing = () => undefined;

/**
 * `own` is spread last, so a test's hook replaces the default of the same name. The full return
 * type makes the type check fail when a required hook has no default here.
 */
export const engineEventHooks = (own: Partial<EngineEventHooks> = {}): EngineEventHooks => ({
  resetToIdlePosition: nothing,
  updatePlaybackUI: nothing,
  showPosition: nothing,
  showLevels: nothing,
  showPhase: nothing,
  warnIfDownmixed: nothing,
  runAutoChainAction: nothing,
  stopPreview: nothing,
  resetRecordButton: nothing,
  alert: nothing,
  ...own,
});

export const autoChainHooks = (own: Partial<AutoChainHooks> = {}): AutoChainHooks => ({
  refreshWaitDisplay: nothing,
  selectRow: nothing,
  maybeSendDawAction: nothing,
  startVideoPlayback: nothing,
  ...own,
});

export const autoExecuteHooks = (own: Partial<AutoExecuteHooks> = {}): AutoExecuteHooks => ({
  onVideoPlayToggle: nothing,
  onTextPlayToggle: nothing,
  // Null stands for no text page waiting.
  textWaitEntryId: () => null,
  afterCheck: nothing,
  ...own,
});

export const showClockHooks = (own: Partial<ShowClockHooks> = {}): ShowClockHooks => ({
  sendDawStop: nothing,
  rewindVideo: nothing,
  // Undefined stands for no known position.
  videoPositionOf: () => undefined,
  sendPlaybackPosition: nothing,
  ...own,
});

export const textPlayerHooks = (own: Partial<TextPlayerHooks> = {}): TextPlayerHooks => ({
  maybeSendDawStop: nothing,
  ...own,
});

/**
 * With no argument the default `{}` spreads nothing, and the hook stays silent.
 */
export const liveSoundHooks = (own: Partial<LiveSoundHooks> = {}): LiveSoundHooks => ({
  refreshPlaybackPosition: nothing,
  ...own,
});

export const inputHooks = (own: Partial<InputHooks> = {}): InputHooks => ({
  onPlayToggleClick: nothing,
  onStopClick: nothing,
  onLockToggleClick: nothing,
  onAutoCueClick: nothing,
  onTextPlayToggleClick: nothing,
  onTextStopClick: nothing,
  // Null is the answer for a button that is not there, as for a page with no row drawn.
  findTextPlayToggleBtn: () => null,
  onVideoPlayToggleClick: nothing,
  onVideoStopClick: nothing,
  findVideoPlayToggleBtn: () => null,
  // Answers with a promise already resolved to true; `nothing` would return undefined, which a
  // caller could not chain `then` on.
  stopVideo: () => Promise.resolve(true),
  notifySelectedRow: nothing,
  ...own,
});

/**
 * Each call builds a new record, so a test can change its own without reaching another's.
 */
export const preferencesHooks = (own: Partial<PreferencesHooks> = {}): PreferencesHooks => ({
  applyNetDuration: nothing,
  prefetchUpcoming: nothing,
  notifyTimelineInterval: nothing,
  applyTelopOutputConfig: nothing,
  ...own,
});
