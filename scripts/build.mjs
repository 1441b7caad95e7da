#!/usr/bin/env node
// Builds the main process, the window pages, the bridge installer and the engine into dist/.
import { build } from 'esbuild';
import { cp, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

/**
 * One entry per window page: its name under dist/pages, its folder (HTML, CSS), the entry script
 * (relative to the folder), the folders of other areas whose style sheets the page links too, and
 * modules the page loads on its own (audio-thread modules), each bundled to "<name>.js" beside it.
 */
export const WINDOW_PAGES = [
  {
    name: 'control',
    dir: 'src/control/page',
    entry: '../../app/page/controlWindow/main.ts',
    styles: 'src/core/page/styles',
    sheets: ['src/editor/page', 'src/editor/page/telops', 'src/sync/page'],
  },
  { name: 'meter', dir: 'src/audio/page/meter', entry: 'main.ts' },
  { name: 'projector', dir: 'src/video/page/projector', entry: 'main.ts' },
  { name: 'youtubeProbe', dir: 'src/video/page/youtubeProbe', entry: 'main.ts' },
  { name: 'linkPreview', dir: 'src/video/page/linkPreview', entry: 'main.ts' },
  {
    name: 'narration',
    dir: 'src/voice/page/narration',
    entry: 'main.ts',
    styles: 'src/core/page/styles',
    modules: ['compressor.ts', 'compressorProcessor.ts', 'reverb.ts', 'reverbProcessor.ts'],
  },
  { name: 'elevenlabs', dir: 'src/voice/page/elevenlabs', entry: 'main.ts', styles: 'src/core/page/styles' },
  { name: 'vcTable', dir: 'src/voice/page/vcTable', entry: 'main.ts', styles: 'src/core/page/styles' },
  { name: 'scriptEditor', dir: 'src/script_ai/page/scriptEditor', entry: 'main.ts' },
  { name: 'aiChat', dir: 'src/script_ai/page/aiChat', entry: 'main.ts' },
  // Not served as a page: the print preview's main process writes it beside each document with these inside.
  { name: 'printPreview', dir: 'src/core/page/printPreview', entry: 'main.ts', styles: 'src/core/page/styles' },
];

async function copyStaticFiles(fromDir, toDir) {
  await mkdir(toDir, { recursive: true });
  for (const item of await readdir(fromDir, { withFileTypes: true })) {
    if (item.isFile() && /\.(html|css|svg|png|woff2)$/.test(item.name)) await cp(path.join(fromDir, item.name), path.join(toDir, item.name));
  }
}

export async function buildAll({ quiet = false } = {}) {
  const started = Date.now();
  const pkg = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));
  await rm(path.join(dist, 'pages'), { recursive: true, force: true });
  const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', absWorkingDir: root };
  const jobs = [
    build({
      ...common,
      entryPoints: ['src/main.ts'],
      outfile: 'dist/application.js',
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      define: {
        ORVANE_VERSION: JSON.stringify(pkg.version),
        // Settings of the build: the update feed, the release key that signs updates, the About panel's notice.
        ORVANE_UPDATE_FEED: JSON.stringify(pkg.orvane?.updateFeed ?? ''),
        ORVANE_UPDATE_KEY: JSON.stringify(pkg.orvane?.updatePublicKey ?? ''),
        ORVANE_ABOUT_NOTICE: JSON.stringify(pkg.orvane?.aboutNotice ?? ''),
      },
    }),
    // The entry: loads the browser driver, then the application compiled whole (src/boot.ts).
    build({ ...common, entryPoints: ['src/boot.ts'], outfile: 'dist/main.js', platform: 'node', format: 'esm', target: 'node20', packages: 'external' }),
    build({
      ...common,
      entryPoints: ['src/shell/page/bridgeInstaller.ts'],
      outfile: 'dist/shell/bridgeInstaller.js',
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      sourcemap: false,
    }),
  ];
  for (const page of WINDOW_PAGES) {
    const outDir = path.join(dist, 'pages', page.name);
    jobs.push(copyStaticFiles(path.join(root, page.dir), outDir));
    // The colour styles' overlay sheets, sent to the page as "styles/<name>.css".
    if (page.styles) jobs.push(copyStaticFiles(path.join(root, page.styles), path.join(outDir, 'styles')));
    for (const dir of page.sheets ?? []) jobs.push(copyStaticFiles(path.join(root, dir), outDir));
    jobs.push(
      build({
        ...common,
        entryPoints: [path.join(page.dir, page.entry)],
        outfile: path.join('dist/pages', page.name, 'main.js'),
        platform: 'browser',
        format: 'esm',
        target: 'chrome120',
      }),
    );
    for (const module of page.modules ?? []) {
      jobs.push(
        build({
          ...common,
          entryPoints: [path.join(page.dir, module)],
          outfile: path.join('dist/pages', page.name, module.replace(/\.ts$/, '.js')),
          platform: 'browser',
          format: 'esm',
          target: 'chrome120',
        }),
      );
    }
  }
  const engineBuilder = path.join(root, 'scripts', 'build-engine.mjs');
  if (existsSync(engineBuilder)) {
    const mod = await import(pathToFileURL(engineBuilder).href);
    const buildEngine = mod.buildEngine ?? mod.default;
    if (typeof buildEngine === 'function') jobs.push(buildEngine());
  }
  await Promise.all(jobs);
  if (!quiet) console.log(`build: done in ${Date.now() - started} ms`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildAll().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
