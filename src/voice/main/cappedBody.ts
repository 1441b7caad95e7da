/**
 * The chunks of an answer's body, one after another; once they pass `cap`
 * bytes the reading is cancelled and `tooLarge()` is thrown, so an endless or
 * oversized answer never fills memory or disk.
 */
export async function* cappedChunks(body: ReadableStream<Uint8Array> | null, cap: number, tooLarge: () => Error): AsyncGenerator<Uint8Array> {
  if (!body) return;
  let total = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    yield value;
  }
}
