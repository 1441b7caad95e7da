// The telop renderer: one telop object drawn into a transparent PNG of the
// asked size, lettering styled and placed by the telop model's fields (sizes
// in percent of the picture height). Skia through @napi-rs/canvas draws the
// glyphs; fontconfig names the installed faces. The mode "--render-telop"
// uses it once per process; an exporter may draw many telops with one loaded
// font set (`renderTelopPng` keeps it for the process).
import { createRequire } from 'node:module';
import { readFile, writeFile } from 'node:fs/promises';
import type { Canvas, SKRSContext2D } from '@napi-rs/canvas';
import { isRecord } from '../base/common/values.js';
import { encodePng } from './png.js';
import { cjkSansFamily, fontEntries, installedFaces, resolveFont, telopFaces, type FontFace, type ResolvedFont, type TelopFontEntry } from './telopFonts.js';
import { layoutTelop, type GlyphRun } from './telopLayout.js';
import { readTelopSize, readTelopLook, TelopJobError, type TelopLook } from './telopLook.js';

type CanvasLibrary = typeof import('@napi-rs/canvas');

let library: CanvasLibrary | null = null;

/** Loaded on first use: the playback server never loads the canvas library. */
function canvasLibrary(): CanvasLibrary {
  library ??= createRequire(import.meta.url)('@napi-rs/canvas') as CanvasLibrary;
  return library;
}

export interface TelopFontSet {
  faces: readonly FontFace[];
  /** The installed CJK sans-serif that stands in for a missing font and for missing characters. */
  substitute: string;
  resolve(name: string): ResolvedFont;
  entries(): TelopFontEntry[];
}

let fontSet: Promise<TelopFontSet> | null = null;

/** The faces fontconfig lists that the canvas also draws, loaded once per process. */
export function loadTelopFonts(): Promise<TelopFontSet> {
  fontSet ??= (async () => {
    // fontconfig answers in other processes while the canvas library reads the installed fonts here.
    const asked = Promise.all([installedFaces(), cjkSansFamily()]);
    asked.catch(() => undefined);
    const { GlobalFonts } = canvasLibrary();
    const drawable = new Set(GlobalFonts.families.map((f) => f.family));
    const [all, cjk] = await asked;
    const faces = telopFaces(all, (family) => drawable.has(family));
    const substitute =
      (cjk && drawable.has(cjk) ? cjk : null) ??
      faces.find((f) => f.langs.includes('ja') && /sans|gothic/i.test(f.family))?.family ??
      faces.find((f) => f.langs.includes('ja'))?.family ??
      'sans-serif';
    return {
      faces,
      substitute,
      resolve: (name) => resolveFont(name, faces, substitute),
      entries: () => fontEntries(faces),
    };
  })();
  fontSet.catch(() => (fontSet = null));
  return fontSet;
}

const STRETCH_KEYWORDS: ReadonlyArray<[percent: number, keyword: string]> = [
  [50, 'ultra-condensed'],
  [62.5, 'extra-condensed'],
  [75, 'condensed'],
  [87.5, 'semi-condensed'],
  [100, 'normal'],
  [112.5, 'semi-expanded'],
  [125, 'expanded'],
  [150, 'extra-expanded'],
  [200, 'ultra-expanded'],
];

function stretchKeyword(percent: number): string {
  return STRETCH_KEYWORDS.reduce((best, entry) => (Math.abs(entry[0] - percent) < Math.abs(best[0] - percent) ? entry : best))[1];
}

const quoted = (family: string) => `"${family.replace(/["\\]/g, '\\$&')}"`;

/** The canvas font text of a resolved face at a size, with the CJK sans-serif behind it for missing characters. */
export function cssFont(font: ResolvedFont, px: number, substitute: string): string {
  const families = font.family === substitute ? quoted(font.family) : `${quoted(font.family)}, ${quoted(substitute)}`;
  return `${font.italic ? 'italic ' : ''}${font.weight} ${stretchKeyword(font.stretch)} ${px}px ${families}`;
}

function paintRuns(ctx: SKRSContext2D, runs: readonly GlyphRun[], fontOf: (px: number) => string, how: 'fill' | 'stroke'): void {
  for (const run of runs) {
    ctx.font = fontOf(run.px);
    ctx.letterSpacing = `${run.spacing}px`;
    const draw = (x: number, y: number) => (how === 'fill' ? ctx.fillText(run.text, x, y) : ctx.strokeText(run.text, x, y));
    if (run.mode === 'line') {
      ctx.textAlign = 'left';
      ctx.textBaseline = 'alphabetic';
      draw(run.x, run.y);
    } else if (run.mode === 'upright') {
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      draw(run.x, run.y);
    } else {
      ctx.save();
      ctx.translate(run.x, run.y);
      ctx.rotate(Math.PI / 2);
      ctx.textAlign = 'left';
      ctx.textBaseline = 'middle';
      draw(0, 0);
      ctx.restore();
    }
  }
}

/** Hex colour and opacity as a canvas colour. */
function rgba(hex: string, alpha = 1): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** Frees a layer's pixels at once: a full 8K layer holds a quarter of a gigabyte. */
function release(canvas: Canvas): void {
  canvas.width = 0;
  canvas.height = 0;
}

