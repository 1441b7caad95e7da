// A PNG writer for telop pictures: 8-bit RGBA, straight alpha, no filtering,
// fast deflate. A telop picture is mostly transparent, so the lettering comes
// as one layer at its place and every other pixel is zero; the canvas
// library's own PNG writer took five times longer on a 1080p picture.
import { crc32, deflateSync } from 'node:zlib';

export interface PngLayer {
  /** Straight-alpha RGBA rows of `width` × `height` pixels. */
  rgba: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
  /** Where its top-left pixel goes on the picture; parts outside are cut off. */
  x: number;
  y: number;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** `level`: the deflate level; 1 for speed, 9 where size matters (stored reference pictures). */
export function encodePng(width: number, height: number, layer: PngLayer | null, level = 1): Buffer {
  const stride = width * 4 + 1;
  // Zero-filled: filter type 0 and transparent black on every row.
  const raw = Buffer.alloc(stride * height);
  if (layer) {
    const x0 = Math.max(0, layer.x);
    const x1 = Math.min(width, layer.x + layer.width);
    const y0 = Math.max(0, layer.y);
    const y1 = Math.min(height, layer.y + layer.height);
    if (x1 > x0) {
      const source = Buffer.from(layer.rgba.buffer, layer.rgba.byteOffset, layer.rgba.byteLength);
      for (let y = y0; y < y1; y++) {
        const from = ((y - layer.y) * layer.width + (x0 - layer.x)) * 4;
        source.copy(raw, y * stride + 1 + x0 * 4, from, from + (x1 - x0) * 4);
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level })), chunk('IEND', Buffer.alloc(0))]);
}
