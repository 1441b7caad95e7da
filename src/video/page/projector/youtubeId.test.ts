/*
 * Runs addresses through the extractor in one table: accepted link forms give their 11-character
 * id, while a `v` that is not the first parameter, a short id, another host, an empty string and
 * undefined give null.
 */
import { describe, expect, it } from 'vitest';
import { extractYoutubeId } from './youtubeId.js';

describe('extractYoutubeId', () => {
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtube.com/watch?v=a_b-c1D2e3F&t=42', 'a_b-c1D2e3F'],
    ['https://youtu.be/dQw4w9WgXcQ?si=x', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?list=x&v=dQw4w9WgXcQ', null],
    ['https://www.youtube.com/watch?v=short', null],
    ['https://example.com/watch?v=dQw4w9WgXcQ', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (url, id) => {
    expect(extractYoutubeId(url)).toBe(id);
  });
});
