#!/usr/bin/env node
// A stand-in for the engine's one-shot jobs. It copies its job file to
// $ORVANE_FAKE_ENGINE_DIR/job.json, then plays the script in
// $ORVANE_FAKE_ENGINE_DIR/script.json: standard-error chunks, standard output,
// whether it writes the job's work file, whether it waits to be terminated, and its exit code.
import { copyFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const dir = process.env.ORVANE_FAKE_ENGINE_DIR;
const [mode, jobFile] = process.argv.slice(2);
copyFileSync(jobFile, path.join(dir, 'job.json'));
const job = JSON.parse(readFileSync(jobFile, 'utf8'));
const script = JSON.parse(readFileSync(path.join(dir, 'script.json'), 'utf8'));
const work = `${job.output}.part${mode === '--mixdown' ? '.wav' : '.mp4'}`;
if (script.work) writeFileSync(work, 'partial');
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
