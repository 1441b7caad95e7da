#!/usr/bin/env node
// Measures the audio engine on a null device, through its own recording and
// clock: the delay from "play" of a loaded session to its first sound, the
// hand-over of a promote, the mixer's load with 1, 16, 128 and 512 stereo
// tracks with fades and pan (CPU of the mixer thread and blocks rendered late,
// over a minute each, the largest count three times), what the engine costs
// with nothing loaded, and the output guards' own cost per block.
//
//   node scripts/bench-engine.mjs [--only latency,promote,tracks,guards,idle]
//        [--tracks 1,16,128,512] [--seconds 60] [--runs 3] [--baseline <git revision>]
//
// --baseline builds the engine of that revision (of this repository) in a
// temporary folder and measures the tracks on both engines, run by run in turn,
// so that before and after are measured under the same load of the machine.
import { build } from 'esbuild';
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildEngine } from './build-engine.mjs';
import { wavFile } from './wavFile.mjs';

/**
 * Taken from the script's own location, so the working directory it is started from does not
 * matter.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const launcher = path.join(root, 'resources', 'linux', 'Orvane');
const RATE = 48000;

function option(name, fallback) {
  // indexOf gives -1 for an absent flag, and index 0 is the node binary, so a real match is above
  // 0. A flag that is the last argument has no value and gets the fallback.
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}
const parts = new Set(option('only', 'latency,promote,tracks,guards,idle').split(','));
const trackCounts = option('tracks', '1,16,128,512').split(',').map(Number);
const runSeconds = Number(option('seconds', 60));
/**
 * Applies only to the largest of the track counts; main runs each smaller count once.
 */
const largestRuns = Number(option('runs', 3));
const baselineRev = option('baseline', null);

/**
 * Calls value with the frame index, not the time, and stores 4 bytes per frame: 2 seconds are
 * 96000 frames, or 384000 bytes of samples.
 */
function monoFloatWav(file, seconds, value) {
  const frames = Math.round(seconds * RATE);
  const body = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) body.writeFloatLE(value(i), i * 4);
  writeFileSync(file, wavFile({ encoding: 'float', bits: 32, channels: 1, sampleRate: RATE }, body));
}

/** Reads a mono float WAV as written by the engine's recorder (header of 108 bytes). */
function readRecording(file) {
  const buf = readFileSync(file);
  // The first 12 bytes are the RIFF id, the size and the WAVE id. From there the loop steps from
  // chunk to chunk, so the length of the header does not matter.
  let pos = 12;
  while (pos < buf.length) {
    const id = buf.toString('latin1', pos, pos + 4);
    const size = buf.readUInt32LE(pos + 4);
    // The slice copies the samples into a buffer of their own. A Float32Array directly over buf
    // would throw whenever the data began at an offset that is not a multiple of 4.
    if (id === 'data') return new Float32Array(buf.buffer.slice(buf.byteOffset + pos + 8, buf.byteOffset + pos + 8 + size));
    pos += 8 + size;
  }
  throw new Error(`no data in ${file}`);
}

/**
 * One engine process, driven by JSON lines on its stdin and read as JSON lines from its stdout.
 * Events are kept for the whole life of the process, so a caller can match one that arrived before
 * it asked. A waiter is only a wake-up call: next searches the events again after each.
 */
