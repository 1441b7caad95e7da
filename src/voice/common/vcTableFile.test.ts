/*
 * Pins down both directions of the table file and the order of names. Reading is lenient and
 * counts what it leaves out, while writing must give an exact text. The reading cases go through
 * `readVcRows` alone, and the writing case passes `toVcFile`'s object on to `vcFileText`.
 */
import { describe, expect, it } from 'vitest';
import { naturalCompare, readVcRows, toVcFile, vcFileText } from './vcTableFile.js';

describe('reading a parsed table leniently', () => {
  it.each<[string, unknown, object[], number]>([
    ['no rows at all', { format: 'orvane-vctable' }, [], 0],
    [
      'a full row, picks read for every column',
      { rows: [{ scene: 'S1', original: [{ path: '/a.wav', pick: 1 }], organized: [{ path: '/b.wav', pick: true }], converted: [{ path: '/c.wav' }] }] },
      [{ scene: 'S1', original: [{ path: '/a.wav', pick: true }], organized: [{ path: '/b.wav', pick: true }], converted: [{ path: '/c.wav', pick: false }] }],
      0,
    ],
    [
      'a scene that is not text, columns that are not lists',
      { rows: [{ scene: 7, original: 'x', organized: null }] },
      [{ scene: '', original: [], organized: [], converted: [] }],
      0,
    ],
    [
      'rows that are not objects and takes without a text path are left out and counted',
      { rows: [null, 'row', [], { scene: 'ok', original: [{ path: '/a.wav' }, { path: 3 }, 'b.wav', null], converted: [{}] }] },
      [{ scene: 'ok', original: [{ path: '/a.wav', pick: false }], organized: [], converted: [] }],
      7,
    ],
  ])('%s', (_name, value, rows, dropped) => {
    // The last case drops 7: three rows that are no objects (null, 'row', []), three original
    // takes (path 3, 'b.wav', null) and one converted take without a path.
    expect(readVcRows(value)).toEqual({ rows, dropped });
  });
});

describe('the stored object', () => {
  it('has its keys in the file order, original takes without a choice, two-space JSON', () => {
    // The original take carries a `pick` on purpose, to show that it is not stored.
    const file = toVcFile([
      { scene: 'S', original: [{ path: '/o.wav', pick: true }], organized: [{ path: '/g.wav', pick: true }], converted: [{ path: '/c.wav', pick: false }] },
    ]);
    // Compared as text, not as a parsed object, since `toEqual` would miss a changed key order or
    // indentation.
    expect(vcFileText(file)).toBe(
      [
        '{',
        '  "format": "orvane-vctable",',
        '  "version": 1,',
        '  "rows": [',
        '    {',
        '      "scene": "S",',
        '      "original": [',
        '        {',
        '          "path": "/o.wav"',
        '        }',
        '      ],',
        '      "organized": [',
        '        {',
        '          "path": "/g.wav",',
        '          "pick": true',
        '        }',
        '      ],',
        '      "converted": [',
        '        {',
        '          "path": "/c.wav",',
        '          "pick": false',
        '        }',
        '      ]',
        '    }',
        '  ]',
        '}',
      ].join('\n'),
    );
  });
});

describe('natural order', () => {
  it('compares digit runs by value and letters without case', () => {
    // `take02b` has the digit value 2, so it stands between 1 and 10; after the equal `take2`
    // part, the dot of `Take2.wav` sorts before the `b`.
    expect(['take10.wav', 'Take2.wav', 'take1.wav', 'a.wav', 'take02b.wav'].sort(naturalCompare)).toEqual([
      'a.wav',
      'take1.wav',
      'Take2.wav',
      'take02b.wav',
      'take10.wav',
    ]);
  });
});
