/**
 * The import rules of docs/architecture.md ("Layers"), checked over every source
 * file of the tree, tests and scripts included, and that no files of `src/`
 * import each other in a circle. The rules and the circle finder are tested on
 * tables first, so a checker that lets everything through fails too.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The areas from the bottom up: an area imports its own code and the areas below it. */
const AREA_ORDER = ['base', 'shell', 'core', 'video', 'audio', 'script_ai', 'voice', 'control', 'editor', 'sync', 'app'] as const;
/** Folders above every area: they may import anything. */
const TOP = new Set(['e2e', 'scripts']);
/** The engine is a program of its own: it imports itself and base's pure helpers; audio may import its protocol module. */
const ENGINE_PROTOCOL = 'src/engine/protocol.ts';
const SIDES = new Set(['common', 'main', 'page']);
/** What each side may import of any area it may import. */
const SIDE_IMPORTS: Record<string, readonly string[]> = { common: ['common'], main: ['common', 'main'], page: ['common', 'page'] };
const NODE_MODULES = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);

interface Place {
  /** An area of AREA_ORDER, "engine", "e2e", "scripts", or "outside" (anything else of the repository). */
  area: string;
  /** common, main or page; null for the engine and the top folders. */
  side: string | null;
}

/** Where a repository-relative path (forward slashes) sits. */
function placeOf(file: string): Place {
  const parts = file.split('/');
  if (TOP.has(parts[0]!)) return { area: parts[0]!, side: null };
  if (parts[0] !== 'src' || parts.length < 2) return { area: 'outside', side: null };
  if (parts.length === 2) return { area: 'app', side: 'main' }; // src/main.ts, the entry of the main process
  const area = parts[1]!;
  if (area === 'engine') return { area, side: null };
  // A file directly in an area folder (a test of the whole area) is Node code: the main side.
  return { area, side: parts.length > 3 && SIDES.has(parts[2]!) ? parts[2]! : 'main' };
}

/** Tests and their helpers (`test-support/`): they run under Node, whichever side they test. */
const isTest = (file: string) => /\.test\.[cm]?[jt]s$/.test(file) || file.includes('/test-support/');

/** The repository-relative file a relative specifier names ('./x.js' is the source './x.ts'). */
function targetOf(file: string, specifier: string): string {
  return path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier)).replace(/\.js$/, '.ts');
}

/** Why importing `specifier` from `file` breaks the rules, or null when it may. */
function importViolation(file: string, specifier: string): string | null {
  const from = placeOf(file);
  if (!specifier.startsWith('.')) {
    // Pure code runs in a page too: no Node modules there, except in its tests.
    if (NODE_MODULES.has(specifier) && (from.side === 'common' || from.side === 'page') && !isTest(file)) {
      return `${from.side} code imports the Node module ${specifier}`;
    }
    return null;
  }
  const target = targetOf(file, specifier);
  const to = placeOf(target);
  if (TOP.has(from.area)) return null;
  if (!AREA_ORDER.includes(from.area as never) && from.area !== 'engine') {
    return `${from.area} is no area of the layer order in docs/architecture.md`;
  }
  if (to.area === 'outside' || TOP.has(to.area)) return `src imports ${target}, outside src`;
  if (from.area === 'engine' || to.area === 'engine') {
    if (from.area === to.area) return null;
    if (from.area === 'audio' && target === ENGINE_PROTOCOL) return null;
    if (from.area === 'engine' && to.area === 'base' && to.side === 'common') return null;
    return from.area === 'engine' ? `the engine imports ${to.area}` : `${from.area} imports the engine beyond ${ENGINE_PROTOCOL}`;
  }
  const fromRank = AREA_ORDER.indexOf(from.area as never);
  const toRank = AREA_ORDER.indexOf(to.area as never);
  if (toRank < 0) return `${to.area} is no area of the layer order in docs/architecture.md`;
  if (toRank > fromRank) return `${from.area} imports ${to.area}, an area above it`;
  if (!SIDE_IMPORTS[from.side!]!.includes(to.side!)) return `${from.side} code imports ${to.side} code`;
  return null;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((item) => {
    const rel = `${dir}/${item.name}`;
    if (item.isDirectory()) return item.name === 'node_modules' ? [] : sourceFiles(rel);
    return /\.[cm]?[jt]s$/.test(item.name) && !item.name.endsWith('.d.ts') ? [rel] : [];
  });
}

