#!/usr/bin/env node
// Screenshots of the speech-service window in the real application, against
// the stand-in service on loopback (never the real one) and a private keyring:
// in each colour style the text-to-speech tab with a result playing, the
// sound-effect, music and voice-changer tabs (the drop panel highlighted as a
// file is dragged over it), an error in the status line, and the window at its
// smallest size (460×520).
//
// Run: node scripts/build.mjs && xvfb-run -a node scripts/screenshot-speech.mjs [--out <folder>]
// Writes speech-<style>-<state>.png into the folder (dist/screenshots by default).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chooseMenuItem, dataFolder, importTs, removeFolder, root, screenshotFolder, scriptScratch, sleep, startApp, waitForPage } from './appHarness.mjs';

const out = screenshotFolder();
/* global document, DataTransfer, DragEvent, File */

const scratch = scriptScratch('speech-shot-');
/**
 * Both TypeScript sources are loaded through one module file in the scratch folder, so whatever is
 * written there goes when the last finally block removes the folder.
 */
const rigFile = path.join(scratch, 'speechRig.mjs');
const { startFakeSpeechService, startHeadlessKeyring } = await importTs(rigFile, [
  'src/voice/main/test-support/fakeSpeechService.ts',
  'src/shell/main/test-support/headlessKeyring.ts',
]);

const KEY = 'sk_screenshot_0000000000000000';
const home = mkdtempSync(path.join(scratch, 'home-'));
/**
 * One keyring and one service serve all three style passes. They are therefore started ahead of
 * the loop and stopped in the outer finally, not with each application.
 */
const keyring = await startHeadlessKeyring(home);
const service = await startFakeSpeechService({ key: KEY });
const tone = path.join(scratch, 'tone.mp3');
// Runs synchronously and throws if ffmpeg is absent or fails, so no window opens without a usable
// tone. Twenty seconds is long enough for the result to be still playing when its picture is
// taken, under a second after the save.
execFileSync('ffmpeg', [
  '-hide_banner',
  '-loglevel',
  'error',
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=330:duration=20',
  '-ar',
  '44100',
  '-c:a',
  'libmp3lame',
  '-b:a',
  '128k',
  '-y',
  tone,
]);
service.setAudio(readFileSync(tone));
service.setSampleAudio(readFileSync(tone));
const names = ['Rachel', '花子（ナレーション）', 'Adam', 'さくら', 'Brian'];
// Even indexes become premade voices and odd ones cloned, so the list mixes both: voice-0, voice-2
// and voice-4 are premade, voice-1 and voice-3 cloned. The loop below selects voice-1, the
// Japanese narrator, so the list must keep at least two names.
service.setVoices(names.length, (i) => ({
  voice_id: `voice-${i}`,
  name: names[i],
  category: i % 2 ? 'cloned' : 'premade',
  preview_url: `${service.baseUrl}/samples/voice-${i}.mp3`,
}));
// Only the last entry is marked for voice conversion. The voice-changer step waits until #vcModel
// has an option, so keep one such model here.
service.setModels([
  { model_id: 'eleven_v3', can_do_text_to_speech: true },
  { model_id: 'eleven_multilingual_v2', can_do_text_to_speech: true },
  { model_id: 'eleven_flash_v2_5', can_do_text_to_speech: true },
  { model_id: 'eleven_multilingual_sts_v2', name: 'Eleven Multilingual v2 (STS)', can_do_voice_conversion: true },
]);

/**
 * Paths are collected and printed after the last style, so a run that fails midway lists none,
 * though the pictures already taken stay in the output folder.
 */
