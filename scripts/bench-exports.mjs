#!/usr/bin/env node
// Benchmarks of the exports, all three in one run, on the built engine
// (resources/linux/Orvane, dist/engine/engine.mjs):
// - mp4: a 60 s 1080p30 page (a single video with a cut, its own sound and one
//   added track) through "--export-video", as a multiple of real time and
//   against ffmpeg alone doing the same encode (same filters, codec, bit rate
//   and preset) of the same file; target ≤ 1.3 × ffmpeg's time.
// - mixdown: 16 stereo tracks of 5 min each, with fades and a moving pan, on six
//   outputs, through "--mixdown" (multichannel); target ≥ 20 × real time.
// - Sound Mix join: the main process's join of one hour of parts (2- and
//   6-channel pages, the 2-channel ones widened), with the process's resident
//   memory sampled every 20 ms; target: flat (growth independent of the hour).
//
// Run: nice -n 19 npm run build && nice -n 19 node scripts/bench-exports.mjs
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, statSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { importTs, removeFolder, root, scriptScratch } from './appHarness.mjs';

const ENGINE = path.join(root, 'resources', 'linux', 'Orvane');
const scratch = scriptScratch('exports-bench-');
const media = path.join(scratch, 'media');
mkdirSync(media);
const { joinWavParts, readWavInfo, wavHeader } = await importTs(path.join(scratch, 'join.mjs'), ['src/audio/main/soundMix.ts', 'src/base/common/wavHeader.ts']);
const ff = (...args) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
const seconds = (start) => Number(process.hrtime.bigint() - start) / 1e9;
const write = (file, value) => writeFileSync(file, JSON.stringify(value));

/** A 24-bit 48 kHz WAV of a quiet ramp, written a second at a time. */
function pcm24Wav(file, channels, length) {
  const fd = openSync(file, 'w');
  const header = wavHeader({ encoding: 'pcm', bits: 24, channels, sampleRate: 48000, channelMask: channels > 2 ? 0 : undefined }, length * 48000);
  writeSync(fd, header);
  const second = Buffer.alloc(48000 * channels * 3);
  for (let k = 0; k < 48000 * channels; k++) second.writeIntLE((k % 2000) - 1000, k * 3, 3);
  for (let i = 0; i < length; i++) writeSync(fd, second);
  closeSync(fd);
  return file;
}

function timed(command, args) {
  const start = process.hrtime.bigint();
  const run = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 1 << 26 });
  const took = seconds(start);
  if (run.status !== 0) throw new Error(`${path.basename(command)} failed (${run.status}): ${run.stderr.slice(-2000)}`);
  return { took, stdout: run.stdout, stderr: run.stderr };
}

