/*
 * Drives the launched application over temporary data folders and checks how the control window
 * draws a show. Each test writes data.json, and config.json where the sizes matter, before
 * launchApp, then reads the page and compares it with figures worked out from the durations.
 * measureRows and ticks supply the readings for the first test; the long show compares tops inside
 * the page itself. Polls stand ahead of many readings because drawing, saving and translating
 * finish in their own time, and a finally block calls kill whatever the outcome.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchApp, tempDir } from './support/app.js';

/** Three pages of different durations, given out of page order. */
const PAGES = [
  { id: 'text-1', pageNumber: 3, stype: 'text', title: 'Closing remarks', duration: '00:30:00', content: 'Thank you all for **coming**.' },
  { id: 'sound-1', pageNumber: 1, stype: 'sound', title: '客入れBGM', duration: '00:05:00', filePath: '/show/walk-in.wav', lighting: '上手から入場' },
  { id: 'video-1', pageNumber: 2, stype: 'video', title: 'Sponsor reel', duration: '00:00:20', filePath: '/show/reel.mp4', Stage: 'Blackout' },
];
/**
 * With these figures 5 minutes come to 40 px, 30 minutes to 240 px, and 20 seconds to under 3 px,
 * which the 32 px minimum lifts. The first test writes 8, 32 and 240 out in its sums, so a change
 * here has to be carried over there.
 */
const CONFIG = { timeline: { startTime: -5, totalHours: 1, intervalMinutes: 5 }, layout: { pxPerMinute: 8, minEntryHeight: 32, timelineWidth: 90 } };

/** Each drawn row: its id, its height, its top, and the height it needs without any minimum. */
function measureRows(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#masterContent > .content-item')].map((row) => {
      // Height and top are read while the row's own minimum still stands; clearing it first could
      // shrink the row.
      const height = row.getBoundingClientRect().height;
      const top = row.getBoundingClientRect().top;
      const minHeight = row.style.minHeight;
      // Reading the box again after this forces a fresh layout, which gives the height without the
      // inline minimum. The old value goes back before the next row is read, so one row's trial
      // doesn't shift the next one's top.
      row.style.minHeight = '';
      const natural = row.getBoundingClientRect().height;
      row.style.minHeight = minHeight;
      return { id: row.dataset.id, height, top, natural };
    }),
  );
}

/**
 * Takes each position from the inline top style and not from the place on the screen, so the
 * numbers are pixels within the timeline and can be compared with sums of row heights whatever the
 * scroll position.
 */
function ticks(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#timeline > .timeline-tick')].map((tick) => ({
      label: tick.textContent,
      top: parseFloat(tick.style.top),
      major: tick.classList.contains('is-major'),
    })),
  );
}

/** The address the footer should show: the first 192.168. address, else the first other external IPv4, else none. */
function expectedAddress(): string | null {
  const all = Object.values(os.networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address);
  return all.find((a) => a.startsWith('192.168.')) ?? all[0] ?? null;
}

