/*
 * Runs the built application twice against a local speech service and drives its speech window
 * through the real page elements. The setup starts one keyring and one service for both tests and
 * makes a short audio file, which the service answers with for speech and samples alike. The first
 * test follows one key from entry through speech, preview, voice conversion and sound effects,
 * then looks for it in the page, the bridge's answers, the error output and the data folder. The
 * second repeats the key entry with no reachable secret store. The service's request log grows
 * over the whole run, and the first test expects it empty at its start, so a test placed before it
 * must send nothing.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DialogDriver } from '../src/shell/main/test-support/dialogDriver.js';
import { startHeadlessKeyring, type HeadlessKeyring } from '../src/shell/main/test-support/headlessKeyring.js';
import { startFakeSpeechService, type FakeSpeechService } from '../src/voice/main/test-support/fakeSpeechService.js';
import { launchApp, tempDir, waitForPage, type RunningApp } from './support/app.js';

// The speech-service window in the real application: opened from the menu,
// its key in the real key store (a private Secret Service), every request to
// a stand-in service on loopback, results played from the shell's file server.
const KEY = 'sk_e2e_speech_5d1f0a77c2b94e61';
let home: string;
let keyring: HeadlessKeyring;
let service: FakeSpeechService;
let mp3: Buffer;

beforeAll(async () => {
  // The keyring and both application launches share this home folder; the data folders are
  // separate for each test.
  home = tempDir('speech-home');
  keyring = await startHeadlessKeyring(home);
  service = await startFakeSpeechService({ key: KEY });
  const file = path.join(home, 'tone.mp3');
  // One second at 128 kbit/s is 128,000 / 8 = 16,000 bytes of sound, and the encoder's padding and
  // header bring it to the "17 KB" the status line is expected to show. Another duration or bit
  // rate would break that match.
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=1',
    '-ar',
    '44100',
    '-c:a',
    'libmp3lame',
    '-b:a',
    '128k',
    '-y',
    file,
  ]);
  mp3 = readFileSync(file);
  service.setAudio(mp3);
  service.setSampleAudio(mp3);
  // Each voice covers one case: the first has a category, shown in brackets after its name, the
  // second has none, and the third has no sample address, so its preview has nothing to fetch.
  service.setVoices(3, (i) => ({
    voice_id: `voice-${i}`,
    name: ['Rachel', '花子', 'Silent'][i],
    category: i === 0 ? 'premade' : undefined,
    preview_url: i === 2 ? undefined : `${service.baseUrl}/samples/voice-${i}.mp3`,
  }));
  // One model can only speak and the other only convert, so each tab's model list must come out
  // with exactly one entry.
  service.setModels([
    { model_id: 'eleven_v3', name: 'v3', can_do_text_to_speech: true, maximum_text_length_per_request: 5000 },
    { model_id: 'eleven_multilingual_sts_v2', name: 'Multilingual STS', can_do_voice_conversion: true },
  ]);
}, 30_000);

// The optional calls keep a setup that failed halfway from adding a second error here.
afterAll(async () => {
  await service?.close();
  await keyring?.stop();
});

/**
 * The language is written before the launch because the tests compare the window's Japanese
 * wording literally.
 */
function dataFolder(): string {
  const folder = path.join(tempDir('speech'), 'data');
  mkdirSync(folder);
  writeFileSync(path.join(folder, 'settings.json'), JSON.stringify({ language: 'ja' }));
  return folder;
}

async function openSpeechWindow(app: RunningApp): Promise<Page> {
  const bar = app.controlPage.locator('#orvane-shell-menubar');
  await bar.locator('.title').first().click();
  await bar.locator('.popup .item', { hasText: 'ElevenLabs' }).click();
  const page = await waitForPage(app.browser, '/elevenlabs/');
  await page.waitForLoadState('load');
  // The key status is filled in by script and may come after the load event; without this wait a
  // test could read an empty line.
  await page.waitForFunction(() => document.getElementById('keyStatus')!.textContent !== '');
  return page;
}