/** Draws a telop's lettering on a transparent layer of its own; null when there is nothing to draw. */
function drawLettering(look: TelopLook, width: number, height: number, fonts: TelopFontSet): { canvas: Canvas; x: number; y: number } | null {
  if (look.text.trim() === '') return null;
  const { createCanvas } = canvasLibrary();
  const font = fonts.resolve(look.font);
  const fontOf = (px: number) => cssFont(font, px, fonts.substitute);
  const measurer = createCanvas(1, 1).getContext('2d');
  measurer.lang = 'ja';
  const layout = layoutTelop(look, width, height, (text, px) => {
    measurer.font = fontOf(px);
    return measurer.measureText(text).width;
  });
  const unit = height / 100;
  const edge = look.edge.enabled && look.edge.width > 0 && look.edge.opacity > 0 ? look.edge : null;
  const shadow = look.shadow.enabled && look.shadow.opacity > 0 ? look.shadow : null;
  const edgeWidth = edge ? edge.width * unit : 0;
  const shadowGrow = shadow ? edgeWidth + shadow.width * unit : 0;
  const angle = shadow ? (shadow.angle * Math.PI) / 180 : 0;
  const distance = shadow ? shadow.distance * unit : 0;
  const blurs = Math.max(edge ? edge.blur : 0, shadow ? shadow.blur : 0) * unit;
  // Room around the em boxes for glyphs that reach out of them, the edge, the shadow and the blur.
  const pad = Math.ceil(layout.px * 0.6 + edgeWidth + shadowGrow + distance + 3 * blurs + 2);
  // Only the part that can reach the picture is drawn, however long or large the text: beyond
  // its edges just the room from which a shadow's offset or a blur reaches in.
  const reach = Math.ceil(distance + 3 * blurs + 2);
  const x0 = Math.max(layout.box.x - pad, -reach);
  const y0 = Math.max(layout.box.y - pad, -reach);
  const x1 = Math.min(layout.box.x + layout.box.width + pad, width + reach);
  const y1 = Math.min(layout.box.y + layout.box.height + pad, height + reach);
  if (x1 <= x0 || y1 <= y0) return null;
  const w = Math.ceil(x1 - x0);
  const h = Math.ceil(y1 - y0);
  const runs = layout.runs.map((run) => ({ ...run, x: run.x - x0, y: run.y - y0 }));

  const layer = (paint: (ctx: SKRSContext2D) => void) => {
    const canvas = createCanvas(w, h);
    const ctx = canvas.getContext('2d');
    ctx.lang = 'ja';
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    paint(ctx);
    return canvas;
  };
  const out = layer(() => undefined);
  const ctx = out.getContext('2d');
  ctx.lang = 'ja';
  if (shadow) {
    const shape = layer((c) => {
      c.fillStyle = c.strokeStyle = rgba(shadow.color);
      paintRuns(c, runs, fontOf, 'fill');
      if (shadowGrow > 0) {
        c.lineWidth = 2 * shadowGrow;
        paintRuns(c, runs, fontOf, 'stroke');
      }
    });
    ctx.globalAlpha = shadow.opacity;
    ctx.filter = shadow.blur > 0 ? `blur(${shadow.blur * unit}px)` : 'none';
    ctx.drawImage(shape, Math.sin(angle) * distance, -Math.cos(angle) * distance);
    release(shape);
  }
  if (edge) {
    const outline = layer((c) => {
      c.strokeStyle = rgba(edge.color);
      c.lineWidth = 2 * edgeWidth;
      paintRuns(c, runs, fontOf, 'stroke');
      // Only the outside half: a see-through letter does not show the outline's inner half.
      c.globalCompositeOperation = 'destination-out';
      c.fillStyle = '#000';
      paintRuns(c, runs, fontOf, 'fill');
    });
    ctx.globalAlpha = edge.opacity;
    ctx.filter = edge.blur > 0 ? `blur(${edge.blur * unit}px)` : 'none';
    ctx.drawImage(outline, 0, 0);
    release(outline);
  }
  ctx.filter = 'none';
  ctx.globalAlpha = look.opacity;
  ctx.fillStyle = rgba(look.color);
  paintRuns(ctx, runs, fontOf, 'fill');
  return { canvas: out, x: Math.round(x0), y: Math.round(y0) };
}

/**
 * A telop object drawn into a transparent PNG of exactly `width` × `height`
 * pixels (rounded; refused outside 1…7680 × 1…4320).
 */
export async function renderTelopPng(telop: unknown, width: number, height: number): Promise<Buffer> {
  const size = readTelopSize(width, height);
  const look = readTelopLook(telop);
  const fonts = await loadTelopFonts();
  const drawn = drawLettering(look, size.width, size.height, fonts);
  if (!drawn) return encodePng(size.width, size.height, null);
  const { canvas, x, y } = drawn;
  const pixels = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
  return encodePng(size.width, size.height, { rgba: pixels.data, width: canvas.width, height: canvas.height, x, y });
}

/** "--render-telop job.json": the job's telop drawn to its `output`. */
export async function runRenderTelopJob(jobPath: string | undefined): Promise<void> {
  if (!jobPath) throw new TelopJobError('no job file given');
  let job: unknown;
  try {
    job = JSON.parse(await readFile(jobPath, 'utf8'));
  } catch (error) {
    throw new TelopJobError(`the job file cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!isRecord(job) || typeof job.output !== 'string' || job.output === '') throw new TelopJobError('the job file names no output');
  const png = await renderTelopPng(job.telop, job.width as number, job.height as number);
  await writeFile(job.output, png);
}

/** "--list-telop-fonts": the font menu as one JSON array. */
export async function listTelopFontsJson(): Promise<string> {
  return JSON.stringify((await loadTelopFonts()).entries());
}