describe('the running order in the control window', () => {
  it('draws rows on the time axis by their durations, translates, shows the footer, and keeps a picked colour across a restart', async () => {
    const userData = tempDir('running-order');
    // Both files must be in place before launch. The second launch further down reuses this folder
    // without writing them again, so the colour it shows has to come from what the first run
    // stored.
    writeFileSync(path.join(userData, 'data.json'), JSON.stringify(PAGES, null, 2));
    writeFileSync(path.join(userData, 'config.json'), JSON.stringify(CONFIG, null, 2));
    const first = await launchApp({ userData });
    try {
      const page = first.controlPage;
      await page.waitForFunction(() => document.querySelectorAll('#masterContent > .content-item').length === 3);

      // Sorted by page number; each row as tall as it needs, its minutes at 8 px, or 32 px, whichever is most; no gaps.
      const rows = await measureRows(page);
      expect(rows.map((r) => r.id)).toEqual(['sound-1', 'video-1', 'text-1']);
      // 20 seconds are a third of a minute, or 2.67 px, so the video row falls back on 32 px or
      // its natural height. A precision of 0 allows a difference of less than half a pixel.
      const minutes = [5, 20 / 60, 30];
      rows.forEach((row, i) => {
        expect(row.height).toBeCloseTo(Math.max(row.natural, minutes[i]! * 8, 32), 0);
        if (i > 0) expect(row.top).toBeCloseTo(rows[i - 1]!.top + rows[i - 1]!.height, 0);
      });
      expect(rows[2]!.height).toBeCloseTo(240, 0);

      // A start of -5 minutes: "-00:05" at the top, a major "00:00" where the 5-minute first page ends.
      const axis = await ticks(page);
      // One tick at -5 and thirteen from 0 to 60 in steps of 5. The last, i = 12, gives floor(60 /
      // 60) = 1 and 60 % 60 = 0, so '01:00'.
      expect(axis.map((t) => t.label)).toEqual([
        '-00:05',
        ...Array.from({ length: 13 }, (_, i) => `${String(Math.floor((i * 5) / 60)).padStart(2, '0')}:${String((i * 5) % 60).padStart(2, '0')}`),
      ]);
      expect(axis[0]).toEqual({ label: '-00:05', top: 0, major: false });
      expect(axis[1]!.major).toBe(true);
      // Minute 0 lies five minutes after the start, just where the five-minute sound row ends, so
      // the tick's top equals that row's height.
      expect(axis[1]!.top).toBeCloseTo(rows[0]!.height, 1);
      expect(axis.filter((t) => t.major).map((t) => t.label)).toEqual(['00:00', '01:00']);
      // Inside the 30-minute text page the ticks spread over its 240 px.
      const textTop = rows[0]!.height + rows[1]!.height;
      const at = (label: string) => axis.find((t) => t.label === label)!.top;
      // The sound page fills -5 to 0 and the video the next 20 seconds, so 00:10 lies 9.67 minutes
      // into the text page: 9.67 / 30 * 240 is about 77 px below its top.
      expect(at('00:10') - textTop).toBeCloseTo(((10 - 20 / 60) / 30) * 240, 0);
      // The durations add up to 35:20; counted from a start of -5 minutes, the show ends at 30:20.
      expect(await page.locator('#contentMaxDurationValue').textContent()).toBe('00:30:20');

      // Footer: the address as the main process found it, and the memory figures.
      const address = expectedAddress();
      // Checked before the language switch, since the fallback text expected here is the Japanese
      // one.
      await expect.poll(() => page.locator('#local-ip').textContent()).toBe(address ?? '取得できませんでした');
      await expect.poll(() => page.locator('#memStatusLabel').textContent()).toMatch(/^\d+(\.\d)?(GB|MB) \/ \d+(\.\d)?(GB|MB)/);

      // English after the language is switched; the fetched address stays as written.
      await page.evaluate(() => (window as any).api.setLanguage('en'));
      await expect.poll(() => page.locator('#columnHeader .col-title').textContent()).toBe('Title');
      expect(await page.locator('.delete-select-checkbox').first().getAttribute('title')).toBe('Select as delete target');
      expect(await page.locator('.auto-execute-label').first().textContent()).toBe('Auto');
      expect(await page.locator('#footer').innerText()).toContain('This PC IP:');

      // A colour picked on the video row is stored in the working copy.
      await page.locator('.content-item[data-id="video-1"] .item-color-picker').fill('#c0392b');
      await expect
        .poll(() => (JSON.parse(readFileSync(path.join(userData, 'data.json'), 'utf8')) as { id: string; color: string }[]).find((p) => p.id === 'video-1')?.color)
        .toBe('#c0392b');
      expect(await page.locator('.content-item[data-id="video-1"]').evaluate((row) => row.style.getPropertyValue('--row-color'))).toBe('#c0392b');
      expect(await first.closeAndWait()).toBe(0);
    } finally {
      first.kill();
    }

    const second = await launchApp({ userData });
    try {
      const row = second.controlPage.locator('.content-item[data-id="video-1"]');
      await expect.poll(() => row.count()).toBe(1);
      expect(await row.locator('.item-color-picker').inputValue()).toBe('#c0392b');
      expect(await row.evaluate((el) => el.classList.contains('has-color'))).toBe(true);
      expect(await second.closeAndWait()).toBe(0);
    } finally {
      second.kill();
    }
  });

  it('a long show: every row, drawn or skipped off screen, starts where the time axis puts it, redraw after redraw and in another language', async () => {
    const userData = tempDir('long-show');
    // Five minutes each at 8 px a minute: every row stands at its natural height, and a tick marks each row's start.
    const pages = Array.from({ length: 80 }, (_, i) => ({
      id: `t${i}`,
      pageNumber: i + 1,
      stype: 'text',
      title: `Page ${i + 1}`,
      duration: '00:05:00',
      content: 'line',
    }));
    writeFileSync(path.join(userData, 'data.json'), JSON.stringify(pages));
    // Eighty pages of 5 minutes run for 400 minutes, the last starting at minute 390, so the axis
    // gets 7 hours. With the 1 hour of CONFIG the ticks would stop at 60 and rows from the
    // fifteenth on would have none to be compared with.
    writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ ...CONFIG, timeline: { ...CONFIG.timeline, totalHours: 7 } }));
    const app = await launchApp({ userData });
    try {
      const page = app.controlPage;
      await page.waitForFunction(() => document.querySelectorAll('#masterContent > .content-item.is-measured').length === 80);
      // Row tops and tick tops in the column's own coordinates, read without drawing anything.
      const misplaced = () =>
        page.evaluate(() => {
          const ticks = new Map([...document.querySelectorAll<HTMLElement>('#timeline > .timeline-tick')].map((t) => [t.dataset.minute, parseFloat(t.style.top)]));
          const rows = [...document.querySelectorAll<HTMLElement>('#masterContent > .content-item')];
          return rows.flatMap((row, i) => {
            // Row i starts at minute -5 + 5i, so the first looks up '-5' and the last '390'.
            // offsetTop is a whole number while a tick's top may have a fraction, hence the
            // tolerance of under 1 px. A fitting row adds nothing to the list, so a failure names
            // just the rows that are off.
            const tick = ticks.get(String(-5 + 5 * i));
            return tick !== undefined && Math.abs(row.offsetTop - tick) < 1 ? [] : [`${row.dataset.id} at ${row.offsetTop}, its tick at ${tick}`];
          });
        });
      expect(await misplaced()).toEqual([]);
      const heights = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#masterContent > .content-item')].map((row) => row.offsetHeight));
      const before = await heights();
      // Full redraws that keep every row (the show's net duration saved again).
      const redraws = () => page.evaluate(() => performance.getEntriesByName('renderAll').length);
      for (const hours of ['2', '3', '2']) {
        // This count hides the outer before, the list of heights, until the block ends. It is
        // taken ahead of the click, since a later count could already include the redraw and leave
        // the poll waiting.
        const before = await redraws();
        await page.locator('#netDurationHours').fill(hours);
        await page.locator('#netDurationSaveBtn').click();
        await expect.poll(redraws).toBeGreaterThan(before);
      }
      expect(await heights()).toEqual(before);
      expect(await misplaced()).toEqual([]);
      // Another language draws every row afresh, those away from the view a few at a time after the redraw:
      // once the last is rebuilt, each row speaks the new language and still starts at its tick.
      const unfinished = () =>
        page.evaluate(
          () =>
            [...document.querySelectorAll<HTMLElement>('#masterContent > .content-item')].filter(
              (row) => row.querySelector('.delete-select-checkbox')?.getAttribute('title') !== 'Select as delete target' || !row.classList.contains('is-measured'),
            ).length,
        );
      // The full 80 shows that no row passes yet, so the 0 awaited below has to come from the
      // language switch.
      expect(await unfinished()).toBe(80);
      await page.evaluate(() => (window as any).api.setLanguage('en'));
      await expect.poll(unfinished).toBe(0);
      expect(await misplaced()).toEqual([]);
      expect(await app.closeAndWait()).toBe(0);
    } finally {
      app.kill();
    }
  });

  it('a hostile document draws as text: no script, handler, javascript: or data: link runs, and a link click stays in the window', async () => {
    const userData = tempDir('hostile');
    // Each entry that could run would set __pwned to its own number, so a failure tells which one
    // did. The last entry is an ordinary link that has to survive.
    const hostile = [
      '<script>window.__pwned = 1</script>',
      '<img src=x onerror="window.__pwned = 2">',
      '[click me](javascript:window.__pwned=3)',
      '<a href="javascript:window.__pwned=4">raw link</a>',
      '[data](data:text/html,<script>parent.__pwned=5</script>)',
      '<svg onload="window.__pwned=6"></svg>',
      '[a real link](https://example.invalid/page)',
    ].join('\n');
    const pages = [
      { id: 'h1', pageNumber: 1, stype: 'text', title: '<img src=x onerror="window.__pwned=7">', duration: '00:01:00', content: hostile },
      {
        id: 'h2',
        pageNumber: 2,
        stype: 'sound',
        title: 'Note',
        duration: '00:01:00',
        content: hostile,
        lighting: '<iframe src="javascript:parent.__pwned=8"></iframe>',
        Stage: '<b onmouseover="window.__pwned=9">x</b>',
      },
    ];
    writeFileSync(path.join(userData, 'data.json'), JSON.stringify(pages, null, 2));
    const app = await launchApp({ userData });
    try {
      const page = app.controlPage;
      await page.waitForFunction(() => document.querySelectorAll('#masterContent > .content-item').length === 2);
      const url = page.url();
      // Clicking each drawn link gives a script address or a page change the chance to act. The
      // pause is a fixed one because there is nothing to poll for when nothing is meant to happen.
      for (const link of await page.locator('#masterContent a').all()) await link.click();
      await page.waitForTimeout(300);
      const found = await page.evaluate(() => {
        const rows = document.getElementById('masterContent')!;
        // The search covers the application's own row markup too, so an inline on... attribute, or
        // an svg icon, in these rows would fail the test.
        const attributes = [...rows.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => a.name)).filter((name) => name.startsWith('on'));
        return {
          pwned: (window as any).__pwned ?? null,
          dangerous: rows.querySelectorAll('script, iframe, svg, object, embed').length,
          attributes,
          hrefs: [...rows.querySelectorAll('a')].map((a) => a.getAttribute('href')),
          title: rows.querySelector('.item-title')!.textContent,
        };
      });
      // The two links are the ordinary one from each page's content. The javascript: and data:
      // entries must leave no anchor at all, since an anchor without an href would add a null to
      // the list.
      expect(found).toEqual({
        pwned: null,
        dangerous: 0,
        attributes: [],
        hrefs: ['https://example.invalid/page', 'https://example.invalid/page'],
        title: '<img src=x onerror="window.__pwned=7">',
      });
      expect(page.url()).toBe(url);
      expect(await app.closeAndWait()).toBe(0);
    } finally {
      app.kill();
    }
  });
});
