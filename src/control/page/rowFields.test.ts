import { describe, expect, it } from 'vitest';
import { fileNameOf, pickerColour, prefersDarkText, sortedRows } from './rowFields.js';

describe('row colours', () => {
  it.each([
    { color: '#3366CC', picker: '#3366cc', darkText: false },
    { color: '#fc0', picker: '#ffcc00', darkText: true },
    { color: '#ffffff80', picker: '#808080', darkText: true },
    { color: '#101010', picker: '#101010', darkText: false },
    { color: 'red', picker: '#808080', darkText: null },
    { color: '', picker: '#808080', darkText: null },
  ])('$color: picker $picker, dark text $darkText', ({ color, picker, darkText }) => {
    expect(pickerColour(color)).toBe(picker);
    expect(prefersDarkText(color)).toBe(darkText);
  });
});

describe('rows of a list', () => {
  it('keeps records only, sorted by page number with equal numbers in their order and a missing number as 0', () => {
    const list = [{ id: 'b', pageNumber: 2 }, null, { id: 'c', pageNumber: '2' }, [1], { id: 'z' }, 'x', { id: 'a', pageNumber: 1 }];
    expect(sortedRows(list).map((e) => (e as { id: string }).id)).toEqual(['z', 'a', 'b', 'c']);
  });

  it.each([
    ['/show/audio/walk-in.wav', 'walk-in.wav'],
    ['C:\\Show\\reel.mp4', 'reel.mp4'],
    ['', ''],
  ])('file name of %s is %s', (filePath, name) => {
    expect(fileNameOf(filePath)).toBe(name);
  });
});
