/**
 * The narration editor's edit list. The loaded recording is never touched:
 * an edit only rewrites which spans of it are used, in which order, with
 * which gain and reverb send; undo and redo put earlier copies back. Pure: no
 * DOM, so the page and its render worker read the same rules.
 */
import { fmt, msText } from './format.js';

/** The editor's only rate; every source is decoded or resampled to it. */
export const SR = 48000;
/** The fade at a joint where audio was removed (5 ms). */
export const FADE_FRAMES = 240;
/** The ramp between two source-contiguous pieces of different gains (1.5 ms). */
export const GAIN_RAMP_FRAMES = 72;
/** The change of the reverb send at the head of a piece whose send differs from the one before (5 ms). */
export const SEND_RAMP_FRAMES = 240;

/** One span of the source, [start, end) in source frames. */
export interface Segment {
  start: number;
  end: number;
  /** Linear gain; absent means 1. */
  gain?: number;
  /** Sent to the reverb. */
  rev?: true;
}

export interface LayoutItem {
  start: number;
  end: number;
  /** The timeline frame at which the piece begins. */
  tl: number;
}

export interface FrameRange {
  a: number;
  b: number;
}

export interface Snapshot {
  segments: Segment[];
  selected: number;
  playhead: number;
}

const copySegment = (s: Segment): Segment => {
  const c: Segment = { start: s.start, end: s.end };
  if (s.gain !== undefined) c.gain = s.gain;
  if (s.rev) c.rev = true;
  return c;
};

// The joint queries, on a list and the source's length (the worker has no model object).

export function totalFramesOf(segments: readonly Segment[]): number {
  let total = 0;
  for (const s of segments) total += s.end - s.start;
  return total;
}

export function layoutOf(segments: readonly Segment[]): LayoutItem[] {
  let tl = 0;
  return segments.map((s) => {
    const item = { start: s.start, end: s.end, tl };
    tl += s.end - s.start;
    return item;
  });
}

/** The index of the piece holding timeline frame t; -1 at the very end or for an empty list. */
export function segmentIndexAt(layout: readonly LayoutItem[], t: number): number {
  let lo = 0;
  let hi = layout.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const item = layout[mid]!;
    if (t < item.tl) hi = mid - 1;
    else if (t >= item.tl + (item.end - item.start)) lo = mid + 1;
    else return mid;
  }
  return -1;
}

export function needsFadeInAt(segments: readonly Segment[], i: number): boolean {
  const s = segments[i]!;
  return s.start > 0 && (i === 0 || segments[i - 1]!.end !== s.start);
}

export function needsFadeOutAt(segments: readonly Segment[], i: number, sourceLength: number): boolean {
  const s = segments[i]!;
  return s.end < sourceLength && (i === segments.length - 1 || segments[i + 1]!.start !== s.end);
}

export function segGainOf(segments: readonly Segment[], i: number): number {
  return segments[i]?.gain ?? 1;
}

export function segSendOf(segments: readonly Segment[], i: number): number {
  return i >= 0 && segments[i]?.rev ? 1 : 0;
}

/** The earlier piece's gain when this one runs on from it in the source with a different gain; else null. */
export function rampFromGainOf(segments: readonly Segment[], i: number): number | null {
  if (i <= 0) return null;
  const prev = segments[i - 1]!;
  const cur = segments[i]!;
  if (prev.end !== cur.start) return null;
  const from = prev.gain ?? 1;
  return from !== (cur.gain ?? 1) ? from : null;
}

export const hasReverbIn = (segments: readonly Segment[]) => segments.some((s) => s.rev);

/** What an edit did, for the page: a status text (an error or not), or nothing to say. */
export interface EditOutcome {
  changed: boolean;
  status?: string;
  error?: boolean;
}

const NOTHING: EditOutcome = { changed: false };

/** The document: the list, the selection, the range, the playhead and the history. */
export class NarrationDocument {
  /** Frames of the loaded source; 0 while none is loaded. */
  sourceLength = 0;
  loaded = false;
  segments: Segment[] = [];
  selected = -1;
  rangeSel: FrameRange | null = null;
  playhead = 0;
  undoStack: Snapshot[] = [];
  redoStack: Snapshot[] = [];
  /** Raised by every change of the list; the analysis is keyed on it. */
  segVersion = 0;

  /** A freshly loaded source: one piece over all of it, no history. */
  reset(sourceLength: number): void {
    this.segVersion++;
    this.sourceLength = sourceLength;
    this.loaded = true;
    this.segments = [{ start: 0, end: sourceLength }];
    this.selected = -1;
    this.rangeSel = null;
    this.playhead = 0;
    this.undoStack = [];
    this.redoStack = [];
  }

  get isDirty(): boolean {
    return this.undoStack.length > 0;
  }

  totalFrames(): number {
    return totalFramesOf(this.segments);
  }

  getLayout(): LayoutItem[] {
    return layoutOf(this.segments);
  }

  segmentAt(t: number): number {
    return segmentIndexAt(this.getLayout(), t);
  }

  needsFadeIn(i: number): boolean {
    return needsFadeInAt(this.segments, i);
  }

  needsFadeOut(i: number): boolean {
    return needsFadeOutAt(this.segments, i, this.sourceLength);
  }

  segGain(i: number): number {
    return segGainOf(this.segments, i);
  }

  segSend(i: number): number {
    return segSendOf(this.segments, i);
  }

