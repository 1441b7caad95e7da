#!/usr/bin/env node
// Output latency of the engine on a real audio server: the time from a request
// written to the engine (stamped on CLOCK_MONOTONIC just before the line is
// written) to the first sample of the cue at the output, for armed cues (loaded
// and paused, then "resume") and cold cues ("load" and "play" of a 3-minute WAV
// and FLAC). Every onset's value tells how many samples of the file were
// skipped (the file starts with a staircase, 0.5 − i·0.0002).
//
//   node scripts/build.mjs && node scripts/bench-engine-output.mjs [--api pulse|jack] [--armed 30] [--cold 30]
//        [--period 128] [--cycles 100] [--idle 30] [--reference] [--baseline <git revision>] [--out results.json]
//
// pulse: the rig of ../shared/bench (a private PulseAudio with a null sink
// "bench", its monitor recorded in 1 ms fragments by pacapture).
// jack:  a private `jackd --no-realtime -d dummy` server, recorded by
// scripts/jack-onsets.c. --cycles also runs that many list-devices/set-device
// pairs with no pause and counts exits and error events.
//
// Before the cues, the CPU that the engine and the audio server (PulseAudio, or
// jackd) use while nothing is loaded, and while one cue is armed, over --idle
// seconds each, with no capture running. --reference measures the rig's own
// reference player (src/refplayer.c: a pre-opened 4 ms stream fed silence) the
// same way. --baseline builds the engine of that revision of this repository in
// a temporary folder and measures it too, in the same rig, before this tree's.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { wavFile } from './wavFile.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STEP = 0.0002;
const RATE = 48000;

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const api = option('api', 'pulse');
const armedCount = Number(option('armed', 30));
const coldCount = Number(option('cold', 30));
const period = Number(option('period', 128));
const cycles = Number(option('cycles', 0));
const out = option('out', null);
const idleSeconds = Number(option('idle', 30));
const withReference = process.argv.includes('--reference');
const baselineRev = option('baseline', null);

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const log = (text) => process.stderr.write(`${text}\n`);

function findRig() {
  const candidates = [process.env.ORVANE_BENCH_RIG, path.join(root, '..', 'shared', 'bench'), path.join(root, '..', '..', 'shared', 'bench')];
  const found = candidates.find((dir) => dir && existsSync(path.join(dir, 'rig.sh')));
  if (!found) throw new Error('the bench rig (../shared/bench) was not found; set ORVANE_BENCH_RIG');
  return found;
}

/** 16-bit stereo WAV: the staircase of the rig's test file, then a 1 kHz tone at 0.25. */
function writeLongWav(file, seconds) {
  const n = Math.round(seconds * RATE);
  const data = Buffer.alloc(n * 4);
  for (let i = 0; i < n; i++) {
    const x = i < 2000 ? 0.5 - i * STEP : 0.25 * Math.cos((2 * Math.PI * 1000 * (i - 2000)) / RATE);
    const v = Math.round(x * 32767);
    data.writeInt16LE(v, i * 4);
    data.writeInt16LE(v, i * 4 + 2);
  }
  writeFileSync(file, wavFile({ encoding: 'pcm', bits: 16, channels: 2, sampleRate: RATE }, data));
}

