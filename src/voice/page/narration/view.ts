/**
 * The narration editor's waveform view: zoom and scroll limits, the ruler,
 * the peaks of a source span, and the drawing of the edited timeline in
 * device pixels. Drawing reads the analysis as last computed; while a newer
 * one is under way, the older envelopes are laid onto the current list
 * through the source frames they share, so a cut repaints at once.
 */
import { BLOCK, ENV_BLOCK } from './chain.js';
import { rulerLabel } from './format.js';
import { SR, segmentIndexAt, type FrameRange, type LayoutItem, type Segment } from './segments.js';

/**
 * The deepest zoom: at half a frame per device pixel, one sample covers two columns.
 */
export const MIN_FPP = 0.5;
/**
 * Tick distances in seconds. They must stay in ascending order, because rulerStep takes the first
 * one that is wide enough.
 */
export const RULER_STEPS = [0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 1800];
export const RULER_HEIGHT = 24;

export interface ViewState {
  framesPerPx: number;
  viewStart: number;
}

/** The first ruler step at least 80 px apart on screen, else the largest. */
export function rulerStep(framesPerPx: number, dpr: number): number {
  // At 48 frames per pixel and dpr 1, 0.05 s is 50 px and too tight; 0.1 s is 100 px and is taken.
  return RULER_STEPS.find((step) => (step * SR) / framesPerPx >= 80 * dpr) ?? RULER_STEPS[RULER_STEPS.length - 1]!;
}

/**
 * The zoom at which the whole timeline fills the canvas: 480000 frames on 1000 px give 480. A
 * canvas of width 0 counts as 1 px, and a very short timeline stops at MIN_FPP instead of filling
 * the width.
 */
export function fitFramesPerPx(total: number, canvasWidth: number): number {
  return Math.max(MIN_FPP, total / Math.max(1, canvasWidth));
}

/** Keeps the zoom between the deepest and the fit, and the view inside the timeline. */
export function clampView(view: ViewState, total: number, canvasWidth: number, hasSource: boolean): void {
  // Without a source only the scroll is reset; the zoom keeps its value.
  if (!hasSource) {
    view.viewStart = 0;
    return;
  }
  // The zoom is settled before the scroll, whose right limit depends on it. With 48000 frames on
  // 1000 px, a zoom of 100 comes back to 48; at a zoom of 10 the view may start no later than
  // frame 38000.
  view.framesPerPx = Math.min(fitFramesPerPx(total, canvasWidth), Math.max(MIN_FPP, view.framesPerPx));
  view.viewStart = Math.min(Math.max(0, total - canvasWidth * view.framesPerPx), Math.max(0, view.viewStart));
}

/** Zooms by `factor` keeping the frame under device pixel `anchor` in place. */
export function zoomView(view: ViewState, factor: number, anchor: number, total: number, canvasWidth: number): void {
  // Taken before the zoom changes. From viewStart 1000 at 10 frames per pixel, anchor 200 is frame
  // 3000; a factor of 0.5 then moves viewStart to 2000, and frame 3000 is still at pixel 200.
  const frame = view.viewStart + anchor * view.framesPerPx;
  view.framesPerPx *= factor;
  // The first clamp limits the zoom, so that the next line places the anchor with the zoom really
  // in force. The second pulls the view back inside the timeline, where the anchor may have to
  // give way.
  clampView(view, total, canvasWidth, true);
  view.viewStart = frame - anchor * view.framesPerPx;
  clampView(view, total, canvasWidth, true);
}

/** Scrolls so that a playhead outside the view shows a tenth of the width in from the left. */
export function revealFrame(view: ViewState, frame: number, total: number, canvasWidth: number): void {
  const width = canvasWidth * view.framesPerPx;
  // Both edges count as inside, so a playhead already on screen causes no scrolling.
  if (frame >= view.viewStart && frame <= view.viewStart + width) return;
  view.viewStart = frame - width / 10;
  clampView(view, total, canvasWidth, true);
}

/**
 * The source as the view reads it: raw samples per channel, plus one peak table shared by the
 * channels, with an entry for each BLOCK frames.
 */
export interface PeakSource {
  channels: Float32Array[];
  length: number;
  mins: Float32Array;
  maxs: Float32Array;
}

