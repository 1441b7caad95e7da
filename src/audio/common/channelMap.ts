/**
 * Routing of a file's channels to the hardware outputs, for the engine's
 * channel maps (see `ChannelMap`).
 */
import { numOr } from '../../base/common/values.js';
import type { ChannelMap } from './engineTrack.js';

/** No real audio file has more channels than a 16-bit channel field can state. */
const MAX_FILE_CHANNELS = 65535;

function wholeOr(value: unknown, fallback: number): number {
  const n = numOr(value, NaN);
  return Number.isFinite(n) ? Math.floor(n) : fallback;
}

/**
 * Automatic routing (a track without a first output channel). Only 4 and 6
 * outputs are told apart; any other configured count counts as stereo.
 */
export function computeChannelMap(fileChannels: unknown, outputChannels: unknown): ChannelMap {
  const configured = numOr(outputChannels, 2);
  const outputs = configured === 4 || configured === 6 ? configured : 2;
  const channels = wholeOr(fileChannels, 0);
  if (channels <= 0) return null;
  if (channels === 6 && outputs === 4) return [0, 1, -1, -1, 2, 3];
  if (channels === outputs && (channels === 4 || channels === 6)) return null;
  if (channels >= 2) return [0, 1];
  return [0];
}

/**
 * Routing by hand from `channelStart` (1-based): file channel i feeds output
 * channelStart - 1 + i, or is muted beyond the configured output count.
 */
export function computeManualChannelMap(fileChannels: unknown, channelStart: unknown, outputChannels: unknown): number[] {
  const rawChannels = wholeOr(fileChannels, 0);
  const channels = rawChannels === 0 ? 2 : Math.min(MAX_FILE_CHANNELS, Math.max(1, rawChannels));
  const rawOutputs = wholeOr(outputChannels, 0);
  const outputs = rawOutputs === 0 ? 2 : rawOutputs;
  const rawFirst = wholeOr(channelStart, 0);
  const first = rawFirst === 0 ? 1 : Math.max(1, rawFirst);
  const map: number[] = [];
  for (let i = 0; i < channels; i++) {
    const out = first - 1 + i;
    map.push(out < outputs ? out : -1);
  }
  return map;
}
