/*
 * Feeds raw, partly broken values into the telop model and pins what comes out. The groups follow
 * the data: stored styles and clips brought into range, fade opacity over time, the editor's
 * placement, snapping and size helpers, and SRT bytes that decodeSrt turns into text for parseSrt.
 * Fixtures shared inside a group are only read, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  arrangeInTracks,
  clipEnd,
  decodeSrt,
  normalizeClip,
  normalizeStyle,
  normalizeTracks,
  opacityAt,
  outputHeightOf,
  parseSrt,
  renderSize,
  renderStyleOf,
  snapOffset,
  tracksEnd,
} from './telopModel.js';

describe('style and clip normalisation', () => {
  it('fills the whole default style, in order', () => {
    const style = normalizeStyle(undefined);
    expect(style).toEqual({
      font: 'HiraginoSans-W6',
      size: 6,
      color: '#FFFFFF',
      opacity: 1,
      vertical: false,
      align: 'center',
      lineSpacing: 1,
      letterSpacing: 0,
      position: { anchor: 'bottom-center', x: 0, y: 0 },
      edge: { enabled: true, color: '#000000', opacity: 1, width: 0.3, blur: 0 },
      shadow: { enabled: true, color: '#000000', opacity: 0.6, width: 0, blur: 0.4, distance: 0.4, angle: 135 },
    });
    // normalizeClip builds a new object field by field, so `extra` is not carried over; the key
    // list pins that and the field order.
    expect(Object.keys(normalizeClip({ extra: 1 }))).toEqual([
      'startSeconds',
      'durationSeconds',
      'text',
      'slowIn',
      'slowInSeconds',
      'slowOut',
      'slowOutSeconds',
      'style',
    ]);
  });

  // A number out of range is clamped, while a value that is no number takes the default: size 0
  // becomes 0.5, but 'big' becomes 6. 'center' is an align value and not an anchor, so the anchor
  // falls back while x and y are still clamped on their own.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['lower-case colour to upper case', { color: '#abcdef' }, { color: '#ABCDEF' }],
    ['colour name takes the default', { color: 'red' }, { color: '#FFFFFF' }],
    ['three-digit colour takes the default', { color: '#fff' }, { color: '#FFFFFF' }],
    ['align outside the list', { align: 'justify' }, { align: 'center' }],
    ['size clamped up', { size: 0 }, { size: 0.5 }],
    ['size as text', { size: '12.5' }, { size: 12.5 }],
    ['size not a number', { size: 'big' }, { size: 6 }],
    ['empty font', { font: '' }, { font: 'HiraginoSans-W6' }],
    ['false stays false for a default-true flag', { edge: { enabled: false } }, { edge: expect.objectContaining({ enabled: false }) }],
    ['a truthy non-boolean takes the default', { vertical: 1 }, { vertical: false }],
    ['angle clamped', { shadow: { angle: 720 } }, { shadow: expect.objectContaining({ angle: 360 }) }],
    ['anchor outside the list', { position: { anchor: 'center', x: 500, y: -500 } }, { position: { anchor: 'bottom-center', x: 200, y: -100 } }],
  ])('%s', (_name, style, expected) => {
    expect(normalizeStyle(style)).toMatchObject(expected);
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['duration 0 gets the minimum', { durationSeconds: 0 }, { durationSeconds: 0.1 }],
    ['empty duration gets the default', { durationSeconds: '' }, { durationSeconds: 3 }],
    ['negative start', { startSeconds: -4 }, { startSeconds: 0 }],
    ['text that is not a text', { text: 5 }, { text: '' }],
    ['fade lengths clamped', { slowInSeconds: 100, slowOutSeconds: -1 }, { slowInSeconds: 60, slowOutSeconds: 0 }],
  ])('%s', (_name, clip, expected) => {
    expect(normalizeClip(clip)).toMatchObject(expected);
  });

  it('keeps only tracks with clips, each sorted by start', () => {
    expect(normalizeTracks(null)).toEqual([]);
    expect(normalizeTracks({ clips: [] })).toEqual([]);
    const tracks = normalizeTracks([
      { clips: [] },
      { nope: 1 },
      {
        clips: [
          { startSeconds: 5, text: 'b' },
          { startSeconds: 1, text: 'a' },
        ],
      },
    ]);
    expect(tracks).toHaveLength(1);
    expect(tracks[0]!.clips.map((c) => c.text)).toEqual(['a', 'b']);
    expect(Object.keys(tracks[0]!)).toEqual(['clips']);
  });

  it('measures clip and track ends', () => {
    expect(clipEnd(normalizeClip({ startSeconds: 2, durationSeconds: 1.5 }))).toBe(3.5);
    expect(tracksEnd(undefined)).toBe(0);
    // Raw clips are read with the normaliser's defaults, so the ends are 2, 4 + 2 = 6 and, without
    // a duration, 3 + 3 = 6.
    expect(
      tracksEnd([
        {
          clips: [
            { startSeconds: 1, durationSeconds: 1 },
            { startSeconds: 4, durationSeconds: 2 },
          ],
        },
        { clips: [{ startSeconds: 3 }] },
      ]),
    ).toBe(6);
  });
});

describe('opacity over time', () => {
  // The two 0.8-second ramps overlap in a one-second clip and the lower one wins: at 0.25 the
  // fade-in gives 0.25 / 0.8 = 0.3125, the fade-out 0.75 / 0.8 = 0.9375.
  const faded = normalizeClip({ startSeconds: 0, durationSeconds: 1, slowIn: true, slowInSeconds: 0.8, slowOut: true, slowOutSeconds: 0.8 });
  const plain = normalizeClip({ startSeconds: 2, durationSeconds: 1 });
  it.each([
    [faded, 0.25, 0.3125],
    [faded, 0.5, 0.625],
    [faded, 0, 0],
    [faded, 1, 0],
    [plain, 2, 1],
    [plain, 3, 0],
    [plain, 1.99, 0],
  ])('clip at %#: opacity at %d is %d', (clip, t, expected) => {
    expect(opacityAt(clip, t)).toBeCloseTo(expected, 10);
  });
});

describe('editor helpers', () => {
  it('arranges clips greedily into tracks', () => {
    const clips = [
      { startSeconds: 0, durationSeconds: 2, text: '1' },
      { startSeconds: 1, durationSeconds: 2, text: '2' },
      { startSeconds: 1.9996, durationSeconds: 2, text: '3' },
    ];
    // Clip 2 starts at 1, while the first track is busy until 2, so it opens a second one. Clip 3
    // still fits the first, because 2 <= 1.9996 + 0.0005.
    expect(arrangeInTracks(clips).map((t) => t.clips.map((c) => c.text))).toEqual([['1', '3'], ['2']]);
  });

  // Edge 10 lies 0.02 from target 9.98, nearer than 12 to 12.05, and the shift is target minus
  // edge. A reach of 0.01 covers neither pair.
  it.each([
    [0.1, -0.02],
    [0.01, 0],
  ])('snap within %d shifts by %d', (within, expected) => {
    expect(snapOffset([10, 12], [12.05, 9.98], within)).toBeCloseTo(expected, 10);
  });

  it.each<[unknown, number]>([
    ['2160', 2160],
    [720, 720],
    [1440, 1080],
    [undefined, 1080],
    [null, 1080],
  ])('output height of %j is %d', (v, expected) => expect(outputHeightOf(v)).toBe(expected));

  // The smaller scale wins, so the picture never leaves the 16:9 frame: 2000 by 500 in 1280 by 720
  // takes min(0.64, 1.44) and becomes 1280 by 320.
  it.each([
    [{ width: 1920, height: 1080 }, 1080, { width: 1920, height: 1080 }],
    [{ width: 1280, height: 720 }, 2160, { width: 3840, height: 2160 }],
    [{ width: 1080, height: 1920 }, 1080, { width: 607.5, height: 1080 }],
    [{ width: 2000, height: 500 }, 720, { width: 1280, height: 320 }],
    [{ width: 0, height: 0 }, 'bad', { width: 1920, height: 1080 }],
  ])('render size of %j at %j', (frame, h, expected) => {
    expect(renderSize(frame, h)).toEqual(expected);
  });

  it('flattens style and text into the render object', () => {
    const clip = normalizeClip({ text: 'hi', style: { size: 9 } });
    const render = renderStyleOf(clip);
    expect(render).toMatchObject({ text: 'hi', size: 9, font: 'HiraginoSans-W6' });
    // The spread in renderStyleOf is shallow: nested objects are shared with the clip, so changing
    // render.position would change the clip as well.
    expect(render.position).toBe(clip.style.position);
  });
});

describe('SRT files', () => {
  const text = '1\r\n00:00:01,000 --> 00:00:02,500\r\nこんにちは漢字\r\n';
  // The seven characters of the cue text in Shift_JIS, two bytes each. 0x82 cannot begin a UTF-8
  // character, so the strict decoder throws and decodeSrt takes its fallback.
  const sjis = [0x82, 0xb1, 0x82, 0xf1, 0x82, 0xc9, 0x82, 0xbf, 0x82, 0xcd, 0x8a, 0xbf, 0x8e, 0x9a];
  const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
  const utf16 = (s: string, le: boolean) =>
    [...s].flatMap((c) => {
      const u = c.charCodeAt(0);
      return le ? [u & 255, u >> 8] : [u >> 8, u & 255];
    });

  it.each<[string, number[]]>([
    ['UTF-8 with its mark', [0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)]],
    ['UTF-8 without a mark', [...new TextEncoder().encode(text)]],
    ['UTF-16 little-endian', [0xff, 0xfe, ...utf16(text, true)]],
    ['UTF-16 big-endian', [0xfe, 0xff, ...utf16(text, false)]],
    ['Shift_JIS', [...ascii('1\r\n00:00:01,000 --> 00:00:02,500\r\n'), ...sjis, 0x0d, 0x0a]],
  ])('%s decodes to the same text', (_name, bytes) => {
    const decoded = decodeSrt(new Uint8Array(bytes));
    expect(decoded).toBe(text);
    expect(parseSrt(decoded).cues).toEqual([{ startSeconds: 1, durationSeconds: 1.5, text: 'こんにちは漢字', anchor: null }]);
  });

  it('reads numbered cues, fractions, blank lines inside a subtitle and sorts by start', () => {
    // A lone number is dropped as the next cue's number only after a blank line and only when
    // another cue follows. So '2' goes, '3' stays because it directly follows text, and '42' stays
    // because its cue is the last. Fractions are padded on the right (',5' is 500 ms), anything
    // after the end time is ignored, and sorting moves the cue at 5 before the one at 9.1.
    const srt = [
      '\uFEFF1',
      '00:00:01,5 --> 00:00:02,25',
      'first',
      '',
      'still first',
      '',
      '2',
      '0:0:9.1 --> 0:0:10.100 X1:10',
      '<i>later</i> <font color="#fff">cue</font>',
      '3',
      '00:00:05,000 --> 00:00:06,000',
      '42',
      '',
    ].join('\n');
    const { cues, skipped } = parseSrt(srt);
    expect(skipped).toBe(0);
    expect(cues).toEqual([
      { startSeconds: 1.5, durationSeconds: 0.75, text: 'first\nstill first', anchor: null },
      { startSeconds: 5, durationSeconds: 1, text: '42', anchor: null },
      { startSeconds: 9.1, durationSeconds: 1, text: 'later cue\n3', anchor: null },
    ]);
  });

  it('skips unusable cues and takes the anchor of override blocks', () => {
    // The three skipped blocks are the one of zero length, the one that is empty once its tags are
    // removed, and 'she said --> maybe', whose arrow opens a block without a readable timing and
    // takes the following line with it. Of several \an codes the last wins, so \an1 then \an9
    // gives 'top-right'.
    const srt = [
      '00:00:01,000 --> 00:00:01,000',
      'zero length',
      '',
      '00:00:02,000 --> 00:00:03,000',
      '<i></i>',
      '',
      '00:00:03,000 --> 00:00:04,000',
      'spoken',
      'she said --> maybe',
      'goes with the line above',
      '',
      '00:00:05,000 --> 00:00:06,000',
      '{\\an8}top {\\pos(10,20)}text',
      '',
      '00:00:07,000 --> 00:00:08,000',
      '{\\pos(1,2)}bottom',
      '',
      '00:00:09,000 --> 00:00:09,020',
      '{\\an1}x{\\an9}y',
    ].join('\n');
    const { cues, skipped } = parseSrt(srt);
    expect(skipped).toBe(3);
    expect(cues.map((c) => [c.startSeconds, c.text, c.anchor])).toEqual([
      [3, 'spoken', null],
      [5, 'top text', 'top-center'],
      [7, 'bottom', null],
      [9, 'xy', 'top-right'],
    ]);
    expect(cues[0]!.durationSeconds).toBe(1);
    expect(cues[3]!.durationSeconds).toBe(0.1);
  });
});
