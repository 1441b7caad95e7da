// Types of wavFile.mjs for the TypeScript code that uses it (its test).
export { wavFile, wavFrameBytes, wavHeader, wavHeaderLength, type WavFormat } from '../src/base/common/wavHeader.js';
