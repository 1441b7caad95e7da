/**
 * The control window's bridge `api` as the page's modules reach it. Members of
 * areas not built yet are typed here as optional: the page checks for each one
 * before calling it, so a window without them still starts and draws.
 */
import type { PageBridge } from '../../shell/common/bridge.js';
import type { ApiMembers } from '../common/apiBridge.js';
import type { StoredView } from '../../core/common/entryRecord.js';

/** Members the page uses when the main process offers them. */
export interface OptionalMembers {
  getImagesDirUrl: () => Promise<string>;
  getLegacyIconsDirUrl: () => Promise<string>;
  notifyTimelineInterval: (minutes: number) => void;
  onSampleFileLoaded: (callback: (entries: StoredView[] | null) => void) => void;
  /** Proposals for stored media paths that no longer exist but are found under the material folder. */
  planMaterialPathRewrites: (paths: string[]) => Promise<{ from: string; to: string }[]>;
  /** File names of the picture folders OrvaneImages and OrvaneIcons. */
  listImages: () => Promise<string[]>;
  listIcons: () => Promise<string[]>;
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