/** The smallest and largest sample of source frames sf0 … sf1: from the peak table over 512 frames or more, else sample by sample. */
export function rangeMinMax(src: PeakSource, sf0: number, sf1: number): [number, number] {
  const a = Math.floor(sf0);
  // At least one frame is read, even when a column covers less than one: 10.5 to 11 becomes frame
  // 10 alone.
  const b = Math.max(a + 1, Math.ceil(sf1));
  let lo = Infinity;
  let hi = -Infinity;
  if (b - a >= 512) {
    // Blocks are read whole, so the answer may take in samples a little outside the span; in
    // return a zoomed-out column costs a few table reads instead of a pass over its samples.
    const last = Math.min(src.mins.length - 1, Math.floor((b - 1) / BLOCK));
    for (let i = Math.floor(a / BLOCK); i <= last; i++) {
      if (src.mins[i]! < lo) lo = src.mins[i]!;
      if (src.maxs[i]! > hi) hi = src.maxs[i]!;
    }
  } else {
    const end = Math.min(b, src.length);
    for (const ch of src.channels) {
      for (let i = a; i < end; i++) {
        const v = ch[i]!;
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
    }
  }
  // Nothing was read, as for a span past the end of the source: a flat line instead of infinite
  // coordinates.
  return lo === Infinity ? [0, 0] : [lo, hi];
}

/** An analysis as drawn: its envelopes and the list they were computed for. */
export interface DrawnAnalysis {
  /**
   * The envelopes have one entry per ENV_BLOCK frames of the analysis's own timeline, not of the
   * current one; grEnv has one per BLOCK frames.
   */
  envMins: Float32Array | null;
  envMaxs: Float32Array | null;
  grEnv: Float32Array | null;
  layout: LayoutItem[];
}

/** The analysis's timeline frame for source frame `sf`, or -1 when its list did not hold that frame. */
function analysisFrameOf(layout: readonly LayoutItem[], sf: number): { tl: number; left: number } | null {
  // A binary search by source frame, so the pieces must lie in ascending source order; cutting,
  // deleting and range edits keep that order. The `left` in the answer is the number of frames up
  // to the piece's end, which stops the caller from reading past a joint.
  let lo = 0;
  let hi = layout.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const item = layout[mid]!;
    if (sf < item.start) hi = mid - 1;
    else if (sf >= item.end) lo = mid + 1;
    else return { tl: item.tl + (sf - item.start), left: item.end - sf };
  }
  // Reached, for example, when an undo brings back audio that was deleted at the time of the
  // analysis; drawView then draws that column from the source samples.
  return null;
}

export interface Palette {
  ground: string;
  ruler: string;
  rulerText: string;
  tick: string;
  centre: string;
  wave: string;
  waveFaint: string;
  gainBand: string;
  gainText: string;
  revBand: string;
  revText: string;
  selected: string;
  range: string;
  rangeEdge: string;
  joint: string;
  playhead: string;
  compBar: string;
  emptyText: string;
}

/**
 * `layout` must be the layout of this same `segments` list, as drawView uses one index for both.
 */
export interface DrawInput {
  src: PeakSource | null;
  segments: readonly Segment[];
  layout: LayoutItem[];
  total: number;
  selected: number;
  rangeSel: FrameRange | null;
  playhead: number;
  view: ViewState;
  dpr: number;
  analysis: DrawnAnalysis | null;
  /** The normalisation gain (1 when off or silent). */
  normGain: number;
  compOn: boolean;
  palette: Palette;
  font: string;
}

const clamp1 = (v: number) => (v > 1 ? 1 : v < -1 ? -1 : v);

/**
 * Paints from back to front, so the order of the blocks decides what covers what: ground, ruler,
 * piece marks, waveform, compressor bars, range, joints, playhead. Width and height are in device
 * pixels.
 */
