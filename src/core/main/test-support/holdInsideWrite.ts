/**
 * For the writers of the kill tests: holds the process at one point of one
 * write of a file through `writeTextFileAtomic`, so that a kill lands there
 * whatever the machine's load, instead of at a moment guessed from how long
 * earlier writes took. The points, in the order a write reaches them:
 *
 *   opened        the temporary file exists, empty
 *   half-written  the first half of the bytes are in the temporary file
 *   flushed       the temporary file is whole and closed, not renamed yet
 *   renamed       the target is the new file, its folder not flushed yet
 *
 * Once there, the writer prints "held <point>" (standard output into a pipe is
 * written synchronously: the line has reached the parent) and waits to be killed.
 */
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

export const HOLD_POINTS = ['opened', 'half-written', 'flushed', 'renamed'] as const;
export type HoldPoint = (typeof HOLD_POINTS)[number];

/** "<write>:<point>", as a writer takes it from its command line. */
export function holdArgument(write: number, point: HoldPoint): string {
  return `${write}:${point}`;
}

function hold(point: HoldPoint): Promise<never> {
  process.stdout.write(`held ${point}\n`);
  // A pending promise alone would let the process end.
  setInterval(() => undefined, 60_000);
  return new Promise<never>(() => undefined);
}

/** Holds the `write`-th write of `target` (counted from now, from 1) at `point`. */
export function holdInsideWrite(target: string, argument: string): void {
  const [count, point] = argument.split(':') as [string, HoldPoint];
  if (!HOLD_POINTS.includes(point) || !(Number(count) >= 1)) throw new Error(`not a hold: ${argument}`);
  const promises = fs.promises;
  const { open, rename } = promises;
  let writes = 0;
  let held = false;
  promises.open = (async (file: fs.PathLike, ...rest: unknown[]) => {
    const handle = await (open as (...args: unknown[]) => Promise<fs.promises.FileHandle>)(file, ...rest);
    // Our writes' own temporary names, and the script files' "<target>.tmp".
    const temporary = typeof file === 'string' && (file === `${target}.tmp` || file.startsWith(`${target}.tmp-`));
    if (!temporary || ++writes !== Number(count)) return handle;
    held = true;
    if (point === 'opened') return hold(point);
    if (point === 'half-written') {
      handle.writeFile = (async (data: string | Uint8Array) => {
        const bytes = typeof data === 'string' ? Buffer.from(data) : data;
        await handle.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
        return hold(point);
      }) as typeof handle.writeFile;
    }
    return handle;
  }) as typeof promises.open;
  promises.rename = (async (from: fs.PathLike, to: fs.PathLike) => {
    if (!held || to !== target) return rename(from, to);
    if (point === 'flushed') return hold(point);
    await rename(from, to);
    if (point === 'renamed') return hold(point);
  }) as typeof promises.rename;
  // Named imports of "node:fs/promises" see the replacements too.
  syncBuiltinESMExports();
}
