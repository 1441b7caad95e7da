#!/usr/bin/env node
// Measures the narration editor's live playback and effects:
//  - Space to the first sample at the output, in the GO bench rig of
//    ../shared/bench (a private PulseAudio with a null sink "bench", its
//    monitor recorded in 1 ms fragments by pacapture; the key sent by xdotool
//    to the real window on the rig's display): the first play of a fresh page,
//    as soon as its file shows, while the processors it began loading with the
//    file may still be loading (a range sent to the reverb, so both load), and
//    warm plays; beside them the same play started by a direct call, so the
//    key's own share shows;
//  - the export of a 10-minute stereo WAV with EQ, compressor and a reverb
//    range (render, encode, upload and write) as a multiple of real time;
//  - each processor's time per 128-frame block, against the block's 2.67 ms.
//
// Run: node scripts/build.mjs && node scripts/bench-narration-play.mjs [--plays 20] [--cold 5] [--export-minutes 10]
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dataFolder, importTs, removeFolder, root, scriptScratch, sleep, startApp, waitForPage } from './appHarness.mjs';
import { wavFile } from './wavFile.mjs';

function option(name, fallback) {
  const at = process.argv.indexOf(name);
  return at > 0 && process.argv[at + 1] ? Number(process.argv[at + 1]) : fallback;
}
const PLAYS = option('--plays', 20);
const COLD = option('--cold', 5);
const EXPORT_MINUTES = option('--export-minutes', 10);
const RATE = 48000;
const STEP = 0.0002;

/* global window, document, performance */

function findRig() {
  const candidates = [process.env.ORVANE_BENCH_RIG, path.join(root, '..', 'shared', 'bench'), path.join(root, '..', '..', 'shared', 'bench')];
  const found = candidates.find((dir) => dir && existsSync(path.join(dir, 'rig.sh')));
  if (!found) throw new Error('the bench rig (../shared/bench) was not found; set ORVANE_BENCH_RIG');
  return found;
}

/** pacapture's onsets, kept as they come. */
function startCapture(command, env) {
  const child = spawn(command, ['bench.monitor'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const onsets = [];
  let ready = false;
  let buffer = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text) => {
    buffer += text;
    let nl;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const f = buffer.slice(0, nl).trim().split(/\s+/);
      buffer = buffer.slice(nl + 1);
      if (f[0] === 'READY') ready = true;
      if (f[0] === 'ONSET') onsets.push({ t: BigInt(f[1]), value: Number(f[5]) });
    }
  });
  return {
    child,
    isReady: () => ready,
    async after(t0, timeoutMs = 3000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = onsets.find((o) => o.t > t0);
        if (found) return found;
        if (Date.now() > deadline) return null;
        await sleep(2);
      }
    },
  };
}

function summary(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { n: sorted.length, median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1], min: sorted[0] };
}
const fmt = (s) => (s.n ? `n=${s.n} median ${s.median.toFixed(1)}  p95 ${s.p95.toFixed(1)}  max ${s.max.toFixed(1)}  min ${s.min.toFixed(1)} ms` : 'no onsets');

/** A 16-bit stereo WAV of speech-like noise bursts. */
function writeSpeech(file, seconds) {
  const frames = seconds * RATE;
  const pcm = new Int16Array(frames * 2);
  let x = 1;
  for (let i = 0; i < frames; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    const v = Math.round((x / 2147483648 - 0.5) * 2 * 0.4 * 32767 * Math.abs(Math.sin((i / RATE) * Math.PI * 3)));
    pcm[i * 2] = v;
    pcm[i * 2 + 1] = v >> 1;
  }
  writeFileSync(file, wavFile({ encoding: 'pcm', bits: 16, channels: 2, sampleRate: RATE }, new Uint8Array(pcm.buffer)));
}

