// What the running order's rows show, measured in the real window engine with
// the real style sheets: every text of a row reads at 4.5:1 or more against
// the background it actually stands on, for every page colour, state and
// colour style; the selection shows on every page colour; the auto-advance
// modes look held, not armed, while the show clock holds the chain.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForPage, launchChromium } from '../../shell/page/test-support/chromiumPage.js';

/** The Chromium the application would find (page code may not import the shell's lookup). */

const here = path.resolve('src/control/page');
const sheet = (file: string) => readFileSync(file, 'utf8');
const BASE = [
  sheet(path.resolve('src/core/page/styles/default.css')),
  sheet(path.join(here, 'control.css')),
  sheet(path.join(here, 'textPlayer.css')),
  sheet(path.join(here, 'videoPlayer.css')),
].join('\n');
const OVERLAYS: Record<string, string> = {
  default: '',
  light: sheet(path.resolve('src/core/page/styles/light.css')),
  dark: sheet(path.resolve('src/core/page/styles/dark.css')),
};

/** Page colours an operator might pick: none, the fixture's, pure and mid tones, a name, a translucent one. */
const PAGE_COLOURS = [
  '',
  '#e0b84a',
  '#f2c94c',
  '#ffff00',
  '#3c5a8a',
  '#1a73e8',
  '#0000ff',
  '#ff0000',
  '#a33a3a',
  '#2e6b4f',
  '#00ff00',
  '#7a4f9e',
  '#808080',
  '#777777',
  '#ffffff',
  '#000000',
  '#ff9f43',
  'teal',
  '#3c5a8a80',
];
const STATES = ['idle', 'selected', 'standby', 'paused', 'live', 'live+selected'] as const;
type RowState = (typeof STATES)[number];

const CONTENT =
  'Cue the **house lights** to half. [red]Warning[/red] [blue]blue[/blue] [green]go[/green] [yellow]hold[/yellow] [orange]wait[/orange] [purple]fx[/purple]';