try {
  // --- mp4 -----------------------------------------------------------------------
  const source = path.join(media, 'source.mp4');
  ff(
    '-f',
    'lavfi',
    '-i',
    'testsrc2=s=1920x1080:r=30:d=66',
    '-f',
    'lavfi',
    '-i',
    'sine=f=330:d=66:r=48000',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-b:v',
    '12M',
    '-c:a',
    'aac',
    '-shortest',
    source,
  );
  const added = path.join(media, 'added.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', added, 'synth', '60', 'pinknoise', 'vol', '0.2']);
  const mp4 = path.join(media, 'page.mp4');
  const job = {
    video: source,
    segments: [
      { in: 0, out: 30, mute: false },
      { in: 36, out: 66, mute: false },
    ],
    output: mp4,
    originalAudio: { gain: 0, mute: false },
    videoCodec: 'h264',
    videoMinMbps: 12,
    mix: { masterGain: 0, tracks: [{ gain: -3, channelMap: [0, 1], segments: [{ file: added, in: 0, out: null, fadeIn: 1, fadeOut: 1 }] }] },
  };
  const jobFile = path.join(scratch, 'export.json');
  write(jobFile, job);
  const engineRun = timed(ENGINE, ['--export-video', jobFile]);
  const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-of', 'json', '-show_format', mp4], { encoding: 'utf8' }));
  const bitrate = Math.round(12e6);
  const reference = path.join(media, 'reference.mp4');
  // ffmpeg alone: the same cut, fit, mix and encode in one run
  const graph = [
    '[0:v]scale=1920:1080:force_original_aspect_ratio=decrease,setsar=1,fps=30,format=yuv420p[v0]',
    '[1:v]scale=1920:1080:force_original_aspect_ratio=decrease,setsar=1,fps=30,format=yuv420p[v1]',
    '[0:a]aresample=48000,aformat=channel_layouts=stereo[a0]',
    '[1:a]aresample=48000,aformat=channel_layouts=stereo[a1]',
    '[v0][a0][v1][a1]concat=n=2:v=1:a=1[v][a]',
    '[2:a]volume=-3dB,afade=t=in:d=1[m]',
    '[a][m]amix=inputs=2:duration=first:normalize=0[aout]',
  ].join(';');
  const ffmpegRun = timed('ffmpeg', [
    '-v', 'error', '-y', '-ss', '0', '-t', '30', '-i', `file:${source}`, '-ss', '36', '-t', '30', '-i', `file:${source}`, '-i', `file:${added}`,
    '-filter_complex', graph, '-map', '[v]', '-map', '[aout]', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p',
    '-b:v', String(bitrate), '-maxrate', String(bitrate * 1.5), '-bufsize', String(bitrate * 2), '-r', '30',
    '-c:a', 'aac', '-b:a', '192k', '-ar', '48000', '-ac', '2', '-movflags', '+faststart', reference,
  ]); // prettier-ignore
  const length = Number(probe.format.duration);

  // --- mixdown -------------------------------------------------------------------
  const tracks = [];
  for (let i = 0; i < 16; i++) {
    const file = path.join(media, `track${i}.wav`);
    execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '24', file, 'synth', '300', 'sine', String(200 + 37 * i), 'vol', '0.05']);
    tracks.push({
      gain: -6,
      channelMap: [(i % 3) * 2, (i % 3) * 2 + 1],
      fadeInCurve: 'slowIn',
      fadeOutCurve: 'slowOut',
      ...(i % 4 === 0
        ? {
            pan: {
              curve: 'linear',
              backChannelStart: 5,
              keyframes: [
                { time: 0, lr: -1, fb: -1, gain: 0 },
                { time: 300, lr: 1, fb: 1, gain: -3 },
              ],
            },
          }
        : {}),
      segments: [{ file, in: 0, out: null, fadeIn: 2, fadeOut: 2 }],
    });
  }
  const mixFile = path.join(scratch, 'mixdown.json');
  const mixOut = path.join(media, 'mixdown.wav');
  write(mixFile, { output: mixOut, channels: 'multi', bitDepth: 24, mix: { tracks, masterGain: 0 } });
  const mixRun = timed(ENGINE, ['--mixdown', mixFile]);
  const mixResult = JSON.parse(mixRun.stdout);

  // --- Sound Mix join ------------------------------------------------------------
  const parts = [];
  for (let i = 0; i < 12; i++) parts.push(pcm24Wav(path.join(media, `part${i}.wav`), i % 4 === 3 ? 6 : 2, 300));
  const infos = [];
  for (const file of parts) infos.push(await readWavInfo(file));
  const joined = path.join(media, 'SoundMix.wav');
  const rss = [];
  const sampler = setInterval(() => rss.push(process.memoryUsage().rss), 20);
  const before = process.memoryUsage().rss;
  const joinStart = process.hrtime.bigint();
  const frames = await joinWavParts(parts, infos, 6, joined, () => rss.push(process.memoryUsage().rss));
  const joinTook = seconds(joinStart);
  clearInterval(sampler);
  const mb = (n) => (n / 1048576).toFixed(1);
  const half = rss.slice(0, Math.ceil(rss.length / 2));

  console.log('exports benchmark');
  console.log(`- mp4, 60 s 1080p30 (cut, own sound and one added track), ${length.toFixed(2)} s written:`);
  console.log(
    `  engine ${engineRun.took.toFixed(2)} s (${(60 / engineRun.took).toFixed(2)}× real time), ffmpeg alone ${ffmpegRun.took.toFixed(2)} s; ratio ${(engineRun.took / ffmpegRun.took).toFixed(2)} (target ≤ 1.3)`,
  );
  console.log(
    `- mixdown, 16 stereo tracks × 5 min onto ${mixResult.channels} channels: ${mixRun.took.toFixed(2)} s, ${(300 / mixRun.took).toFixed(1)}× real time (target ≥ 20), peak ${mixResult.peak.toFixed(3)}`,
  );
  console.log(`- Sound Mix join of ${(frames / 48000 / 3600).toFixed(2)} h (${mb(statSync(joined).size)} MB, 6 channels): ${joinTook.toFixed(2)} s;`);
  console.log(`  resident memory before ${mb(before)} MB, highest in the first half ${mb(Math.max(...half))} MB, highest overall ${mb(Math.max(...rss))} MB`);
} finally {
  removeFolder(scratch);
}