/** A process whose stdout lines are kept and waited on. */
class Lines {
  constructor(child, parse) {
    this.child = child;
    this.items = [];
    this.waiters = [];
    this.stderr = '';
    let buffer = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text) => {
      buffer += text;
      let nl;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        const item = parse(line);
        if (item) this.items.push(item);
      }
      for (const wake of this.waiters.splice(0)) wake();
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text) => {
      this.stderr += text;
    });
    this.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  }

  async next(match, timeoutMs, from = 0) {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.items.slice(from).find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) return null;
      await new Promise((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

function startEngine(env, launcher = path.join(root, 'resources', 'linux', 'Orvane')) {
  // Through the engine's own launcher, as the application starts it (with its V8 flags).
  const child = spawn(launcher, ['--server'], {
    env: { ...env, ORVANE_NODE: process.execPath },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const engine = new Lines(child, (line) => {
    try {
      return JSON.parse(line);
    } catch {
      return { event: '<not json>', line };
    }
  });
  engine.send = (...commands) => child.stdin.write(commands.map((c) => `${JSON.stringify(c)}\n`).join(''));
  return engine;
}

function startCapture(command, args, env) {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Lines(child, (line) => {
    const f = line.trim().split(/\s+/);
    if (f[0] === 'READY') return { kind: 'ready' };
    if (f[0] === 'CONNECTED') return { kind: 'connected', port: f[1] };
    if (f[0] === 'ONSET') return { kind: 'onset', t: BigInt(f[1]), value: Number(f[5]) };
    return null;
  });
}

function summary(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { n: sorted.length, median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1], min: sorted[0] };
}

const fmt = (s) => `n=${String(s.n).padStart(3)} median ${s.median.toFixed(2)}  p95 ${s.p95.toFixed(2)}  max ${s.max.toFixed(2)}  min ${s.min.toFixed(2)} ms`;

/** One cue: `fire` writes its request; answers the latency in ms and the onset's value. */
async function measure(engine, capture, fire) {
  const from = capture.items.length;
  const t0 = process.hrtime.bigint();
  fire();
  const onset = await capture.next((x) => x.kind === 'onset' && x.t > t0, 3000, from);
  if (!onset) return null;
  return { ms: Number(onset.t - t0) / 1e6, value: onset.value, skipped: Math.round((0.5 - onset.value) / STEP) };
}

/** CPU ticks (user and system) of every thread of a process so far. */
function processTicks(pid) {
  return readdirSync(`/proc/${pid}/task`).reduce((sum, tid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return sum + Number(fields[11]) + Number(fields[12]);
    } catch {
      return sum; // (a thread that ended meanwhile)
    }
  }, 0);
}

/** Percent of one core each process of `pids` used over `ms`. */
async function processLoads(pids, ms) {
  const perSecond = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim());
  const before = pids.map(processTicks);
  const t0 = Date.now();
  await sleep(ms);
  const seconds = (Date.now() - t0) / 1000;
  return pids.map((pid, i) => ((processTicks(pid) - before[i]) / perSecond / seconds) * 100);
}

const loadText = (player, server) => `${player.toFixed(1)} % + audio server ${server.toFixed(1)} % = ${(player + server).toFixed(1)} % of one core`;

async function waitFor(engine, match, timeoutMs, what) {
  const found = await engine.next(match, timeoutMs, engine.mark ?? 0);
  if (!found) throw new Error(`no ${what} within ${timeoutMs} ms; engine stderr:\n${engine.stderr.slice(-1500)}`);
  return found;
}

/** Milliseconds of silence before every other armed GO: a GO after a quiet spell, as an operator's first of a scene. */
const QUIET_MS = 2500;

async function runCues(engine, capture, files) {
  const results = { armed: [], armedQuiet: [], cold: { wav: [], flac: [] } };
  for (let i = 0; i < armedCount; i++) {
    // GOs soon after the last cue and after a quiet spell, in turn
    const quiet = i % 2 === 1;
    const session = `armed-${i}`;
    engine.mark = engine.items.length;
    engine.send({ command: 'load', session, tracks: [{ segments: [{ file: files.onset }] }], masterGain: 0 }, { command: 'play', session, time: 0, paused: true });
    await waitFor(engine, (e) => e.event === 'loaded' && e.session === session, 5000, 'loaded');
    await sleep((quiet ? QUIET_MS : 150) + Math.random() * 20); // the play has reached the mixer; a random phase against its blocks
    const r = await measure(engine, capture, () => engine.send({ command: 'resume', session }));
    results[quiet ? 'armedQuiet' : 'armed'].push(r);
    await sleep(500);
    engine.send({ command: 'unload', session });
  }
  for (let i = 0; i < coldCount; i++) {
    const kind = i % 2 === 0 ? 'wav' : 'flac';
    const session = `cold-${i}`;
    await sleep(Math.random() * 20);
    const r = await measure(engine, capture, () =>
      engine.send({ command: 'load', session, tracks: [{ segments: [{ file: files[kind] }] }], masterGain: 0 }, { command: 'play', session, time: 0 }),
    );
    results.cold[kind].push(r);
    await sleep(100);
    engine.send({ command: 'stop', session }, { command: 'unload', session });
    await sleep(400);
  }
  return results;
}

/**
 * `count` times a list-devices and a set-device in one write, as the application
 * sends them at every start, going round the system's devices of every API.
 */
async function deviceCycles(engine, count) {
  engine.mark = engine.items.length;
  engine.send({ command: 'list-devices' });
  const listed = await waitFor(engine, (e) => e.event === 'devices', 10000, 'devices');
  const ids = listed.devices.filter((d) => d.id > 0 && d.id < 1000).map((d) => d.id);
  const errors = [];
  let changed = 0;
  for (let i = 0; i < count; i++) {
    engine.mark = engine.items.length;
    engine.send({ command: 'list-devices' }, { command: 'set-device', id: ids[i % ids.length] ?? 0 });
    await waitFor(engine, (e) => e.event === 'device-changed', 15000, 'device-changed');
    changed++;
    errors.push(...engine.items.slice(engine.mark).filter((e) => e.event === 'error'));
    if (engine.child.exitCode !== null) break;
  }
  const names = listed.devices.filter((d) => ids.includes(d.id)).map((d) => d.name);
  return { cycles: count, devices: names, changed, errors: errors.length, errorSample: errors.slice(0, 3), alive: engine.child.exitCode === null };
}

function report(label, results) {
  const lines = [];
  const ok = (list) => list.filter((r) => r !== null);
  const show = (name, list) => {
    const got = ok(list);
    if (got.length === 0) return lines.push(`  ${name}: no onsets`);
    lines.push(`  ${name.padEnd(17)} ${fmt(summary(got.map((r) => r.ms)))}  missing ${list.length - got.length}`);
    const skipped = got.map((r) => r.skipped);
    lines.push(`  ${''.padEnd(17)} skipped samples max ${Math.max(...skipped)}, onset value min ${Math.min(...got.map((r) => r.value)).toFixed(4)} (file: 0.5000)`);
  };
  lines.push(label);
  show('armed', results.armed);
  show('armed after quiet', results.armedQuiet);
  show('cold wav', results.cold.wav);
  show('cold flac', results.cold.flac);
  return lines.join('\n');
}

/** The engine of another revision of this repository, built in a temporary folder: its launcher. */
function buildBaseline(rev, into) {
  const tree = path.join(into, 'baseline');
  execFileSync('mkdir', ['-p', tree]);
  const archive = execFileSync('git', ['-C', root, 'archive', rev, 'src', 'resources', 'scripts', 'package.json', 'tsconfig.json'], { maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', tree], { input: archive });
  symlinkSync(realpathSync(path.join(root, 'node_modules')), path.join(tree, 'node_modules'));
  execFileSync(process.execPath, [path.join(tree, 'scripts', 'build-engine.mjs')], { stdio: 'inherit' });
  return path.join(tree, 'resources', 'linux', 'Orvane');
}

async function main() {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  const work = mkdtempSync(path.join(tmpdir(), 'orvane-bench-output-'));
  const home = path.join(work, 'home');
  execFileSync('mkdir', ['-p', home]);
  const files = { onset: path.join(work, 'onset.wav'), wav: path.join(work, 'long.wav'), flac: path.join(work, 'long.flac') };
  const rigDir = findRig();
  execFileSync('/usr/bin/python3', [path.join(rigDir, 'make_wav.py'), files.onset]);
  writeLongWav(files.wav, 180);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', files.wav, files.flac]);
  const cleanups = [];
  let env = { ...process.env, HOME: home, ORVANE_ENGINE_STATS: '1' };
  let startCaptureHere;
  let devicePattern;
  let serverPid;
  const engines = [{ label: baselineRev ? `before (${baselineRev})` : null, launcher: undefined }];
  if (baselineRev) engines.push({ label: 'after (this tree)', launcher: undefined });
  try {
    if (baselineRev) engines[0].launcher = buildBaseline(baselineRev, work);
    if (api === 'pulse') {
      execFileSync('gcc', ['-O2', '-Wall', '-o', path.join(work, 'pacapture'), path.join(rigDir, 'src', 'pacapture.c'), '-lpulse-simple', '-lpulse', '-lm']);
      const rig = path.join(work, 'rig');
      const display = String(option('display', 90 + (process.pid % 9)));
      execFileSync(path.join(rigDir, 'rig.sh'), ['start', rig, display], { stdio: 'inherit' });
      cleanups.push(() => execFileSync(path.join(rigDir, 'rig.sh'), ['stop', rig], { stdio: 'inherit' }));
      const rigEnv = execFileSync('bash', ['-c', `. '${rig}/env.sh' && env -0`])
        .toString()
        .split('\0');
      for (const item of rigEnv) {
        const eq = item.indexOf('=');
        if (eq > 0) env[item.slice(0, eq)] = item.slice(eq + 1);
      }
      env.HOME = home;
      serverPid = Number(/^pulseaudio (\d+)$/m.exec(readFileSync(path.join(rig, 'pids'), 'utf8'))[1]);
      startCaptureHere = () => startCapture(path.join(work, 'pacapture'), ['bench.monitor'], env);
      // a first playback stream primes the null sink (see the rig's README)
      spawnSync('pacat', ['--playback', '--raw', '--format=s16le', '--rate=48000', '--channels=2', '--latency-msec=5', '-d', 'bench'], {
        input: Buffer.alloc((48000 * 4) / 5),
        env,
      });
      devicePattern = /^Pulse: bench\b/;
    } else {
      execFileSync('gcc', ['-O2', '-Wall', '-o', path.join(work, 'jack-onsets'), path.join(root, 'scripts', 'jack-onsets.c'), '-ljack', '-lm']);
      const server = `orvane-bench-${process.pid}`;
      env = { ...env, JACK_DEFAULT_SERVER: server, JACK_NO_AUDIO_RESERVATION: '1' };
      const jackd = spawn('jackd', ['-n', server, '--no-realtime', '-d', 'dummy', '-r', String(RATE), '-p', String(period), '-P', '2', '-C', '2'], {
        env,
        stdio: 'ignore',
      });
      cleanups.push(() => jackd.kill('SIGTERM'));
      serverPid = jackd.pid;
      const deadline = Date.now() + 10000;
      while (spawnSync('jack_lsp', [], { env }).status !== 0) {
        if (Date.now() > deadline) throw new Error('the JACK server did not start');
        await sleep(100);
      }
      startCaptureHere = () => startCapture(path.join(work, 'jack-onsets'), ['Orvane:'], env);
      devicePattern = /^Jack: /;
    }
    const label = api === 'pulse' ? 'engine on PulseAudio (rig null sink "bench")' : `engine on JACK (dummy driver, period ${period})`;
    const reports = [];
    if (withReference && api === 'pulse') {
      execFileSync('gcc', [
        '-O2',
        '-Wall',
        '-o',
        path.join(work, 'refplayer'),
        path.join(rigDir, 'src', 'refplayer.c'),
        '-lpulse-simple',
        '-lpulse',
        '-lX11',
        '-lpthread',
      ]);
      const player = spawn(path.join(work, 'refplayer'), [files.onset, '4'], { env, stdio: 'ignore' });
      cleanups.push(() => player.kill('SIGKILL'));
      await sleep(3000);
      const [ref, server] = await processLoads([player.pid, serverPid], idleSeconds * 1000);
      player.kill('SIGTERM');
      reports.push(`reference player (pre-opened 4 ms stream fed silence), ${idleSeconds} s: ${loadText(ref, server)}`);
      await sleep(1000);
    }
    for (const [index, { label: which, launcher }] of engines.entries()) {
      /** The engine started on the rig's device. */
      const onDevice = async () => {
        const engine = startEngine(env, launcher);
        cleanups.push(() => engine.child.kill('SIGKILL'));
        await waitFor(engine, (e) => e.event === 'ready', 10000, 'ready');
        engine.mark = engine.items.length;
        engine.send({ command: 'list-devices' });
        const listed = await waitFor(engine, (e) => e.event === 'devices', 10000, 'devices');
        const device = listed.devices.find((d) => devicePattern.test(d.name));
        if (!device) throw new Error(`no device like ${devicePattern} in ${JSON.stringify(listed.devices)}`);
        engine.send({ command: 'set-device', id: device.id });
        const changed = await waitFor(engine, (e) => e.event === 'device-changed', 10000, 'device-changed');
        log(`${which ?? 'engine'}: device ${device.name}, ${changed.channelCount} channels`);
        return engine;
      };
      const quit = async (engine) => {
        engine.send({ command: 'quit' });
        return Promise.race([engine.exited, sleep(3000).then(() => 'did not quit')]);
      };
      // The costs first, with no capture running (its 1 ms fragments would be most of the server's work).
      let engine = await onDevice();
      // (a while to settle first: a device that rests while silent does so a moment after its last sound)
      await sleep(3000);
      const [idleEngine, idleServer] = await processLoads([engine.child.pid, serverPid], idleSeconds * 1000);
      engine.mark = engine.items.length;
      engine.send(
        { command: 'load', session: 'idle-armed', tracks: [{ segments: [{ file: files.onset }] }], masterGain: 0 },
        { command: 'play', session: 'idle-armed', time: 0, paused: true },
      );
      await waitFor(engine, (e) => e.event === 'loaded' && e.session === 'idle-armed', 5000, 'loaded');
      await sleep(3000);
      const [armedEngine, armedServer] = await processLoads([engine.child.pid, serverPid], idleSeconds * 1000);
      await quit(engine);
      // Then the cues, the capture started before the engine (a capture that starts while a stream plays may lag behind it).
      const capture = startCaptureHere();
      if (!(await capture.next((x) => x.kind === 'ready', 5000))) throw new Error(`the capture did not start: ${capture.stderr}`);
      engine = await onDevice();
      if (api === 'jack') {
        const from = capture.items.length;
        await sleep(300);
        const connected = capture.items.slice(from).some((x) => x.kind === 'connected') || (await capture.next((x) => x.kind === 'connected', 5000, from));
        if (!connected) throw new Error('the capture did not connect to the engine');
      }
      await sleep(500);
      const results = await runCues(engine, capture, files);
      const cyclesResult = cycles > 0 ? await deviceCycles(engine, cycles) : null;
      const code = await quit(engine);
      capture.child.kill('SIGTERM');
      const lines = [report(which ? `${label}, ${which}` : label, results)];
      lines.push(`  nothing loaded, ${idleSeconds} s: engine ${loadText(idleEngine, idleServer)}`);
      lines.push(`  one cue armed, ${idleSeconds} s: engine ${loadText(armedEngine, armedServer)}`);
      if (cyclesResult) lines.push(`  device cycles: ${JSON.stringify(cyclesResult)}`);
      const statsLines = engine.stderr.split('\n').filter((l) => /output: |mixer: /.test(l));
      lines.push(`  engine exit: ${code}; last stats: ${statsLines.slice(-2).join(' | ')}`);
      reports.push(lines.join('\n'));
      process.stdout.write(`${lines.join('\n')}\n`);
      const file = out && engines.length > 1 ? out.replace(/(\.json)?$/, `-${index}$1`) : out;
      if (file) writeFileSync(file, JSON.stringify({ api, period, engine: which, results, cycles: cyclesResult, engineStderr: engine.stderr.slice(-5000) }, null, 1));
      await sleep(1000);
    }
    // (the reference again at the end, beside the engines' figures)
    if (reports.length > engines.length) process.stdout.write(`${reports[0]}\n`);
  } finally {
    for (const clean of cleanups.reverse()) {
      try {
        clean();
      } catch {
        /* already gone */
      }
    }
  }
}

main().catch((error) => {
  log(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