/** The rows of the table: each colour on a sound, a text and a video page. */
function showEntries(): Record<string, unknown>[] {
  const entries: Record<string, unknown>[] = [];
  PAGE_COLOURS.forEach((color, i) => {
    for (const [k, stype] of (['sound', 'text', 'video'] as const).entries()) {
      const n = i * 3 + k + 1;
      const id = `p${n}`;
      const base = {
        id,
        pageNumber: n,
        stype,
        title: `${stype} ${color || 'plain'}`,
        duration: '00:01:30',
        color,
        content: CONTENT,
        lighting: CONTENT,
        Stage: 'Q12 warm',
      };
      if (stype === 'sound') {
        // Every other sound page's file is missing, so its path shows as such.
        const filePath = i % 2 === 0 ? `/show/${id}.wav` : `/missing/${id}.wav`;
        const clip = {
          filePath,
          startSeconds: 0,
          inSeconds: 0,
          audioDuration: 60,
          waveform: Array.from({ length: 60 }, (_, j) => (j % 7) / 7),
          audioSampleRate: 48000,
          audioBitRate: 1536000,
          audioChannels: 2,
        };
        entries.push({
          ...base,
          filePath,
          audioChannels: 2,
          audioSampleRate: 48000,
          audioBitRate: 1536000,
          tracks: [{ gainDb: 0, clips: [clip] }],
          autoAdvanceMode: 'next',
          autoAdvanceGotoPage: 3,
        });
      } else if (stype === 'video') {
        entries.push({ ...base, filePath: `/show/${id}.mp4` });
      } else {
        entries.push({ ...base, autoAdvanceMode: 'loop' });
      }
    }
  });
  return entries;
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const script = await bundleForPage(
    `
        import { setPageLanguage } from '../../core/page/i18n.ts';
        import { buildAutoAdvanceButtons, showAutoChainHeld } from './autoAdvance.ts';
        import { buildDawTriggerControls } from './dawSelectors.ts';
        import { forgetRowLooks } from './rowLook.ts';
        import { renderAll, updateRowStates } from './runningOrder.ts';
        import { state } from './state.ts';
        import { mountRunningOrderForTests } from './test-support/runningOrderRig.ts';
        import { buildTextPlayer } from './textPlayer.ts';
        window.rows = { setPageLanguage, showAutoChainHeld, forgetRowLooks, renderAll, updateRowStates, state, mount: () =>
          mountRunningOrderForTests(
            { content: document.getElementById('masterContent'), axis: document.getElementById('timeline') },
            { runningOrder: {
                autoAdvanceControls: (e) => buildAutoAdvanceButtons(document, e),
                dawTriggerControls: (e) => buildDawTriggerControls(document, e),
                textPlayer: (e) => buildTextPlayer(e),
              } },
          ) };`,
    here,
  );
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.setContent(
    `<!doctype html><html><head><style>${BASE}</style><style id="overlay"></style></head>
     <body><div id="clipWarning" hidden></div><div id="mainGrid"><div id="timeline"></div><div id="masterContent"></div></div></body></html>`,
  );
  await page.evaluate(() => {
    const missing = (p: string) => p.startsWith('/missing/');
    (window as unknown as { api: unknown }).api = {
      getFileStat: (p: string) => Promise.resolve(missing(p) ? null : { mtimeMs: 1_767_000_000_000 }),
      getRunningDaws: () => Promise.resolve([]),
    };
  });
  await page.addScriptTag({ content: script });
  await page.evaluate((entries) => {
    const { rows } = window as unknown as { rows: { setPageLanguage(l: string): void; mount(): void; renderAll(e: unknown[]): void } };
    rows.setPageLanguage('en');
    rows.mount();
    rows.renderAll(entries);
  }, showEntries());
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/** Lays a style's overlay over the base sheet and redraws with its colours, as the window does once the style's sheet has loaded. */
async function useStyle(style: string): Promise<void> {
  await page.evaluate(
    ([css, name]) => {
      document.getElementById('overlay')!.textContent = css!;
      document.documentElement.dataset.style = name!;
      const { rows } = window as unknown as { rows: { forgetRowLooks(): void; renderAll(e: unknown[]): void; state: { currentEntries: unknown[] } } };
      rows.forgetRowLooks();
      rows.renderAll(rows.state.currentEntries);
    },
    [OVERLAYS[style]!, style],
  );
  // The file facts' answers arrive after the drawing.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
}

interface Finding {
  row: string;
  what: string;
  text: string;
  ratio: number;
}

/**
 * Puts every row (or one) in a state through the window's own state and row
 * refresh, then measures each visible text of those rows: its colour and the
 * colours under it, composed through every ancestor's background and opacity
 * down to the window's ground. A background picture under text counts as a
 * finding of its own, since its colour cannot be told.
 */
async function measure(rowState: RowState, onlyId: string | null): Promise<{ texts: Finding[]; rings: Finding[] }> {
  return page.evaluate(
    ([rowState, onlyId]) => {
      type W = { rows: { state: Record<string, unknown> & { standbyIds: Set<string>; currentEntries: { id: string; stype: string }[] }; updateRowStates(): void } };
      const { rows } = window as unknown as W;
      const s = rows.state;
      const ids = s.currentEntries.filter((e) => onlyId === null || e.id === onlyId);
      s.standbyIds.clear();
      s.playback = { entryId: null, status: 'idle' };
      s.videoPlayback = { entryId: null, status: 'idle' };
      s.selectedRowId = null;
      for (const e of ids) {
        if (rowState === 'standby' && e.stype === 'sound') s.standbyIds.add(e.id);
        const live = rowState === 'live' || rowState === 'live+selected' ? 'playing' : rowState === 'paused' ? 'paused' : null;
        if (live && e.stype === 'sound') s.playback = { entryId: e.id, status: live };
        if (live && e.stype === 'video') s.videoPlayback = { entryId: e.id, status: live };
        if (rowState === 'selected' || rowState === 'live+selected') s.selectedRowId = e.id;
      }
      rows.updateRowStates();

      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 1;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      type C = [number, number, number, number];
      const rgba = (css: string): C => {
        ctx.clearRect(0, 0, 1, 1);
        ctx.fillStyle = '#000';
        ctx.fillStyle = css;
        ctx.fillRect(0, 0, 1, 1);
        const d = ctx.getImageData(0, 0, 1, 1).data;
        return [d[0]!, d[1]!, d[2]!, d[3]! / 255];
      };
      const over = (top: C, ground: C): C => [0, 1, 2].map((i) => top[i]! * top[3] + ground[i]! * (1 - top[3])).concat(1) as C;
      const fade = (inner: C, ground: C, o: number): C => [0, 1, 2].map((i) => inner[i]! * o + ground[i]! * (1 - o)).concat(1) as C;
      const lum = (c: C) =>
        [0, 1, 2]
          .map((i) => c[i]! / 255)
          .map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
          .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
      const ratio = (a: C, b: C) => {
        const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
        return (hi + 0.05) / (lo + 0.05);
      };
      /** The element's chain from the window down to it. */
      const chainOf = (el: Element) => {
        const chain: Element[] = [];
        for (let at: Element | null = el; at; at = at.parentElement) chain.unshift(at);
        return chain;
      };
      /** The colour under the element and its text colour as shown, through backgrounds and opacities. */
      const shown = (el: Element, fg: string | null) => {
        const chain = chainOf(el);
        let picture = false;
        const paint = (i: number, ground: C): [C, C] => {
          if (i === chain.length) return [ground, fg === null ? ground : over(rgba(fg), ground)];
          const cs = getComputedStyle(chain[i]!);
          if (cs.backgroundImage !== 'none') picture = true;
          const [bg, text] = paint(i + 1, over(rgba(cs.backgroundColor), ground));
          const o = Number(cs.opacity);
          return [fade(bg, ground, o), fade(text, ground, o)];
        };
        const [bg, text] = paint(0, [255, 255, 255, 1]);
        return { bg, text, picture };
      };

      const texts: Finding[] = [];
      const rings: Finding[] = [];
      for (const e of ids) {
        const row = document.querySelector(`.content-item[data-id="${e.id}"]`)!;
        const name = `${e.id} (${(row.querySelector('.item-title') as HTMLElement).textContent})`;
        for (const el of row.querySelectorAll('*')) {
          if (el instanceof HTMLCanvasElement || el instanceof HTMLOptionElement) continue;
          if (el.getClientRects().length === 0) continue;
          const cs = getComputedStyle(el);
          if (cs.visibility !== 'visible' || parseFloat(cs.fontSize) === 0) continue;
          if ((el as HTMLInputElement).disabled || el.closest(':disabled')) continue;
          if (el.classList.contains('auto-advance-btn')) continue; // glyph buttons: their marks are pictures
          const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
          const value =
            (el instanceof HTMLInputElement && el.type !== 'checkbox' && el.type !== 'range' && el.type !== 'color' && el.value !== '') ||
            el instanceof HTMLSelectElement;
          if (!own && !value) continue;
          const { bg, text, picture } = shown(el, cs.color);
          const label = (el.className || el.tagName).toString();
          const words = value ? String((el as HTMLInputElement).value) : el.textContent!.trim().slice(0, 24);
          texts.push({ row: name, what: picture ? `${label} (on a picture)` : label, text: words, ratio: picture ? 0 : ratio(text, bg) });
        }
        const bar = row.querySelector('.item-header-labels.is-row-selected');
        if (bar) {
          const cs = getComputedStyle(bar);
          const { bg } = shown(bar, null);
          const ringWidth = parseFloat(cs.outlineWidth);
          rings.push({
            row: name,
            what: 'selection ring',
            text: cs.outlineStyle,
            ratio: cs.outlineStyle === 'none' || ringWidth < 2 ? 0 : ratio(rgba(cs.outlineColor), bg),
          });
        }
      }
      return { texts, rings };
    },
    [rowState, onlyId] as const,
  );
}

const ids = () => page.evaluate(() => (window as unknown as { rows: { state: { currentEntries: { id: string }[] } } }).rows.state.currentEntries.map((e) => e.id));

describe('rows on every page colour, in every state and colour style', () => {
  it.each(Object.keys(OVERLAYS))(
    'the %s style: every text at 4.5:1 or more, the selection ring at 3:1 or more',
    async (style) => {
      await useStyle(style);
      const low: string[] = [];
      let measured = 0;
      let ringsMeasured = 0;
      for (const rowState of STATES) {
        // Standby and idle can hold every row at once; the other states are one row's at a time.
        const targets = rowState === 'idle' || rowState === 'standby' ? [null] : await ids();
        for (const id of targets) {
          const { texts, rings } = await measure(rowState, id);
          measured += texts.length;
          ringsMeasured += rings.length;
          for (const f of texts) if (f.ratio < 4.5) low.push(`${rowState} ${f.row} ${f.what} "${f.text}": ${f.ratio.toFixed(2)}`);
          for (const f of rings) if (f.ratio < 3) low.push(`${rowState} ${f.row} ${f.what}: ${f.ratio.toFixed(2)}`);
        }
      }
      expect(measured).toBeGreaterThan(PAGE_COLOURS.length * 3 * STATES.length * 10);
      expect(ringsMeasured).toBe(PAGE_COLOURS.length * 3 * 2);
      expect(low).toEqual([]);
    },
    240_000,
  );
});

describe('the auto-advance modes while the show clock holds the chain', () => {
  it.each(Object.keys(OVERLAYS))('the %s style: a set mode is filled while the chain may run, hollow, dashed and marked while it is held', async (style) => {
    await useStyle(style);
    const look = (held: boolean) =>
      page.evaluate((held) => {
        (window as unknown as { rows: { showAutoChainHeld(d: Document, h: boolean): void } }).rows.showAutoChainHeld(document, held);
        return [...document.querySelectorAll<HTMLElement>('.auto-advance-btn')].map((b) => {
          const cs = getComputedStyle(b);
          return {
            active: b.classList.contains('is-active'),
            background: cs.backgroundColor,
            border: cs.borderTopStyle,
            mark: getComputedStyle(b, '::after').content,
          };
        });
      }, held);
    const armed = await look(false);
    const held = await look(true);
    const accent = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.style.color = 'var(--accent-color)';
      document.body.append(probe);
      const c = getComputedStyle(probe).color;
      probe.remove();
      return c;
    });
    const setModes = armed.filter((b) => b.active);
    expect(setModes.length).toBe(PAGE_COLOURS.length * 2);
    for (const b of setModes) expect([b.background, b.border, b.mark]).toEqual([accent, 'solid', 'none']);
    for (const b of held.filter((x) => x.active)) {
      expect(b.background).toBe('rgba(0, 0, 0, 0)');
      expect(b.border).toBe('dashed');
      expect(b.mark).not.toBe('none');
    }
    // A mode not set looks the same either way.
    expect(held.filter((b) => !b.active)).toEqual(armed.filter((b) => !b.active));
    await look(false);
  });
});
