#!/usr/bin/env node
// Bundles the audio engine (src/engine/) into dist/engine/engine.mjs, the file
// that resources/linux/Orvane runs. The optional audio library and the telop
// renderer's canvas library stay outside the bundle: they are native modules
// loaded at run time. Each output file is written under a temporary name and
// renamed, so an engine that starts while a build runs never reads half a bundle.
import { build } from 'esbuild';
import { randomUUID } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const ENGINE_BUNDLE = path.join(root, 'dist', 'engine', 'engine.mjs');

export async function buildEngine({ outfile = ENGINE_BUNDLE } = {}) {
  const result = await build({
    absWorkingDir: root,
    entryPoints: ['src/engine/main.ts'],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['audify', '@napi-rs/canvas'],
    sourcemap: 'linked',
    logLevel: 'warning',
    write: false,
  });
  await mkdir(path.dirname(outfile), { recursive: true });
  for (const file of result.outputFiles) {
    const temp = `${file.path}.${randomUUID()}.tmp`;
    await writeFile(temp, file.contents);
    await rename(temp, file.path);
  }
  return outfile;
}

export default buildEngine;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildEngine().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
