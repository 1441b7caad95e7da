/*
 * Checks the cap on streamed bodies with a source that hands out chunks of given sizes and records
 * whether it was cancelled.
 */
import { describe, expect, it } from 'vitest';
import { cappedChunks } from './cappedBody.js';

function body(sizes: number[]) {
  const state = { cancelled: false };
  let i = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < sizes.length) controller.enqueue(new Uint8Array(sizes[i++]!));
      else controller.close();
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { stream, state };
}

async function collect(stream: ReadableStream<Uint8Array> | null, cap: number) {
  const sizes: number[] = [];
  for await (const chunk of cappedChunks(stream, cap, () => new Error('too large'))) sizes.push(chunk.byteLength);
  return sizes;
}

describe('cappedChunks', () => {
  it('yields every chunk up to the cap, and nothing for no body', async () => {
    // 3 + 4 + 3 is exactly 10: reaching the cap is allowed, only passing it throws.
    expect(await collect(body([3, 4, 3]).stream, 10)).toEqual([3, 4, 3]);
    expect(await collect(null, 10)).toEqual([]);
  });

  it('cancels the reading and throws once the chunks pass the cap', async () => {
    // The second chunk makes 12, over 10; the third keeps the stream open, as cancelling a closed
    // one would not reach the source's `cancel`.
    const { stream, state } = body([6, 6, 6]);
    await expect(collect(stream, 10)).rejects.toThrow('too large');
    expect(state.cancelled).toBe(true);
  });
});
