// Test helpers for telop pictures: a PNG decoded to straight RGBA pixels (by
// the canvas library, which the renderer uses anyway), the lettering's ink
// box, and a tolerant comparison with a stored reference picture.
import { createRequire } from 'node:module';

export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

type CanvasLibrary = typeof import('@napi-rs/canvas');
const canvas = () => createRequire(import.meta.url)('@napi-rs/canvas') as CanvasLibrary;

export async function decodePng(png: Buffer): Promise<Pixels> {
  const { createCanvas, loadImage } = canvas();
  const image = await loadImage(png);
  const c = createCanvas(image.width, image.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const { data } = ctx.getImageData(0, 0, image.width, image.height);
  return { width: image.width, height: image.height, data };
}

/** The box of every pixel whose alpha exceeds `threshold`; null for a picture without ink. */
export function inkBox(p: Pixels, threshold = 0): { left: number; top: number; right: number; bottom: number } | null {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      if (p.data[(y * p.width + x) * 4 + 3]! > threshold) {
        left = Math.min(left, x);
        right = Math.max(right, x + 1);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y + 1);
      }
    }
  }
  return left === Infinity ? null : { left, top, right, bottom };
}

export function maxAlpha(p: Pixels): number {
  let max = 0;
  for (let i = 3; i < p.data.length; i += 4) max = Math.max(max, p.data[i]!);
  return max;
}

/**
 * How far two pictures of one size differ: the share of inked pixels (in
 * either) whose colour, weighted by coverage, or coverage differs by more than
 * `tolerance` levels. Anti-aliasing and font-version noise stay under it; a
 * moved, missing or restyled letter does not.
 */
export function differingShare(a: Pixels, b: Pixels, tolerance = 48): number {
  if (a.width !== b.width || a.height !== b.height) return 1;
  let inked = 0;
  let differing = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    const aa = a.data[i + 3]!;
    const ba = b.data[i + 3]!;
    if (aa === 0 && ba === 0) continue;
    inked++;
    let worst = Math.abs(aa - ba);
    for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(a.data[i + c]! * aa - b.data[i + c]! * ba) / 255);
    if (worst > tolerance) differing++;
  }
  return inked === 0 ? 0 : differing / inked;
}
