// Writes the benchmark's show into a data folder: one sound page for the
// given WAV, locked at its start, and the preferences that choose the rig's
// PulseAudio sink. Usage: node orvaneShow.mjs DATA_FOLDER WAV
import { writeFileSync } from 'node:fs';
import path from 'node:path';

const [folder, wavArg] = process.argv.slice(2);
if (!folder || !wavArg) throw new Error('usage: orvaneShow.mjs DATA_FOLDER WAV');
const wav = path.resolve(wavArg);
// The harness's file: 250 ms, 48 kHz, stereo.
const clip = { filePath: wav, audioChannels: 2, audioDuration: 0.25, audioSampleRate: 48000, startSeconds: 0 };
const page = {
  id: 'go-1',
  pageNumber: 1,
  stype: 'sound',
  title: 'GO',
  duration: '00:00:01',
  filePath: wav,
  audioChannels: 2,
  gainDb: 0,
  cueLocked: true,
  cueInSeconds: 0,
  tracks: [{ gainDb: 0, channelStart: null, clips: [clip] }],
  soundModel: 2,
};
const config = {
  // "Pulse: <sink> (<n> ch)" is how the engine lists a PulseAudio sink; the default output (0) is the same sink on the rig.
  audio: { outputChannels: 2, deviceId: '0', deviceLabel: 'Pulse: bench (2 ch)' },
};
const write = (name, value) => writeFileSync(path.join(folder, name), `${JSON.stringify(value, null, 2)}\n`);
write('data.json', [page]);
write('config.json', config);
