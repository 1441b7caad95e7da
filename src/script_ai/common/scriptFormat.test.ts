import { describe, expect, it } from 'vitest';
import { callValue, translations } from '../../core/common/translations.js';
import {
  decodeScriptBytes,
  loadScriptJsonSections,
  mdToScriptSections,
  scriptFileText,
  scriptSafeName,
  splitScriptExt,
  validateScriptSections,
  SCRIPT_MAX_SECTIONS,
  type ScriptText,
} from './scriptFormat.js';

const en: ScriptText = (key, ...args) => callValue(translations.en[key], args) as string;
const ja: ScriptText = (key, ...args) => callValue(translations.ja[key], args) as string;

describe('script names', () => {
  it.each([
    ['Notes.MD', null, 'Notes.md'],
    ['Notes.MD', 'json', 'Notes.json'],
    ['plan', null, 'plan.json'],
    ['  plan.Json ', null, 'plan.json'],
    ['../x', null, 'x.json'],
    ['../../etc/passwd', 'json', 'passwd.json'],
    ['a/b\\c.json', null, 'c.json'],
    ['dir\\ sub /  y .md', null, 'y.md'],
    ['x.txt', null, 'x.txt.json'],
    [42, null, '42.json'],
  ])('%j (forced %s) is %j', (name, forced, safe) => {
    expect(scriptSafeName(name, forced as 'json' | null, en)).toBe(safe);
  });

  it.each([
    ['', 'Enter a file name'],
    ['   ', 'Enter a file name'],
    [undefined, 'Enter a file name'],
    [null, 'Enter a file name'],
    ['.hidden', 'Invalid file name'],
    ['a/.hidden.json', 'Invalid file name'],
    ['..', 'Invalid file name'],
    ['a/', 'Invalid file name'],
    ['.json', 'Invalid file name'],
    ['bad\0name', 'Invalid file name'],
  ])('%j is refused: %s', (name, message) => {
    expect(() => scriptSafeName(name, null, en)).toThrow(message);
  });

  it('splits only .md and .json, in any letter case', () => {
    expect([splitScriptExt('a.MD'), splitScriptExt('a.b.JSON'), splitScriptExt('a.mdx')]).toEqual([
      { stem: 'a', kind: 'md' },
      { stem: 'a.b', kind: 'json' },
      { stem: 'a.mdx', kind: 'json' },
    ]);
  });
});

describe('legacy Markdown', () => {
  it.each<[string, string, Array<[string, string]>]>([
    ['no heading: one body section, line breaks trimmed', '\n\nline one\r\nline two\n\n', [['Body', 'line one\nline two']]],
    [
      'text before the first heading is the intro',
      'hello\n# A\na body\n# B ##  \n\nb body\n',
      [
        ['(Intro)', 'hello'],
        ['A', 'a body'],
        ['B', 'b body'],
      ],
    ],
    ['white space before the first heading gives no intro', '  \n\t\n# A\nx', [['A', 'x']]],
    [
      'only level-2 headings cut at each; level 3 stays in the body',
      '## One\n### sub\ntext\n## Two\n',
      [
        ['One', '### sub\ntext'],
        ['Two', ''],
      ],
    ],
    [
      'a heading inside a fence does not cut; either fence kind toggles',
      '# A\n```\n# not a cut\n~~~\n# B\n',
      [
        ['A', '```\n# not a cut\n~~~'],
        ['B', ''],
      ],
    ],
    [
      'colour tags leave the title; an empty title is untitled',
      '# [red]Red[/red] [#fa0]x[/#FA0]\n#   [BLUE][/blue]  \nz',
      [
        ['Red x', ''],
        ['Untitled', 'z'],
      ],
    ],
    ['lone CR line breaks', '# A\rone\rtwo', [['A', 'one\ntwo']]],
    ['seven "#" and no blank are no headings', '####### x\n#y\n', [['Body', '####### x\n#y']]],
  ])('%s', (_name, markdown, expected) => {
    expect(mdToScriptSections(markdown, en).map((s) => [s.title, s.body])).toEqual(expected);
  });

  it('titles are cut to 200 characters, and the defaults follow the language', () => {
    const [section] = mdToScriptSections(`# ${'あ'.repeat(199)}😀x\n`, en);
    expect(Array.from(section!.title)).toHaveLength(200);
    expect(section!.title.endsWith('😀')).toBe(true);
    expect(mdToScriptSections('text', ja)[0]!.title).toBe('本文');
    expect(mdToScriptSections('pre\n# A', ja)[0]!.title).toBe('（冒頭）');
  });
});

describe('sections and the file', () => {
  it('keeps only title and body: trimmed, cut, untitled when empty; bodies as they are', () => {
    const long = 'x'.repeat(201);
    expect(validateScriptSections([{ title: '  A  ', body: '  b  ', extra: 1 }, { title: long }, { title: '   ' }, {}], ja)).toEqual([
      { title: 'A', body: '  b  ' },
      { title: 'x'.repeat(200), body: '' },
      { title: '無題', body: '' },
      { title: '無題', body: '' },
    ]);
    expect(
      validateScriptSections(
        Array.from({ length: SCRIPT_MAX_SECTIONS }, () => ({})),
        en,
      ),
    ).toHaveLength(500);
  });

  it.each<[string, unknown, string]>([
    ['not a list', { title: 'a' }, 'There are no sections'],
    ['an empty list', [], 'There are no sections'],
    ['501 sections', Array.from({ length: 501 }, () => ({})), 'Too many sections (up to 500)'],
    ['a text entry', ['a'], 'Invalid section format'],
    ['a list entry', [[]], 'Invalid section format'],
    ['a number title', [{ title: 3 }], 'Invalid section format'],
    ['a null body', [{ body: null }], 'Invalid section format'],
  ])('refuses %s', (_name, list, message) => {
    expect(() => validateScriptSections(list, en)).toThrow(message);
  });

  it('reads a script file: parser errors, and any fault of sections as the format error', () => {
    expect(loadScriptJsonSections('{"version":9,"sections":[{"title":"T","body":"b"}],"x":1}', en)).toEqual([{ title: 'T', body: 'b' }]);
    expect(() => loadScriptJsonSections('{"sections": [', en)).toThrow(/^Could not read the JSON: /);
    expect(() => loadScriptJsonSections('{"sections": {}}', en)).toThrow('Invalid JSON format ("sections" not found)');
    expect(() => loadScriptJsonSections('{"sections": [1]}', en)).toThrow('Invalid JSON format ("sections" not found)');
    expect(() => loadScriptJsonSections('[]', en)).toThrow('Invalid JSON format ("sections" not found)');
  });

  it('writes version 1 and sections, two-space indented, without a trailing line break', () => {
    const text = scriptFileText([{ title: 'A', body: 'b' }]);
    expect(text).toBe('{\n  "version": 1,\n  "sections": [\n    {\n      "title": "A",\n      "body": "b"\n    }\n  ]\n}');
  });

  it('decodes UTF-8, else Shift_JIS, and drops one byte-order mark', () => {
    expect(decodeScriptBytes(new Uint8Array([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x61]))).toBe('\uFEFFa');
    expect(decodeScriptBytes(Buffer.from('台本', 'utf8'))).toBe('台本');
    // "台本" in Shift_JIS.
    expect(decodeScriptBytes(new Uint8Array([0x91, 0xe4, 0x96, 0x7b]))).toBe('台本');
    expect(decodeScriptBytes(new Uint8Array([0xff, 0x41]))).toContain('A');
  });
});
