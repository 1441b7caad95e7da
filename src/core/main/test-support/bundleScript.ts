import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Bundles a script of this folder (`name`, a .ts file) into `outDir` as one Node module, for a child process to run; answers its path. */
export async function bundleTestScript(name: string, outDir: string): Promise<string> {
  const outfile = path.join(outDir, name.replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [path.join(here, name)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'error',
  });
  return outfile;
}
