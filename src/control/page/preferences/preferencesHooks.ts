/**
 * What the Preferences' Save needs of parts built elsewhere, filled whole by
 * the page's composition root.
 */
import { unwired, type HookRecord } from '../../../base/common/hooks.js';

interface PreferencesHookSet {
  /** The net duration follows the saved end time (minutes): state, storage, footer fields, clocks and the slaves. */
  applyNetDuration(minutes: number): void;
  /** A prefetch pass, so standbys beyond a new depth or budget are dropped and new ones armed. */
  prefetchUpcoming(): void;
  /** The slaves take the saved interval of the time axis (minutes). */
  notifyTimelineInterval(minutes: number): void;
  /** The telop output height of the window's own views, after its save. */
  applyTelopOutputConfig(): void;
}

/** Every hook is built. */
export const notBuiltYet = [] as const satisfies readonly (keyof PreferencesHookSet)[];

export type PreferencesHooks = HookRecord<PreferencesHookSet, typeof notBuiltYet>;

export let preferencesHooks: PreferencesHooks = unwired('preferences');

export function setPreferencesHooks(all: PreferencesHooks): void {
  preferencesHooks = all;
}
