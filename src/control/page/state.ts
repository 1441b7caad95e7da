/**
 * The control window's page-wide state. Each variable has one owner (named
 * beside it); other modules read it here and change it only through that owner.
 * Run-time state only: nothing here is ever saved.
 */
import type { Config } from '../../core/common/configModel.js';
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import type { SoundTrack } from '../../core/common/soundModel.js';
import type { LayoutSegment } from './rowLayout.js';

export type LiveStatus = 'idle' | 'playing' | 'paused';

/** The live sound or video: its entry and status. */
export interface LivePlayback {
  entryId: string | null;
  status: LiveStatus;
}

/**
 * The show clock: null while stopped; a countdown before the show starts; or
 * running from `startedAtMs` with a correction. Times are this machine's
 * milliseconds since the epoch; minutes on the running order's time axis.
 */
export type ShowClockRecord =
  | { phase: 'preshow'; preShowStartedAtMs: number; preShowMinutes: number; startedAtMs: null; offsetMinutes: 0 }
  | { phase: 'running'; startedAtMs: number; offsetMinutes: number };

export type PreviewStatus = 'stopped' | 'playing' | 'paused';

/**
 * The one text-page wait: running until `endsAtMs` with its one-shot timer,
 * or paused with `remainingMs` frozen and no timer. Replaced whole at every
 * transition.
 */
export interface AutoChainWait {
  entryId: string;
  /** The page as it was when the wait started. */
  entry: LegacyEntryView;
  timer: ReturnType<typeof setTimeout> | null;
  endsAtMs: number;
  remainingMs: number;
  status: 'playing' | 'paused';
}

/**
 * The edit dialog's state: the page being edited and its working copy. Edits
 * never touch `currentEntries` until saved. `session` counts the dialog's
 * fillings (new page, opened page, close): work that waited for the main
 * process checks it afterwards, so an answer meant for an earlier working copy
 * is dropped instead of written into a later one.
 */
export interface DialogState {
  session: number;
  /** The stored page being edited; null while a new page is being added. */
  editingId: string | null;
  currentTracks: SoundTrack[];
  /** Carried across saves (the dialog has no control for them). */
  currentCueInSeconds: number;
  currentCueLocked: boolean;
  currentGainDb: number;
  currentAutoAdvanceMode: string;
  currentAutoAdvanceGotoPage: number | null;
  /** Selected track and clip of the clip editor, -1 for none. */
  selTrack: number;
  selClip: number;
  currentSelectedPanKeyframeIndex: number;
  lastPanKeyframeTrackContext: string | null;
  previewState: PreviewStatus;
  previewPosition: number;
  previewDuration: number;
  /** The online video length known for the opened page, so the audition need not probe it again. */
  savedYoutubeDuration: { url: string; seconds: number };
  /** Left column collapsed; the one persisted part (window storage "dlogMetaCollapsed"). */
  dlogMetaCollapsed: boolean;
}

export function emptyDialogState(session = 0): DialogState {
  return {
    session,
    editingId: null,
    currentTracks: [],
    currentCueInSeconds: 0,
    currentCueLocked: false,
    currentGainDb: 0,
    currentAutoAdvanceMode: 'none',
    currentAutoAdvanceGotoPage: null,
    selTrack: -1,
    selClip: -1,
    currentSelectedPanKeyframeIndex: -1,
    lastPanKeyframeTrackContext: null,
    previewState: 'stopped',
    previewPosition: 0,
    previewDuration: 0,
    savedYoutubeDuration: { url: '', seconds: 0 },
    dlogMetaCollapsed: false,
  };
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
  /** The edit dialog's working copy (the edit dialog owns all of it). */
  dialog: DialogState;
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
  /** Sound pages whose start (promote or load) is on its way, not yet live (the sound player). */
  startingSoundIds: Set<string>;
  /** Each sound page's play head in cue seconds; a page without one stands at its idle position (live sound). */
  livePositions: Map<string, number>;
  /** Each video page's play head in cue seconds, 0 without one, and the length the projector reported for it (the video player). */
  liveVideoPositions: Map<string, number>;
  liveVideoDurations: Map<string, number>;
  /** The show clock's record (the show clock); never saved. */
  showClock: ShowClockRecord | null;
  /** The planned net length of the show in minutes, null when never set (the show clock). */
  netDurationMinutes: number | null;
  /** Pages fired, or passed over, in this run of the show clock (auto-execute). */
  autoExecutedIds: Set<string>;
  /** Pages whose prefetch arm failed in this run of the show clock (the prefetcher). */
  prefetchFailedIds: Set<string>;
  /** The page whose prefetch arm is in flight (the prefetcher). */
  prefetchPendingId: string | null;
  /** Whether the stage and lighting memo columns are shown (the view-panel applier). */
  viewPanels: { stage: boolean; lighting: boolean };
  /** The text-page wait, null when none (the auto-chain). */
  autoChainState: AutoChainWait | null;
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
    dialog: emptyDialogState(),
    imagePickerTargetTextarea: null,
    imagePickerUseLegacyIcons: false,
    role: 'master',
    playback: { entryId: null, status: 'idle' },
    videoPlayback: { entryId: null, status: 'idle' },
    standbyIds: new Set(),
    prefetchCueIn: new Map(),
    livePositions: new Map(),
    liveVideoPositions: new Map(),
    liveVideoDurations: new Map(),
    startingSoundIds: new Set(),
    showClock: null,
    netDurationMinutes: null,
    autoExecutedIds: new Set(),
    prefetchFailedIds: new Set(),
    prefetchPendingId: null,
    viewPanels: { stage: true, lighting: true },
    autoChainState: null,
  };
}

/** The one state of the page. */
export const state: PageState = initialState();
