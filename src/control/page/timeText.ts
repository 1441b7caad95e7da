/** Clock texts of the control window, in tabular "HH:MM:SS" form. */

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Minutes (fractions and any sign allowed) as "HH:MM:SS", rounded to a whole
 * second, "-" first below 0; hours are not wrapped. A value that is no number
 * reads as 0.
 */
export function formatHMS(minutes: number): string {
  const s = Number.isFinite(minutes) ? Math.round(minutes * 60) : 0;
  const abs = Math.abs(s);
  const text = `${two(Math.floor(abs / 3600))}:${two(Math.floor((abs % 3600) / 60))}:${two(abs % 60)}`;
  return s < 0 ? `-${text}` : text;
}