/** Each processor's time per 128-frame stereo block, from the same modules the audio thread loads. */
async function processorCost(scratch) {
  const m = await importTs(path.join(scratch, 'processors.mjs'), [
    'src/voice/page/narration/compressor.ts',
    'src/voice/page/narration/compressorProcessor.ts',
    'src/voice/page/narration/reverb.ts',
    'src/voice/page/narration/reverbProcessor.ts',
  ]);
  const port = { postMessage() {}, onmessage: null };
  const comp = m.compressorProcessor(m.NarrationCompressor, { enabled: true, params: { ...m.NarrationCompressor.DEFAULTS, ratio: 8 } }, port, RATE);
  const rev = m.reverbProcessor(m.NarrationReverb, { params: { rt60: 3, wetDb: -3 } }, port, RATE);
  const input = [0, 1].map((c) => Float32Array.from({ length: 128 }, (_, i) => 0.5 * Math.sin(i / (7 + c))));
  const output = [new Float32Array(128), new Float32Array(128)];
  const time = (proc) => {
    for (let i = 0; i < 20000; i++) proc.process([input], [output]); // warm the compiler
    const blocks = 100000;
    const t = performance.now();
    for (let i = 0; i < blocks; i++) proc.process([input], [output]);
    return ((performance.now() - t) * 1000) / blocks;
  };
  return { comp: time(comp), rev: time(rev) };
}

