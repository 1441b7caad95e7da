import { build } from 'esbuild';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildRecord, toRendererEntries } from '../src/core/common/entryRecord.js';
import { findChromium } from '../src/shell/main/chromium.js';
import { launchApp, repoRoot, tempDir } from './support/app.js';

const fixtures: unknown[] = JSON.parse(readFileSync(path.join(repoRoot, 'test-fixtures/entries/incoming.json'), 'utf8'));

function normaliseAll(build: typeof buildRecord, toViews: typeof toRendererEntries, entries: unknown[]): string {
  const records = entries.map((entry, i) => build(`id-${i}`, entry));
  return JSON.stringify({ records, views: toViews(records) });
}

describe('stored records', () => {
  it('the same entries normalise to byte-identical JSON in Node and in a Chromium page', async () => {
    const bundle = await build({
      stdin: {
        contents: "export { buildRecord, toRendererEntries } from './src/core/common/entryRecord.ts';",
        resolveDir: repoRoot,
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      globalName: 'models',
      write: false,
      logLevel: 'error',
    });
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    try {
      const page = await browser.newPage();
      await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
      const inPage = await page.evaluate(
        ([source, entries]) => {
          const models = (window as any).models;
          return new Function('build', 'toViews', 'entries', `return (${source})(build, toViews, entries)`)(models.buildRecord, models.toRendererEntries, entries);
        },
        [normaliseAll.toString(), fixtures] as const,
      );
      expect(inPage).toBe(normaliseAll(buildRecord, toRendererEntries, fixtures));
    } finally {
      await browser.close();
    }
  });

  it('through the bridge: pages appended, updated and deleted survive a restart in stored order; a damaged working copy is kept aside', async () => {
    const userData = tempDir('entries');
    writeFileSync(path.join(userData, 'data.json'), '[{"id": "1", "title": "half-writ');
    const first = await launchApp({ userData });
    try {
      const ids = await first.controlPage.evaluate(async () => {
        const api = (window as any).api;
        const a = await api.appendEntry({ stype: 'text', title: 'Opening', pageNumber: 1 });
        const b = await api.appendEntry({ stype: 'text', title: 'Interval', pageNumber: 2 });
        const c = await api.appendEntry({ stype: 'text', title: 'Finale', pageNumber: 3 });
        await api.updateEntry({ ...c, title: 'Grand finale' });
        await api.deleteEntry(b.id);
        let missing = '';
        await api.updateEntry({ id: 'no-such-page', title: 'x' }).catch((e: Error) => (missing = e.message));
        return { a: a.id, c: c.id, missing };
      });
      expect(ids.a).not.toBe(ids.c);
      expect(ids.missing).not.toBe('');
      expect(await first.closeAndWait()).toBe(0);
    } finally {
      first.kill();
    }
    const setAside = readdirSync(userData).filter((name) => name.startsWith('data.json.bad-'));
    expect(setAside).toHaveLength(1);
    expect(readFileSync(path.join(userData, setAside[0]!), 'utf8')).toBe('[{"id": "1", "title": "half-writ');
    const text = readFileSync(path.join(userData, 'data.json'), 'utf8');
    expect(text).toMatch(/^\[\n {2}\{\n {4}"id": /);
    expect(text).toContain('"title": "Grand finale"');

    const second = await launchApp({ userData });
    try {
      const pages = await second.controlPage.evaluate(() => (window as any).api.getData());
      expect(pages.map((p: { title: string }) => p.title)).toEqual(['Opening', 'Grand finale']);
      expect(await second.closeAndWait()).toBe(0);
    } finally {
      second.kill();
    }
  });
});
