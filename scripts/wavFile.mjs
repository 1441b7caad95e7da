// The one WAV header writer (src/base/common/wavHeader.ts) for the scripts,
// which node runs from source: esbuild, which builds everything else of ours,
// bundles it when this module loads, and the bundle is imported from memory.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { outputFiles } = await build({
  absWorkingDir: root,
  entryPoints: ['src/base/common/wavHeader.ts'],
  bundle: true,
  write: false,
  format: 'esm',
  platform: 'neutral',
  logLevel: 'error',
});
const writer = await import(`data:text/javascript;base64,${Buffer.from(outputFiles[0].contents).toString('base64')}`);

export const { wavFile, wavHeader, wavHeaderLength, wavFrameBytes } = writer;
