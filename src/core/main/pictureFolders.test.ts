/*
 * Pins how the extension of a path's last component decides whether it is a still picture and
 * whether a listing shows it.
 */
import { describe, expect, it } from 'vitest';
import { isPictureFileName, isStillImageFile } from './pictureFolders.js';

describe('telling pictures by name', () => {
  // `/show.png/clip` is cut to `clip` first, so the folder's dot gives no extension.
  it.each([
    ['/show/Title.JPG', true, true],
    ['C:\\show\\logo.webp', true, true],
    ['/show/logo.svg', false, true],
    ['/show/clip.mp4', false, false],
    ['/show.png/clip', false, false],
    ['', false, false],
  ])('%s: still %s, listed %s', (name, still, listed) => {
    expect(isStillImageFile(name)).toBe(still);
    expect(isPictureFileName(name)).toBe(listed);
  });

  it('an absent path is no still', () => {
    expect(isStillImageFile(undefined)).toBe(false);
  });
});
