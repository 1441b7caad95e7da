#!/usr/bin/env node
// A stand-in for the engine's one-shot jobs. It copies its job file to
// $ORVANE_FAKE_ENGINE_DIR/job.json (and its path to job-path), then plays the script in
// $ORVANE_FAKE_ENGINE_DIR/script.json: standard-error chunks, standard output,
// whether it writes the job's work file, whether it waits to be terminated, and its exit code.
// With `wavs`, its n-th mixdown call writes a 24-bit WAV of wavs[n] (channels, frames): every
// sample of channel c is (n + 1) * 1000 + c, and it prints the result object with wavs[n].peak.
import { copyFileSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const dir = process.env.ORVANE_FAKE_ENGINE_DIR;
const [mode, jobFile] = process.argv.slice(2);
copyFileSync(jobFile, path.join(dir, 'job.json'));
// Where the job was given: a test checks its folder is removed afterwards.
writeFileSync(path.join(dir, 'job-path'), path.resolve(jobFile));
const job = JSON.parse(readFileSync(jobFile, 'utf8'));
const script = JSON.parse(readFileSync(path.join(dir, 'script.json'), 'utf8'));
const work = `${job.output}.part${mode === '--mixdown' ? '.wav' : '.mp4'}`;
if (script.work) writeFileSync(work, 'partial');
if (script.wavs) {
  const counter = path.join(dir, 'calls');
  const n = Number(existsSync(counter) ? readFileSync(counter, 'utf8') : 0);
  writeFileSync(counter, String(n + 1));
  const { channels, frames, peak = 0.5 } = script.wavs[n];
  const data = Buffer.alloc(channels * frames * 3);
  for (let k = 0; k < frames; k++) for (let c = 0; c < channels; c++) data.writeIntLE((n + 1) * 1000 + c, (k * channels + c) * 3, 3);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(channels, 22);
  head.writeUInt32LE(48000, 24);
  head.writeUInt32LE(48000 * channels * 3, 28);
  head.writeUInt16LE(channels * 3, 32);
  head.writeUInt16LE(script.bits ?? 24, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(data.length, 40);
  writeFileSync(job.output, Buffer.concat([head, data]));
  script.stdout = JSON.stringify({ duration: frames / 48000, channels, peak });
}
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
for (const chunk of script.stderr ?? []) {
  process.stderr.write(Buffer.from(chunk, 'base64'));
  await pause(20);
}
if (script.waitForTerm) {
  process.on('SIGTERM', () => {
    rmSync(work, { force: true });
    process.exit(143);
  });
  writeFileSync(path.join(dir, 'started'), '');
  setInterval(() => undefined, 1000);
} else {
  if (script.output !== undefined) writeFileSync(job.output, script.output);
  if (script.work && !script.exit) rmSync(work, { force: true });
  process.stdout.write(script.stdout ?? '', () => process.exit(script.exit ?? 0));
}
