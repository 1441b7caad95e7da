/**
 * The control window's bridge `api` as the control window's own modules reach
 * it: the members of the areas up to this one, as their areas declare them.
 * Members of areas not built yet are typed here as optional: the page checks
 * for each one before calling it, so a window without them still starts and
 * draws.
 */
import type { PageBridge } from '../../shell/common/bridge.js';
import type { ControlMembers } from '../common/controlMembers.js';

export type ControlApi = PageBridge<ControlMembers>;

declare global {
  interface Window {
    /** The whole `api`; each area reaches its own members through its own accessor. */
    api: unknown;
  }
}

/** The bridge object; installed by the shell before the page's script runs. */
export function controlApi(): ControlApi {
  return window.api as ControlApi;
}
