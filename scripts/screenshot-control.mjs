#!/usr/bin/env node
// Screenshots of the control window's running order with a realistic 30-page
// show (pages of each type, Japanese and English titles), in each colour
// style, so that a change of the look can be compared. Yellow and blue pages
// stand side by side and go through every state, for real: the script locks
// two sound pages (the engine arms them in standby), fires and pauses pages
// through their buttons on a null output device (positions, waveform
// playheads and meters move; a page cut short by the next GO shows stopped)
// and moves the selection with the arrow keys. At 1920×1080:
//   a  yellow #2 live, blue #4 selected, blue #5 in standby
//   b  blue #5 paused (fired from standby; #2 cut short), yellow #7 selected, yellow #8 in standby
//   c  yellow #8 paused (#5 cut short, back in standby), blue #4 selected
//   d  blue #5 live and selected (#8 cut short, back in standby)
//   held  the show clock started: the set auto-advance modes show held
// then the last state at 1366×768.
//
// Run: node scripts/build.mjs && node scripts/screenshot-control.mjs [--out <folder>]
// Writes control-<style>-1920x1080-<phase>.png, control-<style>-1366x768.png and
// control-<style>-1366x768-question.png (the show clock's Stop question) into the
// folder (dist/screenshots by default).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { dataFolder, removeFolder, root, startApp } from './appHarness.mjs';
import { showFixture } from './showFixture.mjs';
import { wavFile } from './wavFile.mjs';

const at = process.argv.indexOf('--out');
const out = path.resolve(at > 0 && process.argv[at + 1] ? process.argv[at + 1] : path.join(root, 'dist', 'screenshots'));
mkdirSync(out, { recursive: true });

const STYLES = [
  { style: 'default', language: 'ja' },
  { style: 'light', language: 'en' },
  { style: 'dark', language: 'ja' },
];
const pages = showFixture(10);
const YELLOW = '#e0b84a';
const BLUE = '#3c5a8a';
/** The pages the states go through, with their colours; the sound pages among them play real files. */
const COLOURED = { p2: YELLOW, p4: BLUE, p5: BLUE, p7: YELLOW, p8: YELLOW };
const PLAYED = new Set(['p2', 'p5', 'p8']);
// Null output devices only: the script needs no sound card and plays nothing aloud.
process.env.ORVANE_ENGINE_NO_AUDIO_LIBRARY = '1';

/**
 * A stereo 16-bit WAV of `seconds`: a tone under noise whose level swells
 * between about -14 and -4 dBFS, with a short burst at full scale early on so
 * the meters' clip markers have something to show.
 */
function writeCueWav(file, seconds, rate = 48000) {
  const frames = Math.round(seconds * rate);
  const data = Buffer.alloc(frames * 4);
  let seed = 1;
  const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) * 2 - 1;
  const peaks = new Array(600).fill(0);
  for (let i = 0; i < frames; i++) {
    const t = i / rate;
    const swell = 0.2 + 0.42 * (0.5 + 0.5 * Math.sin(t * 1.3));
    const burst = t > 0.6 && t < 0.75 ? 1 : swell;
    const tone = Math.sin(2 * Math.PI * 220 * t) * 0.6 + noise() * 0.4;
    const l = Math.max(-1, Math.min(1, tone * burst));
    const r = Math.max(-1, Math.min(1, (Math.sin(2 * Math.PI * 330 * t) * 0.5 + noise() * 0.5) * burst * 0.8));
    data.writeInt16LE(Math.round(l * 32767), i * 4);
    data.writeInt16LE(Math.round(r * 32767), i * 4 + 2);
    const p = Math.floor((i / frames) * 600);
    peaks[p] = Math.max(peaks[p], Math.abs(l), Math.abs(r));
  }
  writeFileSync(file, wavFile({ encoding: 'pcm', bits: 16, channels: 2, sampleRate: rate }, data));
  return peaks.map((v) => Math.round(v * 1000) / 1000);
}

/** Points a sound page at a real file of its own length. */
function withRealFile(page, file, seconds) {
  const peaks = writeCueWav(file, seconds);
  const clip = { ...page.tracks[0].clips[0], filePath: file, waveform: peaks, audioDuration: seconds, autoCueSeconds: null };
  return { ...page, filePath: file, tracks: [{ ...page.tracks[0], clips: [clip] }] };
}