const shots = [];
try {
  for (const style of ['default', 'light', 'dark']) {
    // The language must stay Japanese in every pass, because the waits below compare the status
    // line with Japanese openings.
    const userData = dataFolder({ 'settings.json': { style, language: 'ja' } });
    const material = mkdtempSync(path.join(scratch, 'material-'));
    const app = await startApp(userData, root, {
      DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS,
      ORVANE_ELEVENLABS_BASE_URL: service.baseUrl,
      TMPDIR: scratch,
    });
    try {
      // The material folder is set from the control window before the speech window is opened, so
      // that window finds it in place from the start.
      await app.page.evaluate((folder) => globalThis.api.saveImportConfig({ materialFolder: folder }), material);
      await chooseMenuItem(app.page, 'ElevenLabs');
      const page = await waitForPage(app.browser, '/elevenlabs/');
      await page.waitForLoadState('load');
      await page.waitForFunction(() => document.getElementById('keyStatus').textContent !== '');
      // Waits a quarter of a second for the page to settle before each picture. The style comes
      // from the enclosing pass, so callers name only the state.
      const shoot = async (state) => {
        await sleep(250);
        const file = path.join(out, `speech-${style}-${state}.png`);
        await page.screenshot({ path: file });
        shots.push(file);
      };
      await shoot('no-key');
      await page.locator('#keyInput').fill(KEY);
      await page.locator('#keySaveBtn').click();
      // The voice is chosen only after the status line has reacted to the saved key.
      await page.waitForFunction(() => document.getElementById('status').textContent.startsWith('声を'));
      await page.locator('#ttsVoice').selectOption('voice-1');
      await page.locator('#ttsText').fill('本日はご来場いただき、誠にありがとうございます。開演まで今しばらくお待ちください。');
      await page.locator('#ttsRunBtn').click();
      await page.waitForFunction(() => document.getElementById('status').textContent.startsWith('保存しました'));
      // The status reports the save; the extra pause gives the result time to start playing before
      // the picture.
      await sleep(600);
      await shoot('tts-result');
      await page.locator('#tab-sfx').click();
      await page.locator('#sfxText').fill('重い木の扉がゆっくり閉まる音');
      await shoot('sfx');
      await page.locator('#tab-music').click();
      await page.locator('#musicPrompt').fill('Calm piano for the opening, slow and warm');
      await shoot('music');
      await page.locator('#tab-vc').click();
      await page.waitForFunction(() => document.getElementById('vcModel').options.length > 0);
      // A drag from outside the browser can't be made with page actions, so the event is built in
      // the page with a small File in its DataTransfer. No dragleave or drop follows, which keeps
      // the panel highlighted for the picture.
      await page.evaluate(() => {
        const zone = document.getElementById('vcDrop');
        const transfer = new DataTransfer();
        transfer.items.add(new File(['x'], 'take.wav'));
        zone.dispatchEvent(new DragEvent('dragenter', { dataTransfer: transfer, bubbles: true }));
      });
      await shoot('vc-drag');
      await page.locator('#tab-sfx').click();
      service.route('/v1/sound-generation', {
        status: 401,
        json: { detail: { status: 'quota_exceeded', message: 'This request exceeds your quota of 10000. You have 12 credits remaining.' } },
      });
      await page.locator('#sfxRunBtn').click();
      await page.waitForFunction(() => document.getElementById('status').classList.contains('error'));
      // The service outlives this pass, so the 401 answer is replaced as soon as the error has
      // been seen and doesn't carry over into the next style.
      service.route('/v1/sound-generation', () => undefined);
      await shoot('error');
      // The small size comes last because the viewport isn't set back afterwards; the window is
      // closed right after.
      if (style === 'default') {
        await page.locator('#tab-tts').click();
        await page.setViewportSize({ width: 460, height: 520 });
        await shoot('460x520');
      }
      await page.close({ runBeforeUnload: true }).catch(() => undefined);
    } finally {
      // The application is stopped before its data folder is deleted, so it isn't running while
      // its files disappear.
      await app.stop();
      removeFolder(userData);
    }
  }
  for (const file of shots) console.log(file);
} finally {
  // The scratch folder goes last, since the keyring's home lies inside it.
  await service.close();
  await keyring.stop();
  rmSync(scratch, { recursive: true, force: true });
}
