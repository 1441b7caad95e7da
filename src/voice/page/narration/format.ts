/** The narration editor's time and level texts. */

const RATE = 48000;

/** Minutes, a colon and the seconds with three decimals padded to six characters (0:05.000, 12:03.250); negative counts as 0. */
export function fmt(frames: number): string {
  const f = Math.max(0, Number.isFinite(frames) ? frames : 0);
  // Whole milliseconds first, so 59.9996 s reads 1:00.000 and never 0:60.000.
  const ms = Math.round((f / RATE) * 1000);
  const minutes = Math.floor(ms / 60000);
  const seconds = (ms - minutes * 60000) / 1000;
  return minutes + ':' + seconds.toFixed(3).padStart(6, '0');
}

/** A length in milliseconds with one decimal. */
export function msText(frames: number): string {
  return ((frames / RATE) * 1000).toFixed(1);
}

/** The ruler's label of a tick: decimals by the step (3 below 0.01 s, 2 below 0.1 s, 1 below 1 s, else none). */
export function rulerLabel(seconds: number, step: number): string {
  const decimals = step < 0.01 ? 3 : step < 0.1 ? 2 : step < 1 ? 1 : 0;
  const scale = 10 ** decimals;
  const whole = Math.round(seconds * scale);
  const minutes = Math.floor(whole / (60 * scale));
  const rest = (whole - minutes * 60 * scale) / scale;
  return minutes + ':' + rest.toFixed(decimals).padStart(decimals > 0 ? 3 + decimals : 2, '0');
}

/** 20·log10, minus infinity for 0 or less. */
export function toDb(linear: number): number {
  return linear > 0 ? 20 * Math.log10(linear) : -Infinity;
}

/** A number with one decimal and its sign ("+2.0", "-6.0"), "+" for 0 or more. */
export function signed1(v: number): string {
  return (v >= 0 ? '+' : '') + v.toFixed(1);
}
