/**
 * What the Preferences' Save needs of parts built elsewhere: each hook does
 * nothing until its part sets it.
 */
export interface PreferencesHooks {
  /** The net duration follows the saved end time (minutes): state, storage, footer fields, clocks and the slaves. */
  applyNetDuration(minutes: number): void;
  /** A prefetch pass, so standbys beyond a new depth or budget are dropped and new ones armed. */
  prefetchUpcoming(): void;
  /** The telop output height of the window's own views, after its save. */
  applyTelopOutputConfig(): void;
}

const noop = () => undefined;

export const preferencesHooks: PreferencesHooks = {
  applyNetDuration: noop,
  prefetchUpcoming: noop,
  applyTelopOutputConfig: noop,
};

export function setPreferencesHooks(more: Partial<PreferencesHooks>): void {
  Object.assign(preferencesHooks, more);
}