/** Every module specifier a file names: imports, exports from, dynamic imports, requires. */
function specifiersOf(file: string): string[] {
  return specifiersIn(readFileSync(path.join(root, file), 'utf8'));
}

function specifiersIn(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((ref) => ref.fileName);
}

/** Who imports whom among `files`, by relative specifiers only (type-only and dynamic imports count too). */
function importGraph(files: readonly string[], specifiers: (file: string) => readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  return new Map(
    files.map((file) => [
      file,
      [
        ...new Set(
          specifiers(file)
            .filter((s) => s.startsWith('.'))
            .map((s) => targetOf(file, s)),
        ),
      ].filter((t) => known.has(t)),
    ]),
  );
}

/**
 * The circles of a graph: its strongly connected components (Tarjan) of more
 * than one file, and files that import themselves; each sorted, in file order.
 */
function circlesOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(file, Math.min(low.get(file)!, index.get(next)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    if (component.length > 1 || graph.get(file)?.includes(file)) circles.push(component.sort());
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file);
  return circles.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

describe('the layer rules', () => {
  it.each([
    ['src/core/main/config.ts', '../../shell/main/appPaths.js', null],
    ['src/core/common/entryRecord.ts', '../../base/common/values.js', null],
    ['src/shell/common/shape.ts', '../../base/common/values.js', null],
    ['src/main.ts', './audio/main/audioService.js', null],
    ['src/app/main/handlers.ts', '../../control/common/apiBridge.js', null],
    ['src/control/page/main.ts', '../../core/page/i18n.js', null],
    ['src/audio/main/orvaneEngine.ts', '../../engine/protocol.js', null],
    ['src/engine/server.ts', './mixer.js', null],
    ['e2e/playback.test.ts', '../src/engine/wav.js', null],
    ['scripts/bench.mjs', '../dist/engine/engine.mjs', null],
    ['src/core/common/translations.test.ts', 'node:fs', null],
    ['src/engine/audioLibrary.ts', 'audify', null],
    ['src/core/main/handlers.ts', '../../audio/main/audioService.js', 'core imports audio, an area above it'],
    ['src/base/common/values.ts', '../../shell/common/shape.js', 'base imports shell, an area above it'],
    ['src/shell/main/log.test.ts', '../../core/main/controlWindow.js', 'shell imports core, an area above it'],
    ['src/core/common/entryRecord.ts', '../../control/common/controlMembers.js', 'core imports control, an area above it'],
    ['src/editor/page/edit/editDialog.ts', '../../../control/page/state.js', null],
    ['src/sync/page/slaveMirror.ts', '../../control/page/runningOrder.js', null],
    ['src/app/page/controlWindow/startup.ts', '../../../editor/page/edit/initEditDialog.js', null],
    ['src/control/page/runningOrder.ts', '../../editor/page/edit/editDialog.js', 'control imports editor, an area above it'],
    ['src/control/common/controlMembers.ts', '../../sync/common/syncBridge.js', 'control imports sync, an area above it'],
    ['src/audio/main/orvaneEngine.ts', '../../script_ai/main/chat.js', 'audio imports script_ai, an area above it'],
    ['src/video/main/projector.ts', '../../audio/main/audioService.js', 'video imports audio, an area above it'],
    ['src/voice/page/narration.ts', '../../editor/page/clips/clipEditor.js', 'voice imports editor, an area above it'],
    ['src/core/common/configModel.ts', '../main/config.js', 'common code imports main code'],
    ['src/core/main/config.ts', '../page/i18n.js', 'main code imports page code'],
    ['src/control/page/main.ts', '../../shell/main/log.js', 'page code imports main code'],
    ['src/shell/main/dialogs.test.ts', '../../../e2e/support/dialogDriver.js', 'src imports e2e/support/dialogDriver.ts, outside src'],
    ['src/audio/main/nativePlayback.ts', '../../engine/mixer.js', 'audio imports the engine beyond src/engine/protocol.ts'],
    ['src/core/main/config.ts', '../../engine/protocol.js', 'core imports the engine beyond src/engine/protocol.ts'],
    ['src/engine/server.ts', '../base/common/values.js', null],
    ['src/engine/server.ts', '../shell/common/shape.js', 'the engine imports shell'],
    ['src/lan/main/link.ts', '../../core/main/config.js', 'lan is no area of the layer order in docs/architecture.md'],
    ['src/core/common/configModel.ts', 'node:fs', 'common code imports the Node module node:fs'],
    ['src/control/page/main.ts', 'path', 'page code imports the Node module path'],
    ['src/control/page/test-support/rig.ts', 'node:fs', null],
  ])('%s importing %s: %s', (file, specifier, violation) => {
    expect(importViolation(file, specifier)).toBe(violation);
  });
});

describe('the circle finder', () => {
  const graphOf = (edges: string) => {
    const graph = new Map<string, string[]>();
    for (const edge of edges.split(' ').filter(Boolean)) {
      const [from, to] = edge.split('>') as [string, string];
      graph.set(from, [...(graph.get(from) ?? []), to]);
      if (!graph.has(to)) graph.set(to, []);
    }
    return graph;
  };
  it.each([
    ['no imports', '', []],
    ['a chain', 'a>b b>c', []],
    ['a diamond', 'a>b a>c b>d c>d', []],
    ['two files importing each other', 'a>b b>a', [['a', 'b']]],
    ['a circle of three, with a file outside it importing into it', 'd>a a>b b>c c>a', [['a', 'b', 'c']]],
    ['a file importing itself', 'a>a a>b', [['a']]],
    [
      'two circles joined one way',
      'a>b b>a b>c c>d d>c',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['two circles sharing a file are one', 'a>b b>a b>c c>b', [['a', 'b', 'c']]],
  ])('%s: %j', (_name, edges, circles) => {
    expect(circlesOf(graphOf(edges))).toEqual(circles);
  });

  it('reads type-only imports, re-exports, import types and dynamic imports as imports', () => {
    const text = [
      "import type { A } from './a.js';",
      "export type { B } from './b.js';",
      "let c: import('./c.js').C;",
      "const d = await import('./d.js');",
      "export * from './e.js';",
    ].join('\n');
    expect(specifiersIn(text)).toEqual(['./a.js', './b.js', './c.js', './d.js', './e.js']);
  });

  it('keeps the relative imports that name a file of the tree, once each', () => {
    const specifiers: Record<string, string[]> = {
      'src/x/page/a.ts': ['./b.js', '../common/c.js', 'vitest', 'node:fs', './missing.js'],
      'src/x/page/b.ts': ['./a.js', './a.js'],
      'src/x/common/c.ts': [],
    };
    expect(Object.fromEntries(importGraph(Object.keys(specifiers), (file) => specifiers[file]!))).toEqual({
      'src/x/page/a.ts': ['src/x/page/b.ts', 'src/x/common/c.ts'],
      'src/x/page/b.ts': ['src/x/page/a.ts'],
      'src/x/common/c.ts': [],
    });
  });
});

describe('the imports of the tree', () => {
  it('keep the layer rules in every source, test and script file', () => {
    const files = ['src', 'e2e', 'scripts'].flatMap(sourceFiles);
    expect(files.length).toBeGreaterThan(100);
    const violations = files.flatMap((file) =>
      specifiersOf(file).flatMap((specifier) => {
        const why = importViolation(file, specifier);
        return why ? [`${file}: '${specifier}': ${why}`] : [];
      }),
    );
    expect(violations).toEqual([]);
  });

  it('hold no circle among the files of src/ (type-only imports included)', () => {
    const files = sourceFiles('src');
    const circles = circlesOf(importGraph(files, specifiersOf)).map((circle) => circle.join(' ⇄ '));
    expect(circles, 'files of src/ that import each other in a circle').toEqual([]);
  });
});
