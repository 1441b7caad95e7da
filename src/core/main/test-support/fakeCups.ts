import { accessSync, constants, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The scripted lpstat and lp beside this file. */
export const fakeCupsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fake-cups');

export interface LpCall {
  args: string[];
  /** The first five bytes of the file lp was given ("%PDF-" for a PDF). */
  head: string | null;
}

/**
 * A print service for tests: the scripted lpstat (two printers, "Booth_Laser"
 * the default) and lp come first on the search path of `env()`, and record
 * their calls in `folder`.
 */
export class FakeCups {
  constructor(readonly folder: string) {
    mkdirSync(folder, { recursive: true });
  }

  env(searchPath = process.env.PATH ?? ''): Record<string, string> {
    return { PATH: `${fakeCupsDir}${path.delimiter}${searchPath}`, ORVANE_TEST_PRINT_DIR: this.folder };
  }

  /** From now on lp fails with this message on standard error (null: it works again). */
  failLp(message: string | null): void {
    this.setFailure('lp-fail', message);
  }

  /** From now on lpstat fails with this message on standard error (null: it works again). */
  failLpstat(message: string | null): void {
    this.setFailure('lpstat-fail', message);
  }

  lpCalls(): LpCall[] {
    return this.lines('lp.jsonl') as LpCall[];
  }

  lpstatCalls(): Array<{ args: string[]; lcAll: string | null }> {
    return this.lines('lpstat.jsonl') as Array<{ args: string[]; lcAll: string | null }>;
  }

  private setFailure(name: string, message: string | null): void {
    const file = path.join(this.folder, name);
    if (message === null) rmSync(file, { force: true });
    else writeFileSync(file, `${message}\n`);
  }

  private lines(name: string): unknown[] {
    const file = path.join(this.folder, name);
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as unknown);
  }
}

/**
 * A search path that finds every program of `searchPath` except the named ones:
 * one folder (`into`) of links to the first of each name, as a machine without
 * those programs installed would have it.
 */
export function searchPathWithout(names: readonly string[], into: string, searchPath = process.env.PATH ?? ''): string {
  mkdirSync(into, { recursive: true });
  const left = new Set(names);
  const linked = new Set<string>();
  for (const folder of searchPath.split(path.delimiter).filter(Boolean)) {
    let entries: string[];
    try {
      entries = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of entries) {
      if (left.has(name) || linked.has(name)) continue;
      const target = path.join(folder, name);
      try {
        accessSync(target, constants.X_OK);
      } catch {
        continue;
      }
      symlinkSync(target, path.join(into, name));
      linked.add(name);
    }
  }
  return into;
}
