// The one 16-bit PCM WAV encoder of the pages: the Channel Mixer's files and
// the narration editor's output. Pure: float channels in, the whole file out.
import { wavHeader } from './wavHeader.js';

/** A sample as a 16-bit integer: limited to −1 .. +1, ×32768 below 0 and ×32767 from 0 up, halves rounded upward; NaN is 0. */
export function toInt16(sample: number | undefined): number {
  const v = sample === undefined || Number.isNaN(sample) ? 0 : Math.min(1, Math.max(-1, sample));
  return Math.floor(v * (v < 0 ? 32768 : 32767) + 0.5);
}

const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * A 16-bit WAV file of the channels (all of the first one's length; a shorter
 * one is silence past its end), samples interleaved by frame, no dither. One
 * or two channels get the plain 44-byte header; `channelMask` asks for the
 * extensible form. Throws a RangeError past what a WAV file can hold (4 GiB).
 */
export function encodeWav16(channels: readonly Float32Array[], sampleRate: number, channelMask?: number): Uint8Array {
  const c = channels.length;
  const n = channels[0]?.length ?? 0;
  const header = wavHeader({ encoding: 'pcm', bits: 16, channels: c, sampleRate, channelMask }, n);
  const bytes = new Uint8Array(header.length + n * c * 2);
  bytes.set(header);
  if (LITTLE_ENDIAN_HOST && header.length % 2 === 0) {
    // The samples as one array of the host's (little-endian) words: a tenth of the time of a DataView per sample.
    const out = new Int16Array(bytes.buffer, header.length, n * c);
    for (let ch = 0; ch < c; ch++) {
      const from = channels[ch]!;
      const m = Math.min(n, from.length);
      for (let f = 0, at = ch; f < m; f++, at += c) {
        const s = from[f]!;
        const v = s > 1 ? 1 : s < -1 ? -1 : s === s ? s : 0;
        out[at] = Math.floor(v * (v < 0 ? 32768 : 32767) + 0.5);
      }
    }
    return bytes;
  }
  const view = new DataView(bytes.buffer);
  let at = header.length;
  for (let f = 0; f < n; f++) {
    for (const channel of channels) {
      view.setInt16(at, toInt16(channel[f]), true);
      at += 2;
    }
  }
  return bytes;
}
