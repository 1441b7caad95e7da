/**
 * What the widgets of a sound row share: the drawn players by page id. Each
 * widget's own module builds its elements and keeps them showing the state;
 * `rowPlayer.ts` puts a row's player together.
 */
import type { LegacyEntryView } from '../../../core/common/entryRecord.js';
import { rowFieldsOf } from '../rowFields.js';

export interface PlayerWidgets {
  entry: LegacyEntryView;
  root: HTMLElement;
  led: HTMLElement;
  play: HTMLButtonElement;
  stop: HTMLButtonElement;
  lock: HTMLButtonElement;
  autoCue: HTMLButtonElement;
  frameBack: HTMLButtonElement;
  frameFwd: HTMLButtonElement;
  frameCount: HTMLElement;
  timecode: HTMLElement;
  slider: HTMLInputElement;
  gainValue: HTMLElement;
  badge: HTMLElement;
  waveform: HTMLCanvasElement | null;
  extra: HTMLElement | null;
  /** The cue gain the row holds as applied; the slider shows only its whole-step picture. */
  gainDb: number;
  /** What the display shows, so unchanged texts are not written again. */
  shownTimecode: string;
  shownFrame: string;
}

/** The players of the drawn rows by page id; a rebuild replaces a page's entry. */
export const players = new Map<string, PlayerWidgets>();

export const idOf = (entry: LegacyEntryView) => rowFieldsOf(entry).id;
export const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
