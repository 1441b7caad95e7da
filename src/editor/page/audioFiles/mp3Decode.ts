/** The web view's decoder for MP3 files: one decoding context, made on first use and kept for the page's life. */

// An offline context decodes without opening the sound card, which belongs to the show.
const DECODE_RATE = 48000;
let context: BaseAudioContext | null = null;

export function getAudioContext(): BaseAudioContext {
  context ??= new OfflineAudioContext(1, 1, DECODE_RATE);
  return context;
}

/**
 * The decoded first channel (no mix of the channels) at the decoder's rate, and
 * the decoded duration. The decoder takes the bytes' buffer over (it is
 * detached afterwards) when the bytes fill it, else a copy.
 */
export async function decodeMp3Samples(bytes: Uint8Array): Promise<{ samples: Float32Array; duration: number }> {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  const buffer = await getAudioContext().decodeAudioData(whole ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer);
  return { samples: buffer.getChannelData(0), duration: buffer.duration };
}
