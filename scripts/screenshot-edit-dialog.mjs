#!/usr/bin/env node
// Screenshots of the edit dialog at 1920×1080 in each colour style: a text page
// with its script, memos and the body's context menu open, and a sound page
// with two tracks (the clip editor's lanes, once built, draw into it), and a
// video page over a still with telops on two lanes, its monitor showing both
// as the engine draws them (that one also at 1366×768).
//
// Run: node scripts/build.mjs && node scripts/screenshot-edit-dialog.mjs [--out <folder>]
// Writes edit-<style>-<page>.png into the folder (dist/screenshots by default).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dataFolder, removeFolder, root, startApp } from './appHarness.mjs';
import { showFixture } from './showFixture.mjs';

const at = process.argv.indexOf('--out');
const out = path.resolve(at > 0 && process.argv[at + 1] ? process.argv[at + 1] : path.join(root, 'dist', 'screenshots'));
mkdirSync(out, { recursive: true });

const STYLES = [
  { style: 'default', language: 'ja' },
  { style: 'light', language: 'en' },
  { style: 'dark', language: 'ja' },
];
process.env.ORVANE_ENGINE_NO_AUDIO_LIBRARY = '1';

const peaks = (seed) => Array.from({ length: 600 }, (_, i) => Math.round((0.25 + 0.6 * Math.abs(Math.sin(i / (9 + seed)) * Math.cos(i / 53))) * 1000) / 1000);
const clip = (file, start, length, seed, extra = {}) => ({
  filePath: file,
  startSeconds: start,
  audioDuration: length,
  waveform: peaks(seed),
  audioSampleRate: 48000,
  audioChannels: 2,
  ...extra,
});

const textPage = {
  id: 'edit-text',
  pageNumber: 1,
  stype: 'text',
  title: '開演前アナウンス / Pre-show announcement',
  duration: '00:02:30',
  content: [
    '# 開演前アナウンス',
    '本日はご来場いただき、まことにありがとうございます。',
    '**開演に先立ちまして、お客様にお願い申し上げます。**',
    '- 携帯電話の電源はお切りください',
    '- [red]撮影・録音は固くお断りいたします[/red]',
    '  - 非常口は [green]客席後方[/green] にございます',
    '## English',
    'Welcome to tonight’s performance. Please [blue]switch off[/blue] your phones.',
  ].join('\n'),
  lighting: '# 上手袖\n司会スタンバイ\n- **マイク** 2本',
  Stage: '客電 50%\n[yellow]ピンスポット[/yellow] 司会',
  color: '#2f80ed',
};
const soundPage = {
  id: 'edit-sound',
  pageNumber: 2,
  stype: 'sound',
  title: 'Overture',
  duration: '00:01:10',
  content: 'Cue on the conductor’s downbeat.',
  tracks: [
    {
      gainDb: 0,
      channelStart: 1,
      clips: [clip('/show/overture-strings.wav', 0, 42, 1, { fadeInSeconds: 2, fadeOutSeconds: 4 }), clip('/show/overture-brass.wav', 44, 24, 3)],
    },
    { gainDb: -3, channelStart: 3, clips: [clip('/show/crowd.wav', 6, 58, 7, { fadeInSeconds: 6 })] },
  ],
};

const mediaDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-edit-shots-'));
const still = path.join(mediaDir, 'stage.png');
execFileSync('nice', ['-n', '15', 'ffmpeg', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'gradients=s=1920x1080:c0=0x20344a:c1=0x4a3a20:d=1', '-frames:v', '1', still]);
const telop = (start, length, text, more = {}) => ({
  startSeconds: start,
  durationSeconds: length,
  text,
  slowIn: true,
  slowInSeconds: 0.5,
  slowOut: true,
  slowOutSeconds: 0.5,
  ...more,
});
const videoPage = {
  id: 'edit-video',
  pageNumber: 3,
  stype: 'video',
  title: 'オープニング映像 / Opening video',
  duration: '00:00:30',
  filePath: still,
  imageDurationSeconds: 30,
  telopTracks: [
    { clips: [telop(1, 4, '｜本日《ほんじつ》はご来場ありがとうございます'), telop(6, 3, 'Welcome to tonight’s show'), telop(12, 5, '第一部　開演')] },
    { clips: [telop(2, 5, '演出：山田 花子', { style: { position: { anchor: 'top-right' }, size: 4 } })] },
  ],
};
const SIZES = [
  { width: 1920, height: 1080 },
  { width: 1366, height: 768 },
];

/* global document */
for (const { style, language } of STYLES) {
  const userData = dataFolder({
    'settings.json': { style, language },
    'data.json': [textPage, soundPage, videoPage, ...showFixture(4).map((p) => ({ ...p, pageNumber: p.pageNumber + 10 }))],
  });
  const app = await startApp(userData);
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.waitForFunction((s) => document.documentElement.dataset.style === s && document.querySelectorAll('.content-item').length > 2, style);
    await page.waitForTimeout(400);
    for (const id of ['edit-text', 'edit-sound']) {
      await page.click(`.edit-btn[data-id="${id}"]`);
      await page.waitForSelector('#appendDlogOverlay.show');
      if (id === 'edit-text') {
        await page.click('#readingEstimateBtn');
        await page.click('#conten', { button: 'right', position: { x: 420, y: 140 } });
        await page.waitForSelector('#contenContextMenu:not([hidden])');
      } else {
        // Keyboard focus, as the operator's Tab leaves it: the close button, then the page number.
        for (let i = 0; i < 2; i++) await page.keyboard.press('Tab');
      }
      await page.waitForTimeout(300);
      const file = path.join(out, `edit-${style}-${id.slice(5)}.png`);
      await page.screenshot({ path: file });
      console.log(file);
      await page.keyboard.press('Escape');
      await page.click('#cancelBtn');
    }
    for (const size of style === 'default' ? SIZES : SIZES.slice(0, 1)) {
      await page.setViewportSize(size);
      await page.click('.edit-btn[data-id="edit-video"]');
      await page.waitForSelector('#appendDlogOverlay.show');
      // The second cue shows both lanes at once; wait until the engine's pictures are in.
      await page.click('#telopCueList .telop-cue:nth-child(2)');
      await page.waitForFunction(
        () => [...document.querySelectorAll('#telopStageLayers > img')].filter((img) => !img.hidden && img.complete && img.naturalWidth > 0).length === 2,
        undefined,
        { timeout: 20_000 },
      );
      // The click scrolled the row into view; the telop section's top goes just under the pinned dock instead.
      await page.evaluate(() => {
        const section = document.getElementById('telopSection');
        const dock = document.getElementById('previewDock');
        let scroller = section?.parentElement ?? null;
        while (scroller && scroller.scrollHeight <= scroller.clientHeight) scroller = scroller.parentElement;
        if (section && dock && scroller) scroller.scrollTop += section.getBoundingClientRect().top - dock.getBoundingClientRect().bottom - 8;
      });
      await page.waitForTimeout(300);
      const file = path.join(out, `edit-${style}-video-${size.width}x${size.height}.png`);
      await page.screenshot({ path: file });
      console.log(file);
      await page.click('#cancelBtn');
    }
  } finally {
    await app.stop().catch(() => app.kill());
    removeFolder(userData);
  }
}
removeFolder(mediaDir);