/** The answers of every request the page may make (its bridge object is frozen, so they are asked again here), as JSON text. */
async function everyAnswer(page: Page): Promise<string> {
  // The function runs inside the page and cannot see this file's variables, so the list of calls
  // is built within it.
  return page.evaluate(async () => {
    const api = (window as unknown as { elevenLabsApi: Record<string, (...a: unknown[]) => Promise<unknown>> }).elevenLabsApi;
    const calls: Array<[string, unknown[]]> = [
      ['getKeyStatus', []],
      ['getOptions', []],
      ['listVoices', []],
      ['previewVoice', ['voice-0']],
      ['listTtsModels', []],
      ['listStsModels', []],
      ['generate', ['tts', { voiceId: 'voice-0', text: 'x' }]],
      ['generate', ['sfx', { text: 'x' }]],
      ['generate', ['nope', {}]],
    ];
    const answers = [];
    // The calls run one after another, and a rejected one is kept as its message, so a failure
    // neither stops the rest nor escapes the search for the key.
    for (const [name, args] of calls) answers.push(`${name} ${JSON.stringify(await api[name]!(...args).catch((e: Error) => e.message))}`);
    return answers.join('\n');
  });
}

/** The speech window stays when the control window closes (only the projector, meter and AI chat go with it): closed first. */
async function quit(app: RunningApp): Promise<void> {
  // A window that was never opened is simply not found, and the close below is skipped.
  const speech = app.browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url().includes('/elevenlabs/'));
  await speech?.close({ runBeforeUnload: true }).catch(() => undefined);
  // An exit code other than 0 fails the test, even when its body has passed.
  expect(await app.closeAndWait()).toBe(0);
}

const status = (page: Page) => page.locator('#status').innerText();
const statusIsError = (page: Page) => page.locator('#status').evaluate((e) => e.classList.contains('error'));

function filesUnder(folder: string): string[] {
  // Entries that are neither folder nor regular file, such as sockets and symbolic links, are
  // dropped, so the caller can read whatever is returned.
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(entry.parentPath ?? folder, entry.name);
    return entry.isDirectory() ? filesUnder(full) : entry.isFile() ? [full] : [];
  });
}