export function drawView(ctx: CanvasRenderingContext2D, width: number, height: number, input: DrawInput): void {
  const { src, segments, layout, total, view, dpr, palette } = input;
  const px = (n: number) => n * dpr;
  ctx.fillStyle = palette.ground;
  ctx.fillRect(0, 0, width, height);
  if (!src) {
    ctx.fillStyle = palette.emptyText;
    ctx.font = `${px(14)}px ${input.font}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText('音声ファイルをここへドロップ、または「開く」', width / 2, height / 2);
    return;
  }
  const fpp = view.framesPerPx;
  const rulerH = px(RULER_HEIGHT);
  const waveTop = rulerH;
  const waveH = height - rulerH;
  const cy = waveTop + waveH / 2;
  const half = waveH / 2 - px(4);
  const xOf = (frame: number) => (frame - view.viewStart) / fpp;
  const visible = (x0: number, x1: number) => x1 >= 0 && x0 <= width;

  // Ruler.
  ctx.fillStyle = palette.ruler;
  ctx.fillRect(0, 0, width, rulerH);
  const step = rulerStep(fpp, dpr);
  const stepFrames = step * SR;
  ctx.fillStyle = palette.rulerText;
  ctx.strokeStyle = palette.tick;
  ctx.lineWidth = Math.max(1, Math.round(dpr));
  ctx.font = `${px(10)}px ${input.font}`;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  const firstTick = Math.ceil(view.viewStart / stepFrames);
  // Each tick is computed from its number, so no rounding error builds up along the ruler. The
  // break below is the loop's only exit: the right edge or the end of the timeline.
  for (let n = firstTick; ; n++) {
    const frame = n * stepFrames;
    const x = Math.round(xOf(frame)) + 0.5;
    if (x > width || frame > total) break;
    ctx.beginPath();
    ctx.moveTo(x, rulerH - px(6));
    ctx.lineTo(x, rulerH);
    ctx.stroke();
    ctx.fillText(rulerLabel(n * step, step), x + px(3), px(5));
  }
  ctx.fillStyle = palette.centre;
  ctx.fillRect(0, Math.round(cy), width, 1);

  // Gain and reverb marks, the selected piece.
  ctx.textBaseline = 'top';
  ctx.font = `600 ${px(10)}px ${input.font}`;
  layout.forEach((item, i) => {
    const x0 = xOf(item.tl);
    const x1 = xOf(item.tl + item.end - item.start);
    if (!visible(x0, x1)) return;
    const seg = segments[i]!;
    const gain = seg.gain ?? 1;
    if (gain !== 1) {
      ctx.fillStyle = palette.gainBand;
      ctx.fillRect(x0, waveTop, x1 - x0, waveH);
      if (x1 - x0 > px(36)) {
        ctx.fillStyle = palette.gainText;
        // A gain of 0 has no finite dB value and gets its own word; 0.5 reads as -6dB. The label
        // stays at the left edge when its piece begins outside the view.
        ctx.fillText(gain === 0 ? '無音' : Math.round(20 * Math.log10(gain)) + 'dB', Math.max(x0, 0) + px(3), waveTop + px(3));
      }
    }
    if (seg.rev) {
      ctx.fillStyle = palette.revBand;
      ctx.fillRect(x0, waveTop, x1 - x0, waveH);
      if (x1 - x0 > px(30)) {
        ctx.fillStyle = palette.revText;
        ctx.textBaseline = 'bottom';
        ctx.fillText('REV', Math.max(x0, 0) + px(3), height - px(3));
        // Put back for the gain label of the next piece, which is placed from its top edge.
        ctx.textBaseline = 'top';
      }
    }
    if (i === input.selected) {
      ctx.fillStyle = palette.selected;
      ctx.fillRect(x0, waveTop, x1 - x0, waveH);
    }
  });

  // The waveform, one column per device pixel.
  const analysis = input.analysis;
  const envs = analysis?.envMins && analysis.envMaxs ? analysis : null;
  const anyGain = segments.some((s) => (s.gain ?? 1) !== 1);
  // When anything alters the sound, the source is drawn faintly and the processed wave over it;
  // otherwise one wave is enough.
  const processed = !!envs || input.normGain !== 1 || anyGain;
  const g = input.normGain;
  // The search answers -1 at the very end of the timeline, hence the floor of 0. From here on the
  // index only moves forward with the columns.
  let i = Math.max(0, segmentIndexAt(layout, Math.floor(view.viewStart)));
  const faint = processed ? palette.waveFaint : palette.wave;
  const columns = Math.min(width, Math.ceil((total - view.viewStart) / fpp));
  const top: number[] = [];
  for (let x = 0; x < columns; x++) {
    const tf0 = view.viewStart + x * fpp;
    while (i < layout.length - 1 && tf0 >= layout[i]!.tl + layout[i]!.end - layout[i]!.start) i++;
    const item = layout[i]!;
    const sf0 = item.start + (tf0 - item.tl);
    // A column that crosses a joint shows only the piece it begins in, never source audio beyond
    // the cut.
    const sf1 = Math.min(sf0 + fpp, item.end);
    const [lo, hi] = rangeMinMax(src, sf0, sf1);
    ctx.fillStyle = faint;
    const y0 = cy - clamp1(hi) * half;
    const y1 = cy - clamp1(lo) * half;
    ctx.fillRect(x, y0, 1, Math.max(1, y1 - y0));
    if (!processed) continue;
    let plo = 0;
    let phi = 0;
    let mapped = false;
    if (envs) {
      const at = analysisFrameOf(envs.layout, Math.floor(sf0));
      if (at) {
        const first = Math.floor(at.tl / ENV_BLOCK);
        // The span is at least one frame and ends with the piece in the analysis's list, so
        // neighbouring audio from there does not leak into the column.
        const last = Math.min(envs.envMins!.length - 1, Math.floor((at.tl + Math.max(1, Math.min(fpp, at.left)) - 1) / ENV_BLOCK));
        for (let b = first; b <= last; b++) {
          if (envs.envMins![b]! < plo) plo = envs.envMins![b]!;
          if (envs.envMaxs![b]! > phi) phi = envs.envMaxs![b]!;
        }
        // The analysis pass is not told of normalisation, so its gain is applied here.
        plo *= g;
        phi *= g;
        mapped = true;
      }
    }
    if (!mapped) {
      // Without an envelope the column shows the piece's own gain and the normalisation, but none
      // of the effects.
      const k = (segments[i]!.gain ?? 1) * g;
      plo = lo * k;
      phi = hi * k;
    }
    // Three numbers per column: x, top edge and height. The loop that paints them steps by 3 to
    // match.
    top.push(x, cy - clamp1(phi) * half, Math.max(1, clamp1(phi) * half - clamp1(plo) * half));
  }
  if (processed) {
    ctx.fillStyle = palette.wave;
    for (let n = 0; n < top.length; n += 3) ctx.fillRect(top[n]!, top[n + 1]!, 1, top[n + 2]!);
  }

  // Compressor activity.
  if (input.compOn && analysis?.grEnv) {
    ctx.fillStyle = palette.compBar;
    const gr = analysis.grEnv;
    for (let x = 0; x < columns; x++) {
      const tf0 = view.viewStart + x * fpp;
      let deepest = 0;
      const last = Math.min(gr.length - 1, Math.floor((tf0 + fpp - 1) / BLOCK));
      for (let b = Math.floor(tf0 / BLOCK); b <= last; b++) if (gr[b]! < deepest) deepest = gr[b]!;
      // The bar hangs from the top of the wave area: a reduction of -6 fills an eighth of its
      // height, -12 or deeper a quarter, and anything weaker than -0.1 is left out.
      if (deepest < -0.1) ctx.fillRect(x, waveTop, 1, Math.max(1, (waveH / 4) * Math.min(1, -deepest / 12)));
    }
  }

  // The range, the joints, the playhead.
  const line = Math.max(1, Math.round(dpr));
  if (input.rangeSel) {
    const x0 = xOf(input.rangeSel.a);
    const x1 = xOf(input.rangeSel.b);
    if (visible(x0, x1)) {
      ctx.fillStyle = palette.range;
      ctx.fillRect(x0, waveTop, Math.max(1, x1 - x0), waveH);
      ctx.fillStyle = palette.rangeEdge;
      ctx.fillRect(Math.round(x0), waveTop, 1, waveH);
      ctx.fillRect(Math.round(x1), waveTop, 1, waveH);
    }
  }
  ctx.fillStyle = palette.joint;
  // Starts at 1, since the head of the timeline is not a joint.
  for (let j = 1; j < layout.length; j++) {
    const x = Math.round(xOf(layout[j]!.tl));
    if (x >= 0 && x <= width) ctx.fillRect(x - Math.floor(line / 2), waveTop, line, waveH);
  }
  const ph = Math.round(xOf(input.playhead));
  // The margin of one line width keeps a playhead at the very edge partly visible.
  if (ph >= -line && ph <= width + line) {
    ctx.fillStyle = palette.playhead;
    ctx.fillRect(ph - Math.floor(line / 2), 0, line, height);
  }
}