const scratch = scriptScratch('bench-narration-play-');
const work = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-narration-play-'));
const userData = dataFolder({});
const rigDir = findRig();
const rig = path.join(work, 'rig');
let rigUp = false;
let app = null;
let capture = null;
try {
  const cost = await processorCost(scratch);

  // The rig, and the application's windows on its display and sink.
  execFileSync('gcc', ['-O2', '-Wall', '-o', path.join(work, 'pacapture'), path.join(rigDir, 'src', 'pacapture.c'), '-lpulse-simple', '-lpulse', '-lm']);
  const onsetWav = path.join(work, 'onset.wav');
  execFileSync('/usr/bin/python3', [path.join(rigDir, 'make_wav.py'), onsetWav]);
  const display = String(option('--display', 80 + (process.pid % 9)));
  execFileSync(path.join(rigDir, 'rig.sh'), ['start', rig, display], { stdio: 'inherit' });
  rigUp = true;
  const env = { ...process.env };
  for (const item of execFileSync('bash', ['-c', `. '${rig}/env.sh' && env -0`])
    .toString()
    .split('\0')) {
    const eq = item.indexOf('=');
    if (eq > 0) env[item.slice(0, eq)] = item.slice(eq + 1);
  }
  spawnSync('pacat', ['--playback', '--raw', '--format=s16le', '--rate=48000', '--channels=2', '--latency-msec=5', '-d', 'bench'], {
    input: Buffer.alloc((48000 * 4) / 5),
    env,
  });
  capture = startCapture(path.join(work, 'pacapture'), env);
  for (let i = 0; i < 100 && !capture.isReady(); i++) await sleep(50);
  if (!capture.isReady()) throw new Error('the capture did not start');

  // The rig's own floor under this machine's present load: its reference player (a pre-opened 4 ms stream).
  execFileSync('gcc', ['-O2', '-Wall', '-o', path.join(work, 'refplayer'), path.join(rigDir, 'src', 'refplayer.c'), '-lpulse-simple', '-lpulse', '-lX11', '-lpthread']);
  const reference = [];
  {
    const player = spawn(path.join(work, 'refplayer'), [onsetWav, '4'], { env, stdio: 'ignore' });
    try {
      await sleep(1500);
      const xenvRef = { ...process.env, DISPLAY: env.DISPLAY };
      const refWid = execFileSync('xdotool', ['search', '--onlyvisible', '--name', '^bench-refplayer$'], { env: xenvRef }).toString().trim().split('\n').pop();
      spawnSync('xdotool', ['windowactivate', '--sync', refWid], { env: xenvRef });
      for (let i = 0; i < PLAYS; i++) {
        await sleep(500 + Math.random() * 20);
        const t0 = process.hrtime.bigint();
        spawn('xdotool', ['key', 'space'], { env: xenvRef, stdio: 'ignore' });
        const onset = await capture.after(t0);
        reference.push(onset ? { ms: Number(onset.t - t0) / 1e6, delivery: 0, skipped: Math.round((0.5 - onset.value) / STEP) } : null);
      }
    } finally {
      player.kill('SIGTERM');
    }
  }

  const appEnv = { DISPLAY: env.DISPLAY, PULSE_SERVER: env.PULSE_SERVER, PULSE_SINK: 'bench', XDG_RUNTIME_DIR: env.XDG_RUNTIME_DIR, ORVANE_HEADLESS: '0' };
  app = await startApp(userData, root, appEnv);
  const handOver = (file) => app.page.evaluate((f) => window.api.openInNarrationEditor(f), file);
  await handOver(onsetWav);
  const editor = await waitForPage(app.browser, '/narration/', 50);
  const loaded = (frames) =>
    editor.waitForFunction((n) => window.narrationEditor?.source?.length === n && !document.getElementById('status').textContent, frames, { timeout: 60000 });
  await loaded(RATE / 4);
  const xenv = { ...process.env, DISPLAY: env.DISPLAY };
  const wid = execFileSync('xdotool', ['search', '--onlyvisible', '--name', '^Orvane Narration Editor$'], { env: xenv }).toString().trim().split('\n').pop();
  const focus = () => {
    spawnSync('xdotool', ['windowactivate', '--sync', wid], { env: xenv });
    // The info line is no control: a click there gives the page the keyboard.
    spawnSync('xdotool', ['mousemove', '--window', wid, '300', '440', 'click', '1'], { env: xenv });
  };
  const ended = () => editor.waitForFunction(() => !window.narrationEditor.player.playing, undefined, { timeout: 10000 });
  /** The wall-clock time at which the page last saw Space (the same clock as the script's `Date.now()`). */
  const keySeen = () =>
    editor.evaluate(() => {
      if (!window.benchKeyAt) {
        window.benchKeyAt = { t: 0 };
        window.addEventListener('keydown', (event) => event.key === ' ' && (window.benchKeyAt.t = performance.timeOrigin + performance.now()), true);
      }
      return window.benchKeyAt.t;
    });
  /** One GO: answers the latency in ms, the key's delivery to the page (for a key) and the skipped samples, or null. */
  const go = async (how, quietMs = 400) => {
    await keySeen();
    await sleep(quietMs + Math.random() * 20); // silence before the onset, a random phase against the audio blocks
    const wall0 = Date.now();
    const t0 = process.hrtime.bigint();
    if (how === 'key') spawn('xdotool', ['key', 'space'], { env: xenv, stdio: 'ignore' });
    else await editor.evaluate(() => window.narrationEditor.togglePlay());
    const onset = await capture.after(t0);
    await ended();
    const delivery = how === 'key' ? (await keySeen()) - wall0 : 0;
    return onset ? { ms: Number(onset.t - t0) / 1e6, delivery, skipped: Math.round((0.5 - onset.value) / STEP) } : null;
  };
  const fresh = async () => {
    // A new page: its audio thread has no processor loaded yet.
    await editor.reload();
    await editor.waitForFunction(() => !!window.narrationEditor);
    focus();
    // The editor starts loading the processors with the file; Space comes as soon as the file shows.
    await handOver(onsetWav);
    await loaded(RATE / 4);
    await editor.evaluate(() => {
      const e = window.narrationEditor;
      e.doc.rangeSel = { a: 4800, b: 9600 };
      e.doc.applyReverbToRange(true);
      e.doc.rangeSel = null;
      e.doc.placePlayhead(0);
      e.renderNow();
    });
  };
  const cold = [];
  for (let i = 0; i < COLD; i++) {
    await fresh();
    cold.push(await go('key', 160));
    await editor.evaluate(() => {
      while (window.narrationEditor.doc.undo());
      window.narrationEditor.renderNow();
    });
    await sleep(100);
  }
  // Warm plays of the plain file (the compressor's processor in the chain, switched off).
  await editor.evaluate(() => window.narrationEditor.setPlayhead(0));
  focus();
  const warmKey = [];
  for (let i = 0; i < PLAYS; i++) warmKey.push(await go('key'));
  const warmCall = [];
  for (let i = 0; i < PLAYS; i++) warmCall.push(await go('call'));
  const latency = await editor.evaluate(() => {
    const ctx = window.narrationEditor.getCtx();
    return { base: ctx.baseLatency * 1000, output: ctx.outputLatency * 1000 };
  });

  // The export: 10 minutes of stereo with EQ and compressor on and a minute sent to the reverb.
  const stereo = path.join(work, 'stereo.wav');
  writeSpeech(stereo, EXPORT_MINUTES * 60);
  await handOver(stereo);
  await loaded(EXPORT_MINUTES * 60 * RATE);
  await editor.evaluate(() => {
    for (const id of ['eqSwitch', 'compSwitch']) if (!document.getElementById(id).checked) document.getElementById(id).click();
    const e = window.narrationEditor;
    e.doc.rangeSel = { a: 120 * 48000, b: 180 * 48000 };
    e.doc.applyReverbToRange(true);
    e.doc.rangeSel = null;
  });
  const target = path.join(work, 'stereo_edit.wav');
  appendFileSync(path.join(userData, 'dialog-queue.jsonl'), JSON.stringify({ kind: 'save', answer: target }) + '\n');
  const renderMs = await editor.evaluate(async () => {
    const t = performance.now();
    await window.narrationEditor.renderWav();
    return performance.now() - t;
  });
  const exportMs = await editor.evaluate(async () => {
    const t = performance.now();
    document.getElementById('exportBtn').click();
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      const text = document.getElementById('status').textContent;
      if (text.startsWith('書き出しました')) return performance.now() - t;
      if (text.startsWith('書き出せませんでした') || text.startsWith('書き出しをキャンセル')) throw new Error(text);
    }
  });
  const exportedFrames = (readFileSync(target).length - 44) / 4;

  const ok = (list) => list.filter((r) => r !== null);
  const line = (name, list, limits = '') => {
    const got = ok(list);
    const skipped = got.length ? Math.max(...got.map((r) => r.skipped)) : 0;
    const lines = [`  ${name.padEnd(34)} ${fmt(summary(got.map((r) => r.ms)))}  missing ${list.length - got.length}, skipped samples max ${skipped}${limits}`];
    if (got.some((r) => r.delivery)) {
      lines.push(`    ${'key delivered to the page'.padEnd(32)} ${fmt(summary(got.map((r) => r.delivery)))}`);
      lines.push(`    ${'from the page to the first sample'.padEnd(32)} ${fmt(summary(got.map((r) => r.ms - r.delivery)))}`);
    }
    return lines.join('\n');
  };
  const rt = (ms) => `${(ms / 1000).toFixed(2)} s = ${((EXPORT_MINUTES * 60 * 1000) / ms).toFixed(0)}× real time`;
  console.log(`\nnarration editor on the rig's PulseAudio sink (Chromium ${await app.browser.version()})`);
  console.log(line("the rig's reference player", reference, '   (the floor: about 8.5 ms on an idle machine)'));
  console.log(line('first play, processors loading', cold, '   (limit 150 ms)'));
  console.log(line('Space, warm', warmKey, '   (limits: median 80, p95 95 ms)'));
  console.log(line('direct call, warm', warmCall));
  console.log(`  audio context: base latency ${latency.base.toFixed(1)} ms, output latency ${latency.output.toFixed(1)} ms, lead 30 ms`);
  console.log(`${EXPORT_MINUTES} min stereo, EQ + compressor + a 60 s reverb range (${exportedFrames} frames written)`);
  console.log(`  export (render, encode, upload, write)  ${rt(exportMs)}   (at least 50×)`);
  console.log(`  of which render and encode             ${rt(renderMs)}`);
  const block = (128 / RATE) * 1e6;
  console.log(`processors per 128-frame stereo block (${block.toFixed(0)} µs):`);
  console.log(
    `  compressor ${cost.comp.toFixed(1)} µs = ${((cost.comp / block) * 100).toFixed(1)} %, reverb ${cost.rev.toFixed(1)} µs = ${((cost.rev / block) * 100).toFixed(1)} %   (each under 25 %)`,
  );
  await editor.evaluate(() => window.narrationApi.closeWindow());
} finally {
  capture?.child.kill('SIGTERM');
  await app?.stop().catch(() => app.kill());
  if (rigUp) execFileSync(path.join(rigDir, 'rig.sh'), ['stop', rig], { stdio: 'inherit' });
  removeFolder(userData);
  rmSync(work, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
}