class Engine {
  constructor(env, engineLauncher = launcher) {
    this.events = [];
    this.stderr = '';
    this.waiters = [];
    // Later entries win, so the caller's env overrides both the inherited environment and
    // ORVANE_NODE.
    this.child = spawn(engineLauncher, ['--server'], { env: { ...process.env, ORVANE_NODE: process.execPath, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
    // Holds the unfinished tail of a line between chunks. If one chunk ends in the middle of an
    // object, nothing is parsed until the newline arrives in a later chunk.
    let buffer = '';
    this.child.stdout.setEncoding('utf8');
    this.child.stdout.on('data', (text) => {
      buffer += text;
      let nl;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        this.events.push(JSON.parse(buffer.slice(0, nl)));
        buffer = buffer.slice(nl + 1);
      }
      // splice(0) empties the list as it hands the waiters over, so each is called once at most
      // and a pending next registers a new one.
      this.waiters.splice(0).forEach((w) => w());
    });
    this.child.stderr.setEncoding('utf8');
    this.child.stderr.on('data', (text) => {
      // Collected as plain text: latency and tracksLoad parse it after the engine has quit, and
      // next quotes its end when it times out.
      this.stderr += text;
      this.waiters.splice(0).forEach((w) => w());
    });
  }
  send(...commands) {
    this.child.stdin.write(commands.map((c) => `${JSON.stringify(c)}\n`).join(''));
  }
  /**
   * Returns the first match at or after index from. With the default of 0 an old event also
   * counts, so callers need a session name or a condition that earlier events cannot meet. The
   * search comes before the deadline check, so an event already there is found even with a timeout
   * of 0.
   */
  async next(match, from = 0, timeoutMs = 10000) {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.slice(from).find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`timed out; stderr: ${this.stderr.slice(-1000)}`);
      // Wakes on new output or after 50 ms, so the deadline is checked even when the engine is
      // silent. A waiter left behind by the timer is harmless: calling it later clears a spent
      // timer and resolves a settled promise.
      await new Promise((resolve) => {
        const t = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }
  /**
   * Takes the number of events at the moment of the call. Called right after send, with no await
   * between, it cannot miss the reply, because events are only added once control is back in the
   * event loop.
   */
  nextNew(match, timeoutMs) {
    return this.next(match, this.events.length, timeoutMs);
  }
  async quit() {
    this.send({ command: 'quit' });
    await new Promise((resolve) => this.child.once('exit', resolve));
  }
}

/**
 * Sorts a copy, as the order of the input still matters to callers. For 50 values, 0.5 picks index
 * 25 and 0.95 picks index 47 (47.5 rounded down). The min keeps q = 1 on the last value.
 */
const quantile = (values, q) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/**
 * Body starts only once the engine has confirmed the recording, so its first sound cannot fall
 * before the recording. Returns the file list from the stop event.
 */
async function recordAround(engine, folder, body) {
  engine.send({ command: 'start-recording', folder });
  await engine.nextNew((e) => e.event === 'recording-started');
  await body();
  engine.send({ command: 'stop-recording' });
  return (await engine.nextNew((e) => e.event === 'recording-stopped')).files;
}

/**
 * Compares two series on the engine's frame clock: the frame stamped on each play command in
 * stderr, and the frame at which the recording leaves silence. No timing of this script enters the
 * result.
 */
async function latency(dir, home) {
  const engine = new Engine({ HOME: home, ORVANE_DEBUG_IPC: '1', ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' });
  await engine.next((e) => e.event === 'ready');
  const runs = 50;
  const stamps = [];
  const folder = mkdtempSync(path.join(dir, 'rec-'));
  const files = await recordAround(engine, folder, async () => {
    for (let i = 0; i < runs; i++) {
      // A new name for each run, because next searches from the first event and would otherwise
      // match the loaded or time-pos event of an earlier run.
      const session = `L${i}`;
      engine.send({ command: 'load', session, tracks: [{ channelMap: [0], segments: [{ file: path.join(dir, 'dc.wav') }] }], masterGain: 0 });
      await engine.next((e) => e.event === 'loaded' && e.session === session);
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 20)); // land anywhere within a block
      engine.send({ command: 'play', session, time: 0 });
      // Waits until the session has really played, so that each run leaves a stretch of sound, and
      // the silence while the next one loads separates the onsets.
      await engine.next((e) => e.event === 'time-pos' && e.session === session && e.time > 0.05);
      engine.send({ command: 'stop', session }, { command: 'unload', session });
    }
  });
  await engine.quit();
  // Recording indices count from 0; this offset puts them on the same clock as the stamps.
  const recStart = Number(/recording starts at frame (\d+)/.exec(engine.stderr)[1]);
  // The pattern fixes the order of the keys, so it must change together with the play command sent
  // above.
  for (const m of engine.stderr.matchAll(/<- \{"command":"play","session":"L\d+","time":0\} @frame ([\d.]+)/g)) stamps.push(Number(m[1]));
  const left = readRecording(files[0]);
  const onsets = [];
  // An onset is a non-zero sample after a zero one. This needs the constant level of dc.wav: a
  // wave that passes through zero would give many onsets per play.
  for (let i = 1; i < left.length; i++) if (left[i] !== 0 && left[i - 1] === 0) onsets.push(recStart + i);
  if (left[0] !== 0) onsets.unshift(recStart);
  // Pairs by position, the i-th play with the i-th onset, so one onset too many or too few would
  // shift all later pairs. With the recording starting at frame 1000, an edge at index 500 and a
  // stamp of 1300.5, the delay is 199.5 frames, about 4.16 ms.
  const delays = stamps.map((s, i) => onsets[i] - s);
  return { runs: delays.length, median: quantile(delays, 0.5), p95: quantile(delays, 0.95), max: Math.max(...delays), min: Math.min(...delays) };
}

/**
 * Tells the two sessions apart by level: A plays a constant 0.25, the promoted one a constant 0.5,
 * and both together give 0.75. These values are exact in binary, so the recording can be searched
 * for equality as long as the samples pass at unchanged level.
 */
async function promote(dir, home) {
  const engine = new Engine({ HOME: home, ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' });
  await engine.next((e) => e.event === 'ready');
  const runs = 20;
  const results = [];
  for (let i = 0; i < runs; i++) {
    const folder = mkdtempSync(path.join(dir, 'rec-'));
    const files = await recordAround(engine, folder, async () => {
      // The second session is started paused, so that resuming it later involves no loading. A is
      // reused in each round, which is why its time-pos is awaited with nextNew, while S0, S1 and
      // so on are unique.
      engine.send(
        { command: 'load', session: 'A', tracks: [{ channelMap: [0], segments: [{ file: path.join(dir, 'quarter.wav') }] }], masterGain: 0 },
        { command: 'play', session: 'A', time: 0 },
        { command: 'load', session: `S${i}`, tracks: [{ channelMap: [0], segments: [{ file: path.join(dir, 'dc.wav') }] }], masterGain: 0 },
        { command: 'play', session: `S${i}`, time: 0, paused: true },
      );
      await engine.next((e) => e.event === 'loaded' && e.session === `S${i}`);
      await engine.nextNew((e) => e.event === 'time-pos' && e.session === 'A');
      // Up to 10 ms, nearly two blocks of 5.33 ms, so the hand-over falls at varying places within
      // a block.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10));
      // Sent in one write, so that stop and resume reach the engine as close together as possible.
      engine.send({ command: 'stop', session: 'A' }, { command: 'unload', session: 'A' }, { command: 'resume', session: `S${i}` });
      await engine.nextNew((e) => e.event === 'time-pos' && e.session === `S${i}` && e.time > 0.1);
      engine.send({ command: 'stop', session: `S${i}` }, { command: 'unload', session: `S${i}` });
    });
    const left = readRecording(files[0]);
    const a = left.indexOf(0.25);
    const b = left.indexOf(0.5);
    const lastA = left.lastIndexOf(0.25);
    let overlap = 0;
    for (const v of left) if (Math.abs(v - 0.75) < 1e-6) overlap++;
    // Counts the frames between the last lone 0.25 and the first lone 0.5: last at 999 and first
    // at 1000 gives 0, first at 1010 gives 10.
    results.push({ gap: b - lastA - 1, overlap, started: a >= 0 });
  }
  await engine.quit();
  return { runs, maxGap: Math.max(...results.map((r) => r.gap)), maxOverlap: Math.max(...results.map((r) => r.overlap)) };
}

/**
 * CPU time used so far by each thread, in clock ticks, from Linux's /proc. Only the difference of
 * two readings is meaningful as a load.
 */
function cpuTicks(pid) {
  const perThread = {};
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
    // The thread name stands in parentheses and may itself contain spaces or parentheses, so
    // splitting starts after the last one. Index 0 is then the state, and 11 and 12 are user and
    // system time.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    perThread[tid] = Number(fields[11]) + Number(fields[12]);
  }
  return perThread;
}

/** Percent of one core each thread of `pid` used over `ms`. */
async function threadLoad(pid, ms) {
  const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim());
  const before = cpuTicks(pid);
  const t0 = Date.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = cpuTicks(pid);
  const seconds = (Date.now() - t0) / 1000;
  // Divides by the measured time, since the timer may fire late. At 100 ticks per second, 50 ticks
  // in 10 s are 5 %. A thread born in between counts from 0; one that has ended is left out.
  return Object.keys(after).map((tid) => ((after[tid] - (before[tid] ?? 0)) / ticksPerSecond / seconds) * 100);
}

/** The engine on the stereo null device with nothing loaded: its mixer still renders silence for the device. */
async function idle(home) {
  const engine = new Engine({ HOME: home, ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' });
  await engine.next((e) => e.event === 'ready');
  // Keeps the cost of starting up out of the measurement.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const threads = await threadLoad(engine.child.pid, 10000);
  await engine.quit();
  return { busiestThreadCpuPercent: Math.max(...threads), processCpuPercent: threads.reduce((a, b) => a + b, 0) };
}

/**
 * `count` stereo tracks with fades, start and end gains and a moving pan on the 6-channel null device,
 * looping, for `seconds`: the mixer's render time per block (its own statistics), the CPU of its thread
 * (the busiest of the process) and of the whole process, and the blocks it rendered after their time.
 * A third of the tracks have their back pair on the front pair, the others four outputs of their own.
 */
async function tracksLoad(dir, home, count, seconds, engineLauncher = launcher) {
  const engine = new Engine({ HOME: home, ORVANE_ENGINE_STATS: '1', ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' }, engineLauncher);
  await engine.next((e) => e.event === 'ready');
  engine.send({ command: 'set-device', id: 1006 });
  await engine.nextNew((e) => e.event === 'device-changed');
  const curves = ['linear', 'slowIn', 'slowOut'];
  // Front pairs go round the six outputs: track 0 on 0 and 1, track 1 on 2 and 3, track 2 on 4 and
  // 5, track 3 on 0 and 1 again. The remainders by 3 and 16 likewise spread the curves and the
  // start offsets, the latter from 0 to 0.15 s.
  const tracks = Array.from({ length: count }, (_, t) => ({
    gain: -6,
    channelMap: [(2 * t) % 6, (2 * t + 1) % 6],
    fadeInCurve: curves[t % 3],
    fadeOutCurve: curves[(t + 1) % 3],
    pan: {
      curve: curves[t % 3],
      backChannelStart: 5,
      keyframes: [
        { time: 0, lr: -1, fb: -1, gain: 0 },
        { time: 4, lr: 1, fb: 0, gain: -3 },
        { time: 8, lr: 0, fb: 1, gain: 0 },
      ],
    },
    // (offsets within 0.15 s, so that every track sounds nearly all the time)
    segments: [{ file: path.join(dir, 'music.wav'), in: 0, out: 10, inGain: -3, outGain: 0, fadeIn: 3, fadeOut: 3, pre: (t % 16) * 0.01, post: 0 }],
  }));
  engine.send({ command: 'load', session: 'A', tracks, masterGain: 0 }, { command: 'play', session: 'A', time: 0, loop: true });
  // Large counts take longer to load, hence a minute instead of the usual 10 s. Searching from the
  // first event is fine here, as each call has a fresh engine with a single load.
  await engine.next((e) => e.event === 'loaded', 0, 60000);
  await new Promise((resolve) => setTimeout(resolve, 2500));
  const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim());
  const before = cpuTicks(engine.child.pid);
  const t0 = Date.now();
  // Drops the reports from loading and warming up. It runs in the same turn as the first tick
  // reading, so the statistics and the CPU figures begin together.
  engine.stderr = '';
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000 + 200));
  // Must be read before quit, because the /proc entry goes away with the process.
  const after = cpuTicks(engine.child.pid);
  const elapsed = (Date.now() - t0) / 1000;
  await engine.quit();
  const threads = Object.keys(after).map((tid) => ((after[tid] - (before[tid] ?? 0)) / ticksPerSecond / elapsed) * 100);
  // Each match is one periodic report of the mixer. The wording, units included, must match the
  // engine's output exactly, or no statistics are found.
  const stats = [...engine.stderr.matchAll(/mixer: (\d+) blocks, mean ([\d.]+) µs, p99 (\d+) µs, max (\d+) µs per block of (\d+) µs \(load ([\d.]+) %\)/g)].map(
    (m) => ({
      blocks: Number(m[1]),
      mean: Number(m[2]),
      p99: Number(m[3]),
      max: Number(m[4]),
      block: Number(m[5]),
      load: Number(m[6]),
    }),
  );
  const output = [...engine.stderr.matchAll(/output: (\d+) blocks rendered late, (\d+) device underruns/g)].map((m) => Number(m[1]));
  const blocks = stats.reduce((sum, x) => sum + x.blocks, 0);
  // The mean is weighted by blocks: 100 blocks at 10 µs and 300 at 20 µs give 17.5 µs. The p99 and
  // the load are those of the worst single report, not of the whole run.
  return {
    count,
    seconds: elapsed,
    renderMeanUs: blocks > 0 ? stats.reduce((sum, x) => sum + x.mean * x.blocks, 0) / blocks : NaN,
    renderP99Us: Math.max(...stats.map((x) => x.p99)),
    renderMaxUs: Math.max(...stats.map((x) => x.max)),
    blockUs: stats[0]?.block,
    mixerLoadPercent: Math.max(...stats.map((x) => x.load)),
    lateBlocks: output.reduce((a, b) => a + b, 0),
    busiestThreadCpuPercent: Math.max(...threads),
    processCpuPercent: threads.reduce((a, b) => a + b, 0),
  };
}

/**
 * Padding keeps the columns aligned for counts of up to four digits; the two labels main passes
 * for a comparison are equally long for the same reason.
 */
function tracksLine(label, c) {
  return (
    `  ${label}${String(c.count).padStart(4)} tracks: mixer thread ${c.busiestThreadCpuPercent.toFixed(1).padStart(5)} % of one core` +
    ` (render mean ${c.renderMeanUs.toFixed(0)} µs, p99 ${c.renderP99Us} µs, max ${c.renderMaxUs} µs of ${c.blockUs} µs; worst 2 s ${c.mixerLoadPercent.toFixed(1)} %),` +
    ` ${c.lateBlocks} late blocks in ${c.seconds.toFixed(0)} s; process ${c.processCpuPercent.toFixed(1)} %`
  );
}

/** The engine of another revision of this repository, built in a temporary folder: its launcher. */
function buildBaseline(rev, into) {
  const tree = path.join(into, 'baseline');
  execFileSync('mkdir', ['-p', tree]);
  // The archive comes from git's stored revision, so the working tree is neither read nor changed.
  // The tar file arrives on stdout, far beyond Node's default limit of 1 MiB, hence the buffer of
  // 1 GiB.
  const archive = execFileSync('git', ['-C', root, 'archive', rev, 'src', 'resources', 'scripts', 'package.json', 'tsconfig.json'], { maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', tree], { input: archive });
  // Saves an install, but means the old source is built with the packages installed now, not with
  // those its own package.json names.
  symlinkSync(realpathSync(path.join(root, 'node_modules')), path.join(tree, 'node_modules'));
  execFileSync(process.execPath, [path.join(tree, 'scripts', 'build-engine.mjs')], { stdio: 'inherit' });
  return path.join(tree, 'resources', 'linux', 'Orvane');
}

/**
 * The guards every block passes before the device (non-finite samples, the ceiling at full scale),
 * on the mixer's own code, for a block of the load test's device (6 × 256 samples): material below
 * full scale, and a mix beyond it in every sample. Each pass refills the block; the refill is subtracted.
 */
async function guards() {
  const { outputFiles } = await build({
    absWorkingDir: root,
    stdin: { contents: "export { limitAtFullScale, silenceNonFinite } from './src/engine/mixerRuntime.ts';", resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    external: ['audify'],
    logLevel: 'error',
  });
  // Loads the bundle from memory. A module from a data URL cannot resolve a bare package name, so
  // this works only while the bundle keeps no static import of audify.
  const { limitAtFullScale, silenceNonFinite } = await import(`data:text/javascript;base64,${Buffer.from(outputFiles[0].contents).toString('base64')}`);
  const length = 6 * 256;
  const blocks = 200000;
  // Takes the fastest of five runs, since interruptions can only add time. The block is refilled
  // before each call because a guard may change it in place, and would then meet altered material
  // the next time.
  const perBlockUs = (source, guard) => {
    const block = new Float32Array(length);
    let best = Infinity;
    for (let run = 0; run < 5; run++) {
      const t0 = process.hrtime.bigint();
      for (let i = 0; i < blocks; i++) {
        block.set(source);
        guard(block);
      }
      best = Math.min(best, Number(process.hrtime.bigint() - t0) / 1000 / blocks);
    }
    return best;
  };
  // Quiet samples stay within ±0.3. Loud ones alternate in sign with a size of 1.5 to 251.5, so
  // each exceeds full scale.
  const quiet = Float32Array.from({ length }, () => 0.6 * (Math.random() - 0.5));
  const loud = Float32Array.from({ length }, (_, i) => (i % 2 ? -1 : 1) * (1.5 + Math.random() * 250));
  // The same loop with a guard that does nothing: the cost of refill and call, subtracted from
  // each result below.
  const copy = perBlockUs(quiet, () => 0);
  return {
    nonFinite: perBlockUs(quiet, silenceNonFinite) - copy,
    ceilingQuiet: perBlockUs(quiet, limitAtFullScale) - copy,
    ceilingLoud: perBlockUs(loud, limitAtFullScale) - copy,
  };
}

async function main() {
  // Comes first because the measurements start the launcher in this tree and should run the engine
  // built from the current source.
  await buildEngine();
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-bench-'));
  const home = mkdtempSync(path.join(tmpdir(), 'orvane-bench-home-'));
  try {
    monoFloatWav(path.join(dir, 'dc.wav'), 2, () => 0.5);
    // Longer than dc.wav because session A must still be sounding when the paused session has
    // loaded and takes over.
    monoFloatWav(path.join(dir, 'quarter.wav'), 5, () => 0.25);
    // Needs sox on the path. The 10 s match the out point of the segments in tracksLoad.
    execFileSync('sox', ['-n', '-r', String(RATE), '-c', '2', '-b', '16', path.join(dir, 'music.wav'), 'synth', '10', 'pinknoise', 'vol', '0.3']);
    const block = 256;
    if (parts.has('latency')) {
      const l = await latency(dir, home);
      console.log(`play → first sound (${l.runs} runs, block ${block} frames = ${((block / RATE) * 1000).toFixed(2)} ms):`);
      console.log(
        `  median ${l.median.toFixed(1)} frames (${((l.median / RATE) * 1000).toFixed(2)} ms), p95 ${l.p95.toFixed(1)} frames (${((l.p95 / RATE) * 1000).toFixed(2)} ms), min ${l.min.toFixed(1)}, max ${l.max.toFixed(1)}`,
      );
    }
    if (parts.has('promote')) {
      const p = await promote(dir, home);
      console.log(`promote hand-over (${p.runs} runs): largest gap ${p.maxGap} frames, largest overlap ${p.maxOverlap} frames`);
    }
    if (parts.has('tracks')) {
      const engines = [{ label: baselineRev ? 'after:  ' : '', launcher }];
      // Put in front, so that each pair of runs measures the old engine first. It is built inside
      // dir and is removed with it.
      if (baselineRev) engines.unshift({ label: 'before: ', launcher: buildBaseline(baselineRev, dir) });
      console.log(
        `stereo tracks with fades and pan on 6 outputs, looping (${runSeconds} s a run${baselineRev ? `; before = ${baselineRev}, after = this tree` : ''}):`,
      );
      const largest = Math.max(...trackCounts);
      for (const count of trackCounts) {
        // With the defaults this makes six runs of a minute, three of them at 512 tracks; a
        // baseline doubles that. Each run is awaited, so two engines never compete for the
        // machine.
        for (let run = 0; run < (count === largest ? largestRuns : 1); run++) {
          for (const e of engines) console.log(tracksLine(e.label, await tracksLoad(dir, home, count, runSeconds, e.launcher)));
        }
      }
    }
    if (parts.has('guards')) {
      const g = await guards();
      console.log(`output guards per block of 6 × 256 samples (of ${((256 / RATE) * 1e6).toFixed(0)} µs):`);
      console.log(
        `  non-finite ${g.nonFinite.toFixed(2)} µs; ceiling at full scale ${g.ceilingQuiet.toFixed(2)} µs below it, ${g.ceilingLoud.toFixed(2)} µs when every sample is beyond it`,
      );
    }
    if (parts.has('idle')) {
      const i = await idle(home);
      console.log('nothing loaded (stereo null device, 10 s):');
      console.log(`  busiest thread ${i.busiestThreadCpuPercent.toFixed(1)} % of one core, whole engine process ${i.processCpuPercent.toFixed(1)} %`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  // An explicit exit, as an engine still running after a failed measurement would keep this
  // process alive through its pipes.
  process.exit(1);
});
