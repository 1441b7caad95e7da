/**
 * The control window's bridge `api` as the page's modules reach it. Members of
 * areas not built yet are typed here as optional: the page checks for each one
 * before calling it, so a window without them still starts and draws.
 */
import type { PageBridge } from '../../shell/common/bridge.js';
import type { ApiMembers } from '../common/apiBridge.js';

/** Members the page uses when the main process offers them. */
export interface OptionalMembers {
  notifyTimelineInterval: (minutes: number) => void;
  onBlackoutChanged: (callback: (payload: { on: boolean }) => void) => void;
  onMenuPrint: (callback: () => void) => void;
  /** Opens the AI assistant; "entry": on the edited page's body. */
  openAiChat: (context: string) => Promise<unknown>;
  /** Findings of the AI assistant in the edited page's body. */
  onAiContenIssues: (callback: (issues: unknown) => void) => void;
}

export type ControlApi = PageBridge<ApiMembers> & Partial<OptionalMembers>;

declare global {
  interface Window {
    api: ControlApi;
  }
}

/** The bridge object; installed by the shell before the page's script runs. */
export function controlApi(): ControlApi {
  return window.api;
}
