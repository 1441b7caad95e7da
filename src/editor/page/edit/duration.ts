/**
 * The dialog's duration fields: hours, minutes and seconds as three number
 * inputs, read and written as "HH:MM:SS".
 */

const FIELD_IDS = ['durationH', 'durationM', 'durationS'] as const;

/** One field's text as a part of the duration: a non-number or a negative value counts 0; no upper bound. */
function durationPart(text: string): string {
  const n = text.trim() === '' ? 0 : Number(text);
  const value = Number.isFinite(n) && n >= 0 ? n : 0;
  return String(value).padStart(2, '0');
}

/** "HH:MM:SS" of three typed field texts; a typed fraction passes through. */
export function durationFromParts(hours: string, minutes: string, seconds: string): string {
  return [hours, minutes, seconds].map(durationPart).join(':');
}

/** The three numbers of an "H:M:S" text; a missing or non-numeric part is 0, no text is 00:00:00. */
export function partsOfDuration(text: unknown): [number, number, number] {
  const parts = typeof text === 'string' && text !== '' ? text.split(':') : [];
  const at = (i: number) => {
    const n = Number(parts[i] ?? '');
    return parts[i] === undefined || parts[i]!.trim() === '' || !Number.isFinite(n) ? 0 : n;
  };
  return [at(0), at(1), at(2)];
}

/**
 * Seconds as "HH:MM:SS", rounded up so a page is never shown shorter than it
 * is; hours unbounded. Sums of clip lengths carry float noise (10.000000000002),
 * which must not add a second, so the value is first taken to the microsecond.
 */
export function secondsToDuration(seconds: unknown): string {
  const n = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const whole = Math.ceil(Math.round(n * 1e6) / 1e6);
  const pad = (v: number) => String(v).padStart(2, '0');
  return `${pad(Math.floor(whole / 3600))}:${pad(Math.floor((whole % 3600) / 60))}:${pad(whole % 60)}`;
}

function fields(doc: Document): (HTMLInputElement | null)[] {
  return FIELD_IDS.map((id) => doc.getElementById(id) as HTMLInputElement | null);
}

/** The duration fields as "HH:MM:SS". */
export function getDurationValue(doc: Document = document): string {
  const [h, m, s] = fields(doc).map((input) => input?.value ?? '');
  return durationFromParts(h!, m!, s!);
}

/** Writes an "H:M:S" text into the three fields. */
export function setDurationValue(text: unknown, doc: Document = document): void {
  const parts = partsOfDuration(text);
  fields(doc).forEach((input, i) => {
    if (input) input.value = String(parts[i]);
  });
}
