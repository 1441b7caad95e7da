/**
 * The id of an online (YouTube) video in its address: the first place where
 * the short-link host is followed by "/", or the main host by "/" and one of
 * "watch?v=", "embed/" or "shorts/", then 11 letters, digits, "_" or "-". The
 * pattern may stand anywhere in the text, so the scheme, sub-domains and
 * trailing parameters do not matter. The projector page and the main
 * process's length probe read ids alike.
 */
export const YOUTUBE_ID_RE = /(?:youtu\.be\/|youtube\.com\/(?:watch\?v=|embed\/|shorts\/))([A-Za-z0-9_-]{11})/;

/** The 11-character video id of an online video address, or null when it has none. */
export function extractYoutubeId(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  return YOUTUBE_ID_RE.exec(url)?.[1] ?? null;
}
