/*
 * Reads the source and page files under src as plain text, collects the translation keys they name
 * and checks them against the translation table. sourceFiles walks the folders, translationUses
 * applies three patterns to each text, and the last two tests filter the collected uses. A lookup
 * is found only when its key is a complete literal, so keys put together at run time are not
 * checked here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { translations } from './translations.js';

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SCANNED = /\.(ts|js|mjs|html)$/;

/** Every source and page file under src, tests excepted (they look up unknown keys on purpose). */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(full);
    return SCANNED.test(entry.name) && !/\.test\.[^.]+$/.test(entry.name) ? [full] : [];
  });
}

interface Use {
  file: string;
  key: string;
  how: string;
}

/**
 * The lookbehind refuses a letter, digit, underscore or $ before the name, which keeps split(,
 * set( and at( out but lets i18n.t( through. The closing quote must match the opening one.
 */
const LOOKUP = /(?<![\w$])s?t\(\s*(['"`])([A-Za-z][\w]*)\1\s*[,)]/g;
const ATTRIBUTE = /\b(data-i18n(?:-placeholder|-html|-title)?)\s*=\s*(['"])([^'"]*)\2/g;
const DATASET = /\.dataset\.(i18n(?:Placeholder|Html|Title)?)\s*=\s*(['"`])([^'"`]*)\2/g;

function translationUses(file: string, text: string): Use[] {
  const uses: Use[] = [];
  for (const m of text.matchAll(LOOKUP)) uses.push({ file, key: m[2]!, how: 't' });
  for (const m of text.matchAll(ATTRIBUTE)) uses.push({ file, key: m[3]!, how: m[1]! });
  for (const m of text.matchAll(DATASET)) {
    // Script assignments are reported under the attribute name they set, so the markup rule below
    // covers both forms.
    const how = { i18n: 'data-i18n', i18nPlaceholder: 'data-i18n-placeholder', i18nHtml: 'data-i18n-html', i18nTitle: 'data-i18n-title' }[m[1]!]!;
    uses.push({ file, key: m[3]!, how });
  }
  return uses;
}

describe('translation keys used in the sources', () => {
  test('the scan finds lookups and attributes in their usual forms', () => {
    const sample = [
      `t('a1'); st("b2", x); i18n.t(\`c3\`)`,
      `<button data-i18n="d4" data-i18n-title='e5'></button><input data-i18n-placeholder="f6"><p data-i18n-html="gHtml"></p>`,
      `el.dataset.i18nTitle = 'h7'; split('no'); set('no'); at('no')`,
    ].join('\n');
    // Uses come grouped by pattern, not by position in the text: lookups, then attributes, then
    // dataset assignments.
    expect(translationUses('x', sample).map((u) => `${u.how}:${u.key}`)).toEqual([
      't:a1',
      't:b2',
      't:c3',
      'data-i18n:d4',
      'data-i18n-title:e5',
      'data-i18n-placeholder:f6',
      'data-i18n-html:gHtml',
      'data-i18n-title:h7',
    ]);
  });

  test('every key named by a lookup or a data-i18n attribute exists in both languages', () => {
    const uses = sourceFiles(SRC).flatMap((file) => translationUses(path.relative(SRC, file), readFileSync(file, 'utf8')));
    const missing = uses.filter((u) => !(u.key in translations.ja) || !(u.key in translations.en));
    // Comparing the list itself makes a failure print the file, key and form of each use.
    expect(missing).toEqual([]);
  });

  test('markup attributes name only the …Html keys', () => {
    const uses = sourceFiles(SRC).flatMap((file) => translationUses(path.relative(SRC, file), readFileSync(file, 'utf8')));
    expect(uses.filter((u) => u.how === 'data-i18n-html' && !u.key.endsWith('Html'))).toEqual([]);
  });
});
