/**
 * Starting the engine server so that the commands the client writes in one
 * turn of the main process reach the engine together. The engine applies
 * the commands that arrive together at the same mixer block; a promote's
 * "stop" of the old cue and "resume" of the new one written separately can
 * fall on both sides of a block boundary and leave a block of silence
 * between the two cues.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import type { Writable } from 'node:stream';
import type { SpawnEngine } from './orvaneEngine.js';

/** Holds a stream's writes until the end of the current turn, then hands them over in one go. */
export function writeTogetherPerTurn(stream: Writable, defer: (run: () => void) => void = process.nextTick): void {
  const write = stream.write.bind(stream) as (...args: unknown[]) => boolean;
  let corked = false;
  stream.write = ((...args: unknown[]) => {
    if (!corked) {
      corked = true;
      stream.cork();
      defer(() => {
        corked = false;
        stream.uncork();
      });
    }
    return write(...args);
  }) as Writable['write'];
}

export const spawnEngineServer: SpawnEngine = (file, args) => {
  const child: ChildProcessWithoutNullStreams = spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  writeTogetherPerTurn(child.stdin);
  return child;
};
