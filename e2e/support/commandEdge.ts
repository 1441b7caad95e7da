/**
 * How soon a command reached the output: from the engine's debug stamps of the
 * commands it took to an edge (a first or last sample) found in a recording.
 */
import { expect } from 'vitest';

/** The engine reads a command's frame from its clock, between two of its blocks. */
export const CLOCK_ERROR = 64;

/** Where the engine took a command: the frame on the device's clock, and the frames its mixer had rendered by then. */
export interface CommandArrival {
  frame: number;
  rendered: number;
}

/** The engine's stamp of the last command in `stderr` that matches `command`. */
export function commandArrival(stderr: string, command: RegExp): CommandArrival {
  const all = [...stderr.matchAll(/<- (\{[^\n]*?\}) @frame ([\d.]+) rendered (\d+)/g)].filter((m) => command.test(m[1]!));
  expect(all.length, `a stamp of ${command}`).toBeGreaterThan(0);
  const last = all.at(-1)!;
  return { frame: Number(last[2]), rendered: Number(last[3]) };
}

/**
 * Checks that an edge (a device frame) came within one mixer block after its
 * command, and answers how many frames after. A block is rendered as its time
 * comes, so an edge never comes before its command; but a busy machine can hold
 * the mixer up behind the device's clock (the null devices then catch up), and
 * the command lands in the first block not yet rendered, which was due before
 * it came: never earlier than that block.
 */
export function expectEdgeWithinBlock(edge: number, arrival: CommandArrival, block: number): number {
  const latency = edge - arrival.frame;
  const what = `edge at ${edge}, command at ${arrival.frame.toFixed(1)} with ${arrival.rendered} rendered`;
  expect(edge, what).toBeGreaterThanOrEqual(Math.min(arrival.frame, arrival.rendered) - CLOCK_ERROR);
  expect(latency, what).toBeLessThanOrEqual(block + CLOCK_ERROR);
  return latency;
}