/** The live page plays 2 dB hot, so its burst clips and the clip markers light. */
function firedPage(page, file, seconds) {
  return { ...withRealFile(page, file, seconds), gainDb: 2 };
}

/* global document */
const rowOf = (id) => `.content-item[data-id="${id}"]`;
const playButton = (id) => `${rowOf(id)} .play-toggle-btn`;
const lockButton = (id) => `${rowOf(id)} .cue-lock-btn`;

async function waitForClass(page, selector, cls) {
  await page.waitForFunction(([sel, c]) => document.querySelector(sel)?.classList.contains(c), [selector, cls], { timeout: 15000 });
}

async function lock(page, id) {
  await page.click(lockButton(id));
  await waitForClass(page, rowOf(id), 'is-standby');
}

async function fire(page, id) {
  await page.click(playButton(id));
  await waitForClass(page, playButton(id), 'is-playing');
}

/** Pause takes two presses; the meters have run a while first. */
async function pause(page, id) {
  await page.waitForTimeout(1500);
  await page.click(playButton(id));
  await page.click(playButton(id));
  await waitForClass(page, rowOf(id), 'is-paused');
}

async function press(page, key, times) {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

async function shoot(page, name) {
  await page.waitForTimeout(1200);
  // The rows of the states from the top, wherever the selection scrolled the list.
  await page.evaluate((sel) => document.querySelector(sel)?.scrollIntoView({ block: 'start' }), rowOf('p2'));
  const file = path.join(out, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(file);
}

for (const { style, language } of STYLES) {
  const userData = dataFolder({
    'settings.json': { style, language },
    'config.json': { audio: { outputChannels: 2, deviceId: '1002', deviceLabel: 'Null output (2 channels)' } },
  });
  const file = (p) => path.join(userData, `${p.id}.wav`);
  const show = pages.map((p) => {
    // Short pages at the head of the show, so the rows of the states fit the screen together.
    const short = Number(p.id.slice(1)) <= 8 ? { ...p, duration: '00:00:40', ...(p.id === 'p3' || p.id === 'p7' ? { content: '' } : {}) } : p;
    const coloured = COLOURED[p.id] ? { ...short, color: COLOURED[p.id] } : short;
    // Two of them carry an auto-advance mode, for the held look while the show clock runs.
    const mode = p.id === 'p2' ? { autoAdvanceMode: 'next' } : p.id === 'p8' ? { autoAdvanceMode: 'loop' } : {};
    if (!PLAYED.has(p.id)) return { ...coloured, ...mode };
    return { ...(p.id === 'p2' ? firedPage(coloured, file(p), 40) : withRealFile(coloured, file(p), 40)), ...mode };
  });
  writeFileSync(path.join(userData, 'data.json'), JSON.stringify(show, null, 2));
  const app = await startApp(userData);
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.waitForFunction((n) => document.querySelectorAll('.content-item').length === n, pages.length);
    // The style sheet and the resize redraw have settled once the overlay matches and 150 ms have passed.
    await page.waitForFunction((s) => document.documentElement.dataset.style === s, style);
    await page.waitForTimeout(400);
    const name = (phase) => `control-${style}-1920x1080-${phase}`;

    // A lock's arm replaces the other standbys: one page is locked at a time.
    await lock(page, 'p5');
    await fire(page, 'p2');
    await press(page, 'ArrowDown', 2);
    await shoot(page, name('a'));

    await fire(page, 'p5');
    await pause(page, 'p5');
    await lock(page, 'p8');
    await press(page, 'ArrowDown', 2);
    await shoot(page, name('b'));

    await fire(page, 'p8');
    await pause(page, 'p8');
    await press(page, 'ArrowUp', 4);
    await shoot(page, name('c'));

    await fire(page, 'p5');
    await shoot(page, name('d'));

    await page.click('#startBtn');
    await page.waitForFunction(() => document.body.classList.contains('auto-chain-held'));
    await shoot(page, name('held'));

    await page.setViewportSize({ width: 1366, height: 768 });
    await shoot(page, `control-${style}-1366x768`);
    // A running show clock holds the quit: stop it (the in-page question answered OK).
    await page.click('#stopBtn');
    await page.waitForSelector('#messageDlogOverlay.show');
    await shoot(page, `control-${style}-1366x768-question`);
    await page.click('#messageDlogOkBtn');
    await page.waitForFunction(() => !document.body.classList.contains('auto-chain-held'));
  } finally {
    await app.stop().catch(() => app.kill());
    removeFolder(userData);
  }
}
