/**
 * The control window's page-wide state. Each variable has one owner (named
 * beside it); other modules read it here and change it only through that owner.
 * Run-time state only: nothing here is ever saved.
 */
import type { Config } from '../../core/common/configModel.js';
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import type { LayoutSegment } from './rowLayout.js';

export type LiveStatus = 'idle' | 'playing' | 'paused';

/** The live sound or video: its entry and status. */
export interface LivePlayback {
  entryId: string | null;
  status: LiveStatus;
}

export interface PageState {
  /** The window's copy of the preferences as last answered (start-up, preference saves). */
  currentConfig: Config;
  /** The UI language as given to `applyLanguage`; "ja" until the main process announces one. */
  currentLang: string;
  /** File URL of the OrvaneImages picture folder (start-up). */
  imagesDirUrl: string;
  /** File URL of the older OrvaneIcons folder (start-up). */
  legacyIconsDirUrl: string;
  /** The running order as last drawn, sorted by page number (the running-order view). */
  currentEntries: LegacyEntryView[];
  /** Each entry's place on the time axis, index for index with `currentEntries` (the running-order view). */
  currentSegments: LayoutSegment[];
  /** The one entry ticked for Delete; cleared by a full redraw when it is gone. */
  selectedDeleteId: string | null;
  /** The selected row; cleared by a full redraw when it is gone. */
  selectedRowId: string | null;
  /** Id of the entry open in the edit dialog; null in append mode. */
  editingId: string | null;
  currentCueInSeconds: number;
  currentCueLocked: boolean;
  currentGainDb: number;
  currentTracks: unknown[];
  imagePickerTargetTextarea: HTMLTextAreaElement | null;
  imagePickerUseLegacyIcons: boolean;
  /** "master" or "slave" (the role controls); "master" until the stored role is restored. */
  role: 'master' | 'slave';
  /** The live sound and the live video (their players). */
  playback: LivePlayback;
  videoPlayback: LivePlayback;
  /** Mirror of the pages the engine holds in standby (the standby events). */
  standbyIds: Set<string>;
  /** The play-head position at which the prefetcher armed each standby (live sound). */
  prefetchCueIn: Map<string, number>;
  /** Each sound page's play head in cue seconds; a page without one stands at its idle position (live sound). */
  livePositions: Map<string, number>;
  /** Whether the stage and lighting memo columns are shown (the view-panel applier). */
  viewPanels: { stage: boolean; lighting: boolean };
}

export function initialState(): PageState {
  return {
    currentConfig: { timeline: {}, layout: {} },
    currentLang: 'ja',
    imagesDirUrl: '',
    legacyIconsDirUrl: '',
    currentEntries: [],
    currentSegments: [],
    selectedDeleteId: null,
    selectedRowId: null,
    editingId: null,
    currentCueInSeconds: 0,
    currentCueLocked: false,
    currentGainDb: 0,
    currentTracks: [],
    imagePickerTargetTextarea: null,
    imagePickerUseLegacyIcons: false,
    role: 'master',
    playback: { entryId: null, status: 'idle' },
    videoPlayback: { entryId: null, status: 'idle' },
    standbyIds: new Set(),
    prefetchCueIn: new Map(),
    livePositions: new Map(),
    viewPanels: { stage: true, lighting: true },
  };
}

/** The one state of the page. */
export const state: PageState = initialState();
