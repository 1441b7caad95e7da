/** The 11-character video id of an online video address, or null when it has none. */
const YOUTUBE_ID_RE = /(?:youtu\.be\/|youtube\.com\/(?:watch\?v=|embed\/|shorts\/))([A-Za-z0-9_-]{11})/;

export function extractYoutubeId(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  return YOUTUBE_ID_RE.exec(url)?.[1] ?? null;
}
