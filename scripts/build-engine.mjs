#!/usr/bin/env node
// Bundles the audio engine (src/engine/) into dist/engine/engine.mjs, the file
// that resources/linux/Orvane runs. The optional audio library stays outside
// the bundle: it is a native module loaded at run time.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const ENGINE_BUNDLE = path.join(root, 'dist', 'engine', 'engine.mjs');

export async function buildEngine({ outfile = ENGINE_BUNDLE } = {}) {
  await build({
    absWorkingDir: root,
    entryPoints: ['src/engine/main.ts'],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['audify'],
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  return outfile;
}

export default buildEngine;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildEngine().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
