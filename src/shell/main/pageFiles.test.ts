/*
 * Checks the mapping from application addresses to files, and the answers built from them, against
 * a real temporary folder. The folder holds one page, and a second file lies beside it, where a
 * path that climbed out would find it.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readPageFile, resolvePageFile } from './pageFiles.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'orvane-pages-'));
mkdirSync(path.join(root, 'control'));
writeFileSync(path.join(root, 'control', 'index.html'), '<p>hi</p>');
// Must exist: if it were missing, the 404 expected for it below would prove nothing about staying
// inside the root.
writeFileSync(path.join(os.tmpdir(), 'orvane-outside.txt'), 'secret');

describe('serving application pages', () => {
  it.each([
    ['http://orvane.localhost/control/index.html', path.join(root, 'control', 'index.html')],
    ['http://orvane.localhost/control/', path.join(root, 'control', 'index.html')],
    ['http://orvane.localhost/control/index.html?x=1#y', path.join(root, 'control', 'index.html')],
    ['http://orvane.localhost/../orvane-outside.txt', path.join(root, 'orvane-outside.txt')],
    ['http://orvane.localhost/%2e%2e/%2e%2e/orvane-outside.txt', path.join(root, 'orvane-outside.txt')],
    ['http://orvane.localhost/control/%00.html', null],
    ['http://orvane.localhost/%E0%A4%A', null],
    ['http://example.com/control/index.html', null],
  ])('%s resolves to %s', (url, expected) => {
    // The URL parser already folds `..` and `%2e%2e` at the top of the path, so both climbing
    // addresses end up directly under the root. `%E0%A4%A` parses as a URL but fails to decode,
    // which gives null.
    expect(resolvePageFile(root, url)).toBe(expected);
  });

  it('answers the file with its type, and 404 for anything else', async () => {
    const page = await readPageFile(root, 'http://orvane.localhost/control/index.html');
    expect(page).toMatchObject({ status: 200, contentType: 'text/html; charset=utf-8' });
    expect(page.body.toString()).toBe('<p>hi</p>');
    expect((await readPageFile(root, 'http://orvane.localhost/control/missing.js')).status).toBe(404);
    expect((await readPageFile(root, 'http://orvane.localhost/%2e%2e/orvane-outside.txt')).status).toBe(404);
  });
});
