/** The waveform's raster: as many points as the waveform canvases are wide, so a trimmed part still has enough of them. */
export const WAVEFORM_BUCKETS = 600;
/** Of full scale: the sound begins at the first sample louder than this. */
export const SILENCE_AMPLITUDE_THRESHOLD = 0.02;

const round = (value: number, decimals: number) => {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
};

/**
 * The largest magnitude per bucket, three decimals. The bucket size is
 * floor(n / buckets) (at least 1), so the last few samples of a long file are
 * not looked at and a short file's own magnitudes are followed by zeros.
 */
export function samplesToPeaks(samples: ArrayLike<number>, buckets = WAVEFORM_BUCKETS): number[] {
  const n = samples.length;
  const size = Math.max(1, Math.floor(n / buckets));
  const peaks = new Array<number>(buckets);
  for (let b = 0; b < buckets; b++) {
    const from = b * size;
    const to = Math.min(from + size, n);
    let peak = 0;
    for (let i = from; i < to; i++) {
      const v = samples[i]!;
      const magnitude = v < 0 ? -v : v;
      if (magnitude > peak) peak = magnitude;
    }
    peaks[b] = round(peak, 3);
  }
  return peaks;
}

/**
 * Where the sound begins: the first sample louder than the threshold, as a
 * share of the (unrounded) duration, to the millisecond; 0 when that is the
 * very first sample or when there is none.
 */
export function detectAutoCueSeconds(samples: ArrayLike<number>, duration: number): number {
  const n = samples.length;
  for (let i = 0; i < n; i++) {
    const v = samples[i]!;
    if (v > SILENCE_AMPLITUDE_THRESHOLD || v < -SILENCE_AMPLITUDE_THRESHOLD) return i === 0 ? 0 : round((i / n) * duration, 3);
  }
  return 0;
}

/** The duration as stored: to the hundredth of a second. */
export function roundDuration(seconds: number): number {
  return round(seconds, 2);
}