  hasReverb(): boolean {
    return hasReverbIn(this.segments);
  }

  rampFromGain(i: number): number | null {
    return rampFromGainOf(this.segments, i);
  }

  snapshot(): Snapshot {
    return { segments: this.segments.map(copySegment), selected: this.selected, playhead: this.playhead };
  }

  pushHistory(): void {
    this.segVersion++;
    this.undoStack.push(this.snapshot());
    this.redoStack = [];
  }

  private restore(snap: Snapshot): void {
    this.segVersion++;
    this.segments = snap.segments.map(copySegment);
    this.rangeSel = null;
    this.selected = snap.selected;
    this.playhead = snap.playhead;
  }

  /** Answers whether a step was taken. */
  undo(): boolean {
    const snap = this.undoStack.pop();
    if (!snap) return false;
    this.redoStack.push(this.snapshot());
    this.restore(snap);
    return true;
  }

  redo(): boolean {
    const snap = this.redoStack.pop();
    if (!snap) return false;
    this.undoStack.push(this.snapshot());
    this.restore(snap);
    return true;
  }

  /** Splits the piece under the playhead at the playhead; the right piece is selected. */
  cutAtPlayhead(): EditOutcome {
    if (!this.loaded) return NOTHING;
    const layout = this.getLayout();
    const i = segmentIndexAt(layout, this.playhead);
    if (i < 0) return NOTHING;
    const offset = this.playhead - layout[i]!.tl;
    if (offset === 0) return { changed: false, status: 'その位置には既に切れ目があります。' };
    this.pushHistory();
    const seg = this.segments[i]!;
    const left = copySegment(seg);
    const right = copySegment(seg);
    left.end = seg.start + offset;
    right.start = seg.start + offset;
    this.segments.splice(i, 1, left, right);
    this.selected = i + 1;
    return { changed: true, status: '' };
  }

  /** Removes the selected piece; the audio after it closes up and the playhead lands where it now begins. */
  deleteSelected(): EditOutcome {
    if (!this.loaded || this.selected < 0 || this.selected >= this.segments.length) return NOTHING;
    const tl = this.getLayout()[this.selected]!.tl;
    if (this.segments.length === 1) return { changed: false, status: '全体は削除できません。', error: true };
    this.pushHistory();
    this.segments.splice(this.selected, 1);
    this.selected = -1;
    this.rangeSel = null;
    this.playhead = Math.min(tl, this.totalFrames());
    return { changed: true, status: '' };
  }

  /** Splits at the ends of the range and passes each piece inside it through `edit`. */
  applyToRange(edit: (s: Segment) => void, doneText: string, emptyHint: string): EditOutcome {
    if (!this.loaded || !this.rangeSel) return { changed: false, status: '先に Shift+ドラッグ で、' + emptyHint, error: true };
    // Whole frames only: a span of the source never starts between two samples.
    const a = Math.round(this.rangeSel.a);
    const b = Math.round(this.rangeSel.b);
    if (!(b > a)) return { changed: false, status: '先に Shift+ドラッグ で、' + emptyHint, error: true };
    this.pushHistory();
    const next: Segment[] = [];
    const layout = this.getLayout();
    this.segments.forEach((seg, i) => {
      const tl = layout[i]!.tl;
      const len = seg.end - seg.start;
      if (tl + len <= a || tl >= b) {
        next.push(seg);
        return;
      }
      const lo = Math.max(a, tl) - tl;
      const hi = Math.min(b, tl + len) - tl;
      if (lo > 0) next.push({ ...copySegment(seg), end: seg.start + lo });
      const inside = { ...copySegment(seg), start: seg.start + lo, end: seg.start + hi };
      edit(inside);
      next.push(inside);
      if (hi < len) next.push({ ...copySegment(seg), start: seg.start + hi });
    });
    this.segments = next;
    this.selected = -1;
    return { changed: true, status: '範囲 ' + fmt(a) + '〜' + fmt(b) + '（' + msText(b - a) + 'ms）を ' + doneText };
  }

  /** Sets the range's gain; 1 removes the field, so the pieces read as unchanged again. */
  applyGainToRange(gain: number, label: string): EditOutcome {
    return this.applyToRange(
      (s) => {
        if (gain === 1) delete s.gain;
        else s.gain = gain;
      },
      label + ' にしました。',
      '音量を変えたい範囲を選んでください。',
    );
  }

  applyReverbToRange(on: boolean): EditOutcome {
    return this.applyToRange(
      (s) => {
        if (on) s.rev = true;
        else delete s.rev;
      },
      on ? 'リバーブを掛けました。' : 'リバーブを外しました。',
      'リバーブを掛けたい範囲を選んでください。',
    );
  }

  /** The gain choice's value: "off" silences, a number of dB sets that gain. */
  applyGainChoice(value: string): EditOutcome {
    if (value === 'off') return this.applyGainToRange(0, '無音');
    const v = Number(value);
    if (!Number.isFinite(v)) return NOTHING;
    return this.applyGainToRange(10 ** (v / 20), (v > 0 ? '+' : '') + v + 'dB');
  }

  /** The playhead at a frame (rounded, within the timeline), with the piece under it selected. */
  placePlayhead(t: number): void {
    const total = this.totalFrames();
    this.playhead = Math.min(total, Math.max(0, Math.round(Number.isFinite(t) ? t : 0)));
    this.selected = this.segmentAt(this.playhead);
  }
}
