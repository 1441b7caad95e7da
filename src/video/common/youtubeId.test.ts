/*
 * Runs one table of addresses through `extractYoutubeId` and pins which forms yield an id and
 * which yield null.
 */
import { describe, expect, it } from 'vitest';
import { extractYoutubeId } from './youtubeId.js';

describe('extractYoutubeId', () => {
  // The null rows sit just outside the pattern: "dQw4w9WgXc" has 10 characters where 11 are
  // needed, "youtu.be.example.com" has "." where "/" must follow the host, and "v=" counts only
  // directly after "watch?".
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtube.com/watch?v=a_b-c1D2e3F&t=42', 'a_b-c1D2e3F'],
    ['https://youtu.be/dQw4w9WgXcQ?si=x', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/shorts/a_b-c1D2e3F?feature=share', 'a_b-c1D2e3F'],
    ['youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['see https://youtu.be/dQw4w9WgXcQ&list=x for the clip', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXc', null],
    ['https://youtu.be/dQw4w9WgXc?t=1', null],
    ['https://youtu.be.example.com/dQw4w9WgXcQ', null],
    ['https://www.youtube.com/watch?list=x&v=dQw4w9WgXcQ', null],
    ['https://www.youtube.com/watch?v=short', null],
    ['https://example.com/watch?v=dQw4w9WgXcQ', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (url, id) => {
    expect(extractYoutubeId(url)).toBe(id);
  });
});
