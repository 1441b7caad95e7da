/*
 * Installs the desktop entry and MIME package into a throwaway XDG home, then asks the real
 * desktop tools what they make of them. Each test gets its own folder and environment from the
 * setup hook; the installer and the gio helper share that environment, so both see the same
 * database. A second, table-driven test checks Exec quoting alone, as plain strings.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOCUMENT_MIME_TYPE, execArgument, installDesktopIntegration } from './desktopIntegration.mjs';

let tmp: string;
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'orvane-xdg-'));
  // The spread keeps PATH, so the helper tools are still found. The overrides move data and
  // configuration under the temporary folder, keeping the developer's own default applications
  // unchanged.
  env = { ...process.env, HOME: tmp, XDG_DATA_HOME: path.join(tmp, 'data'), XDG_CONFIG_HOME: path.join(tmp, 'config') };
});

afterEach(() => rmSync(tmp, { recursive: true, force: true }));

const gio = (...args: string[]) => execFileSync('gio', args, { env, encoding: 'utf8' });

describe('the desktop entry and the MIME type of show documents', () => {
  it('make the file manager see ".orq" in any case as a show document that Orvane opens', () => {
    const root = path.join(tmp, 'Orvane app');
    const { problems } = installDesktopIntegration({ root, node: '/usr/bin/node', env });
    expect(problems).toEqual([]);
    const entry = readFileSync(path.join(tmp, 'data', 'applications', 'orvane.desktop'), 'utf8');
    // The space in "Orvane app" forces quotes around the script path, while the plain node path
    // stays bare and %f stays outside the quotes.
    expect(entry).toContain(`Exec=/usr/bin/node "${root}/scripts/start.mjs" %f\n`);
    expect(entry).toContain(`MimeType=${DOCUMENT_MIME_TYPE};\n`);
    for (const name of ['show.orq', 'show2.ORQ']) {
      const file = path.join(tmp, name);
      // A real document is a zip archive: the name must win over the content's zip signature.
      writeFileSync(file, Buffer.from('504b0506000000000000000000000000000000000000', 'hex'));
      expect(gio('info', '-a', 'standard::content-type', file)).toContain(`standard::content-type: ${DOCUMENT_MIME_TYPE}`);
    }
    expect(gio('mime', DOCUMENT_MIME_TYPE)).toContain('orvane.desktop');
  });

  // In the last row the single backslash becomes two by quoting and four by the string escape,
  // while "%" is only doubled.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/Orvane app/start.mjs', '"/opt/Orvane app/start.mjs"'],
    ['/opt/100%/a"b$c`d\\e', '"/opt/100%%/a\\\\"b\\\\$c\\\\`d\\\\\\\\e"'],
  ])('quotes %s in the Exec line as the desktop entry format asks', (arg, expected) => {
    expect(execArgument(arg)).toBe(expected);
  });
});
