// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { buildPrintDocument, type PrintOptions } from './print.js';

const options: PrintOptions = {
  title: 'Script',
  stageLabel: 'Stage',
  lightingLabel: 'Lighting',
  showStage: true,
  showLighting: true,
  fontFamily: '',
  fontSize: 0,
  lineHeight: 0,
};

function printed(entries: unknown[], over: Partial<PrintOptions> = {}): Document {
  return new DOMParser().parseFromString(buildPrintDocument(entries, { ...options, ...over }), 'text/html');
}

describe('the print document', () => {
  it('lists the pages in page order with escaped plain values, the file name, the rendered content and both memos', () => {
    const doc = printed([
      {
        pageNumber: 2,
        stype: 'sound',
        title: 'Walk <in> & "out"',
        duration: '00:03:00',
        filePath: 'C:\\show\\walk.wav',
        content: '**cue**',
        lighting: 'stage',
        Stage: 'light',
        color: '#2e6b4f',
      },
      { pageNumber: 1, stype: 'text', title: 'Welcome', duration: '00:01:00', content: 'Hello <script>x()</script>', lighting: '', Stage: '', color: 'red' },
    ]);
    const pages = [...doc.querySelectorAll('section.page')];
    expect(pages.map((p) => p.querySelector('.head')!.textContent)).toEqual(['#1 00:01:00 Welcome', '#2 00:03:00 Walk <in> & "out"']);
    expect(doc.querySelector('script')).toBeNull();
    expect(pages[1]!.querySelector('.file')!.textContent).toBe('walk.wav');
    expect(pages[1]!.querySelector('.body strong')!.textContent).toBe('cue');
    expect(pages[1]!.querySelectorAll('.memo')).toHaveLength(2);
    // A colour that is no "#" and hex digits prints with a grey border.
    expect(pages.map((p) => (p as HTMLElement).style.borderLeftColor)).toEqual(['rgb(153, 153, 153)', 'rgb(46, 107, 79)']);
    expect(doc.title).toBe('Script');
    expect([...doc.querySelectorAll('.cols div')].map((d) => d.textContent)).toEqual(['', 'Stage', 'Lighting']);
  });

  it.each([
    { case: 'the default type', over: {}, css: ['font-family: sans-serif', 'font-size: 10pt', 'line-height: 1.5'] },
    {
      case: 'the main view settings, pixels as points',
      over: { fontFamily: 'Noto Serif CJK JP', fontSize: 16, lineHeight: 1.8 },
      css: ['font-family: Noto Serif CJK JP, sans-serif', 'font-size: 12pt', 'line-height: 1.8'],
    },
    { case: 'a font name cannot leave its style rule', over: { fontFamily: 'x;}</style><script>' }, css: ['font-family: xstylescript, sans-serif'] },
  ])('type: $case', ({ over, css }) => {
    const html = buildPrintDocument([], { ...options, ...over });
    for (const rule of css) expect(html).toContain(rule);
    expect(html).not.toContain('<script>');
  });

  it('prints only the memo columns shown on screen', () => {
    const doc = printed([{ pageNumber: 1, stype: 'text', title: 'A', lighting: 'stage', Stage: 'light' }], { showStage: false });
    expect([...doc.querySelectorAll('.memo')].map((m) => m.textContent)).toEqual(['light']);
    expect(printed([{ pageNumber: 1, stype: 'text' }], { showStage: false, showLighting: false }).querySelector('.cols')).toBeNull();
  });
});
