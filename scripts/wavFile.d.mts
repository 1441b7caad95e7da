// Types of wavFile.mjs for the TypeScript code that uses it (its test).
export function pcm16WavHeader(dataBytes: number, rate: number, channels: number): Buffer;