describe('speech-service window', () => {
  it('saves the key, lists voices, makes speech into the material folder and plays it; previews once; the key is nowhere in the clear', async () => {
    const data = dataFolder();
    const material = tempDir('speech-material');
    const tmp = tempDir('speech-tmp');
    const driver = new DialogDriver(data);
    const app = await launchApp({
      userData: data,
      home,
      env: { ...driver.env(), DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS!, ORVANE_ELEVENLABS_BASE_URL: service.baseUrl, TMPDIR: tmp },
    });
    try {
      await app.controlPage.evaluate((folder) => (window as any).api.saveImportConfig({ materialFolder: folder }), material);
      const page = await openSpeechWindow(app);
      expect(await page.evaluate(() => [innerWidth, document.getElementById('orvane-shell-menubar') === null])).toEqual([560, true]);
      expect(await page.locator('#keyStatus').innerText()).toBe('APIキーは未登録です。');
      expect(await status(page)).toBe('APIキーを登録して、タブから生成してください。');
      await page.locator('#ttsRunBtn').click();
      expect([await status(page), await statusIsError(page)]).toEqual(['先にAPIキーを登録してください。', true]);
      // The missing key is caught before anything is sent: the error is shown, yet the service has
      // seen no request.
      expect(service.requests).toHaveLength(0);

      // The key: stored under its own name, sealed, and not one of the AI providers.
      await page.locator('#keyInput').fill(`  ${KEY}  `);
      // The key was typed with spaces around it. Saving also loads the voices, which is why the
      // next status reports three of them.
      await page.locator('#keySaveBtn').click();
      await expect.poll(() => status(page)).toBe('声を3件取得しました。');
      expect(await page.locator('#keyStatus').innerText()).toBe('登録済みのAPIキーがあります。新しい値を保存すると上書きされます。');
      expect(await page.locator('#keyInput').inputValue()).toBe('');
      expect(await page.locator('#ttsVoice option').allInnerTexts()).toEqual(['Rachel（premade）', '花子', 'Silent']);
      expect(await page.locator('#ttsModel option').allInnerTexts()).toEqual(['Eleven v3（推奨・表現力重視 / 1回5,000文字）']);
      expect(await app.controlPage.evaluate(() => (window as any).api.getAiKeyStatus())).toEqual({ claude: false, gemini: false, openai: false });
      expect(Object.keys(JSON.parse(readFileSync(path.join(data, 'aiKeys.enc.json'), 'utf8')) as object)).toEqual(['elevenlabs']);

      // Text to speech: the file under its name in the material folder, the bytes as answered, playing.
      await page.locator('#ttsVoice').selectOption('voice-1');
      await page.locator('#ttsText').fill('こんにちは 世界');
      // Five kana, one space and two kanji make 8: the space counts.
      expect(await page.locator('#ttsCount').innerText()).toBe('8文字');
      await page.locator('#ttsRunBtn').click();
      await expect.poll(() => status(page)).toMatch(/^保存しました（17 KB）\n/);
      // The status holds two lines, the message with the size and then the full path of the saved
      // file.
      const saved = (await status(page)).split('\n')[1]!;
      expect(path.dirname(saved)).toBe(path.join(material, 'ElevenLabs'));
      expect(path.basename(saved)).toMatch(/^tts_\d{8}-\d{6}_こんにちは_世界\.mp3$/);
      expect(readFileSync(saved).equals(mp3)).toBe(true);
      const tts = service.requests.at(-1)!;
      // The space becomes an underscore only in the file name; the service receives the text as
      // typed.
      expect([tts.url, tts.json]).toEqual(['/v1/text-to-speech/voice-1?output_format=mp3_44100_128', { text: 'こんにちは 世界', model_id: 'eleven_v3' }]);
      expect(await page.locator('#resultButtons').isVisible()).toBe(true);
      // A position above zero shows that the sound really advances; a player that is merely not
      // paused could still be waiting for data.
      await expect
        .poll(() =>
          page.locator('#player').evaluate((p: HTMLAudioElement) => ({ playing: !p.paused && p.currentTime > 0, src: p.src.startsWith('http://127.0.0.1:') })),
        )
        .toEqual({ playing: true, src: true });
      expect(await page.evaluate(() => localStorage.getItem('elevenlabs.voiceId'))).toBe('voice-1');

      // Previews: the first press fetches the sample, a second press stops it, a third plays the cached file.
      const samples = () => service.requests.filter((r) => r.path.startsWith('/samples/')).map((r) => [r.url, r.headers['xi-api-key']]);
      const preview = page.locator('#ttsPreviewBtn');
      await preview.click();
      await expect.poll(() => preview.innerText()).toBe('■ 停止');
      await preview.click();
      expect(await preview.innerText()).toBe('▶ 試聴');
      await preview.click();
      await expect.poll(() => preview.innerText()).toBe('■ 停止');
      // Two starts gave one request, so the second came from the cached file. The undefined header
      // shows that the sample is fetched without the key.
      expect(samples()).toEqual([['/samples/voice-1.mp3', undefined]]);
      expect(existsSync(path.join(tmp, 'Orvane-ElevenLabsPreview', 'voice-1.mp3'))).toBe(true);
      // The count is taken before the voice without a sample is chosen, to show that pressing
      // preview for it sends nothing.
      const before = service.requests.length;
      await page.locator('#ttsVoice').selectOption('voice-2');
      expect(await preview.innerText()).toBe('▶ 試聴');
      await preview.click();
      await expect.poll(() => status(page)).toBe('この声には試聴サンプルがありません');
      expect(service.requests.length).toBe(before);

      // The voice changer: the file chosen in the window's dialog goes up as the "audio" part.
      const take = path.join(material, 'take one.wav');
      writeFileSync(take, 'RIFF-take');
      // The answer must be queued before the click that opens the dialog.
      driver.answerNext('open', take);
      await page.locator('#tab-vc').click();
      await expect.poll(() => page.locator('#vcModel option').allInnerTexts()).toEqual(['Multilingual STS']);
      await page.locator('#vcChooseBtn').click();
      await expect.poll(() => page.locator('#vcFileName').innerText()).toBe('take one.wav');
      await page.locator('#vcRunBtn').click();
      await expect.poll(() => status(page)).toMatch(/^保存しました/);
      const vc = service.requests.at(-1)!;
      // A null file name marks a plain form field, as opposed to an uploaded file.
      expect(vc.parts!.map((p) => [p.name, p.filename])).toEqual([
        ['audio', 'take one.wav'],
        ['model_id', null],
      ]);
      expect((await status(page)).split('\n')[1]).toMatch(/ElevenLabs\/vc_\d{8}-\d{6}_take_one\.mp3$/);

      // Without a material folder the files go to the data folder's "ElevenLabs".
      await app.controlPage.evaluate(() => (window as any).api.saveImportConfig({ materialFolder: '' }));
      await page.locator('#tab-sfx').click();
      await page.locator('#sfxText').fill('door slam');
      await page.locator('#sfxRunBtn').click();
      await expect.poll(() => status(page)).toMatch(/^保存しました/);
      expect(path.dirname((await status(page)).split('\n')[1]!)).toBe(path.join(data, 'ElevenLabs'));
      // Only the text was filled in, so the duration of 5 and the influence of 0.3 are what the
      // form sends when left untouched.
      expect(service.requests.at(-1)!.json).toEqual({ text: 'door slam', model_id: 'eleven_text_to_sound_v2', duration_seconds: 5, prompt_influence: 0.3 });

      // A service error shows as an error in the status line, without the key.
      service.route('/v1/sound-generation', (r) => ({
        status: 401,
        json: { detail: { status: 'invalid', message: `key ${String(r.headers['xi-api-key'])} rejected` } },
      }));
      await page.locator('#sfxRunBtn').click();
      await expect.poll(() => status(page)).toBe('key •••• rejected');
      expect(await statusIsError(page)).toBe(true);
      // Asked while the failing route is still in place, so the sound-effect call also returns an
      // error in which the service repeated the key. Restoring the route first would lose that
      // case.
      const answers = await everyAnswer(page);
      service.route('/v1/sound-generation', () => undefined);
      expect(answers).toContain('listVoices {"ok":true');
      expect(answers).toContain('generate {"ok":false,"error":"key •••• rejected"}');
      expect(answers).not.toContain(KEY);
      expect(await page.content()).not.toContain(KEY);
    } finally {
      await quit(app);
    }
    // Checked once the application has ended, so that what it writes while quitting is covered
    // too.
    expect(app.stderr()).not.toContain(KEY);
    // The search is for the key's plain bytes; files of 64 MiB or more are left out.
    const holding = filesUnder(data).filter((file) => statSync(file).size < 64 * 1024 * 1024 && readFileSync(file).includes(KEY));
    expect(holding).toEqual([]);
  });

  it('without a secret store the key save fails and the window shows why', async () => {
    const data = dataFolder();
    const driver = new DialogDriver(data);
    driver.answerNext('message', 'OK');
    // The bus address names a socket that nothing here creates, so the secret store cannot be
    // reached, although the shared keyring is still running.
    const app = await launchApp({
      userData: data,
      home,
      env: { ...driver.env(), DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, 'no-bus')}`, ORVANE_ELEVENLABS_BASE_URL: service.baseUrl },
    });
    try {
      const page = await openSpeechWindow(app);
      await page.locator('#keyInput').fill('sk-no-store');
      await page.locator('#keySaveBtn').click();
      await expect.poll(() => statusIsError(page)).toBe(true);
      expect(await status(page)).toMatch(/APIキー|API key/);
      expect(await page.locator('#keyStatus').innerText()).toBe('APIキーは未登録です。');
      // A failed save leaves no key file behind, not even an empty one.
      expect(existsSync(path.join(data, 'aiKeys.enc.json'))).toBe(false);
    } finally {
      await quit(app);
    }
  });
});
