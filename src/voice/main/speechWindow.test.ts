/*
 * Checks the speech window in two layers: the naming, folder, write and base-address helpers
 * called directly, then the keeper's request handlers run end to end. Nothing on disk is mocked,
 * as each test works in a fresh temporary folder. HTTP goes to one fake service started before the
 * tests and shared by them, so its request log, audio and routes carry over from test to test. The
 * rig builds a keeper with scripted dialogs, keys and clock, and its call function invokes a
 * handler as a window would, returning the answer to compare with the files written and the
 * requests logged.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../shell/main/window.js';
import { createSpeechClient } from './speechClient.js';
import { buildElevenLabsFileName, getElevenLabsOutputDir, speechBaseUrl, writeNewAudioFile } from './speechFiles.js';
import { SpeechWindowKeeper } from './speechWindow.js';
import { FAKE_KEY, startFakeSpeechService, type FakeSpeechService } from './test-support/fakeSpeechService.js';

let service: FakeSpeechService;
beforeAll(async () => {
  service = await startFakeSpeechService();
});
afterAll(() => service.close());

/**
 * Months count from zero, so 2 is March and the stamp reads 20250304-050607. Built from local
 * parts and formatted from local parts, it gives the same text in every time zone.
 */
const at = new Date(2025, 2, 4, 5, 6, 7);

describe('file names, folders and writes', () => {
  it('names carry the kind, the local time and the label made safe', () => {
    // Unsafe runs become one "_", the ends are trimmed, and only then is the label cut to 20
    // units. Blanks alone therefore leave no slug, while in the last row the space is the 20th
    // unit, so its "_" survives at the end of the name.
    const table: Array<[string, string, string]> = [
      ['tts', 'a/b c', 'tts_20250304-050607_a_b_c.mp3'],
      ['sfx', '   ', 'sfx_20250304-050607.mp3'],
      ['music', '__x\\:*?"<>|y__', 'music_20250304-050607_x_y.mp3'],
      ['vc', 'こんにちは、今日は良い天気ですね。明日も晴れ', 'vc_20250304-050607_こんにちは、今日は良い天気ですね。明日も.mp3'],
      ['tts', 'abcdefghijklmnopqrs tuv', 'tts_20250304-050607_abcdefghijklmnopqrs_.mp3'],
    ];
    for (const [prefix, label, name] of table) expect(buildElevenLabsFileName(prefix, label, at)).toBe(name);
  });

  it('the output folder is the material folder when it exists, else the data folder; made on use', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'orvane-speech-out-'));
    const material = path.join(root, 'material');
    const data = path.join(root, 'data');
    mkdirSync(material);
    expect(await getElevenLabsOutputDir(material, data)).toBe(path.join(material, 'ElevenLabs'));
    // The data folder was never created here, so this also needs the recursive mkdir, which makes
    // "data" and "ElevenLabs" together.
    expect(await getElevenLabsOutputDir(path.join(root, 'gone'), data)).toBe(path.join(data, 'ElevenLabs'));
    expect(await getElevenLabsOutputDir('', data)).toBe(path.join(data, 'ElevenLabs'));
    expect(existsSync(path.join(data, 'ElevenLabs'))).toBe(true);
  });

  it('a name already taken gets _2, _3; nothing is overwritten and no temporary file stays', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-speech-write-'));
    const written = [];
    // The writes run one after another, since the numbering depends on which names are already
    // taken when each write starts.
    for (const text of ['one', 'two', 'three']) written.push(await writeNewAudioFile(dir, 'tts_x.mp3', Buffer.from(text)));
    expect(written.map((p) => path.basename(p))).toEqual(['tts_x.mp3', 'tts_x_2.mp3', 'tts_x_3.mp3']);
    expect(written.map((p) => readFileSync(p, 'utf8'))).toEqual(['one', 'two', 'three']);
    // The listing includes dot files, so a leftover ".tts_x.mp3.….part" would fail this
    // comparison.
    expect(readdirSync(dir).sort()).toEqual(['tts_x.mp3', 'tts_x_2.mp3', 'tts_x_3.mp3']);
  });

  it('the base address: the environment, else the setting, else the public endpoint; https only but for loopback', () => {
    // The empty second argument replaces process.env, so a variable set on the developer's machine
    // cannot change the result.
    expect(speechBaseUrl({}, {})).toBe('https://api.elevenlabs.io');
    expect(speechBaseUrl({ baseUrl: 'https://eu.example.test/' }, {})).toBe('https://eu.example.test');
    expect(speechBaseUrl({ baseUrl: 'https://eu.example.test' }, { ORVANE_ELEVENLABS_BASE_URL: 'http://127.0.0.1:9' })).toBe('http://127.0.0.1:9');
    // Each address fails for its own reason: plain HTTP to a host that is not loopback, a scheme
    // other than HTTP although the host is loopback, credentials in the address, and text that
    // does not parse.
    for (const bad of ['http://api.example.test', 'ftp://127.0.0.1', 'https://user:pw@x.test', 'not a url'])
      expect(() => speechBaseUrl({ baseUrl: bad }, {}), bad).toThrow(/^ElevenLabsの接続先はhttpsのアドレスに限られます/);
  });
});

interface Rig {
  keeper: SpeechWindowKeeper;
  window: AppWindow;
  root: string;
  data: string;
  tmp: string;
  keys: Record<string, string>;
  chosen: string[];
  call(member: string, ...args: unknown[]): Promise<any>;
}

function rig(options: { baseUrl?: () => string } = {}): Rig {
  const root = mkdtempSync(path.join(os.tmpdir(), 'orvane-speech-window-'));
  const data = path.join(root, 'data');
  const tmp = path.join(root, 'tmp');
  mkdirSync(data);
  mkdirSync(tmp);
  // One object backs the key store, the key reader and the rig's result, so a test can remove a
  // key or read a saved one without going through a handler.
  const keys: Record<string, string> = { elevenlabs: FAKE_KEY };
  // A queue of dialog answers: each opening takes the first path, and an empty queue answers null,
  // as a cancelled dialog does.
  const chosen: string[] = [];
  const keeper = new SpeechWindowKeeper(
    { createWindow: () => Promise.reject(new Error('no windows here')), shareFolder: (folder) => `http://127.0.0.1:1/folder/${Buffer.from(folder).toString('hex')}` },
    {
      client: createSpeechClient({ timeoutMs: 10_000 }),
      keys: { storeAiKey: async (service, key) => ((keys[service] = String(key)), true), getAiKey: async (service) => keys[service] ?? '' },
      readKeys: async () => keys,
      baseUrl: options.baseUrl ?? (() => service.baseUrl),
      dialogs: { showOpenDialog: async () => (chosen.length ? [chosen.shift()!] : null) },
      opener: { open: async () => '', showItem: async () => undefined },
      // An empty material folder sends all output to the rig's data folder.
      materialFolder: () => '',
      dataDir: () => data,
      style: () => 'default',
      tmpDir: () => tmp,
      // The clock stands still, so two results of the same kind and label always compete for one
      // file name.
      now: () => at,
      sample: { timeoutMs: 10_000 },
    },
  );
  // Only the set of dropped paths is supplied; a handler that starts to use more of the window
  // needs it added here.
  const window = { droppedFilePaths: new Set<string>() } as unknown as AppWindow;
  const call = async (member: string, ...args: unknown[]) => keeper.bridge.handlerOf(member)!({ window }, ...args);
  return { keeper, window, root, data, tmp, keys, chosen, call };
}

describe('the window requests', () => {
  beforeEach(() => {
    // Only the log is emptied between tests. Audio, voices and routes stay as the last test left
    // them.
    service.requests.length = 0;
  });

  it('a text-to-speech result lands under its name with the bytes, answered with its loopback address and size', async () => {
    const r = rig();
    service.setAudio(Buffer.from('mp3-of-hello'));
    const answer = await r.call('generate', 'tts', { voiceId: 'v1', text: 'hello world' });
    const filePath = path.join(r.data, 'ElevenLabs', 'tts_20250304-050607_hello_world.mp3');
    expect(answer).toEqual({
      ok: true,
      data: { filePath, fileUrl: `http://127.0.0.1:1/folder/${Buffer.from(path.dirname(filePath)).toString('hex')}/tts_20250304-050607_hello_world.mp3`, bytes: 12 },
    });
    expect(readFileSync(filePath, 'utf8')).toBe('mp3-of-hello');
    // The same kind and label within the same second: a second file, the first kept.
    const again = await r.call('generate', 'tts', { voiceId: 'v1', text: 'hello world' });
    expect(path.basename(again.data.filePath)).toBe('tts_20250304-050607_hello_world_2.mp3');
    // Bad input comes back as an answer with ok false; the call itself does not reject.
    expect(await r.call('generate', 'sfx', null)).toEqual({ ok: false, error: '効果音の説明を入力してください' });
    expect(await r.call('generate', 'speak', {})).toEqual({ ok: false, error: 'unknown kind: speak' });
    // Later tests share this service, so the audio is changed from this test's bytes before it
    // ends.
    service.setAudio(Buffer.from('ID3fake-mp3-bytes'));
  });

  it('without a key, or with a setting that is not allowed, nothing is sent; the key is in no answer', async () => {
    const r = rig();
    delete r.keys.elevenlabs;
    expect(await r.call('getKeyStatus')).toBe(false);
    expect(await r.call('listVoices')).toEqual({ ok: false, error: 'ElevenLabsのAPIキーが未登録です' });
    expect(await r.call('generate', 'music', { prompt: 'x' })).toEqual({ ok: false, error: 'ElevenLabsのAPIキーが未登録です' });
    // The model list is answered without a key and, as the empty log shows next, without a
    // request.
    expect(await r.call('listTtsModels')).toMatchObject({ ok: true });
    expect(service.requests).toHaveLength(0);
    expect(await r.call('saveKey', FAKE_KEY)).toBe(true);
    expect(await r.call('getKeyStatus')).toBe(true);
    const elsewhere = rig({ baseUrl: () => speechBaseUrl({ baseUrl: 'http://collector.example.test' }, {}) });
    const refused = await elsewhere.call('listVoices');
    expect(refused.ok).toBe(false);
    expect(service.requests).toHaveLength(0);
    // The service repeats the received key in its error text, which is the case where passing that
    // text on unchanged would reveal it.
    service.route('/v1/music', (req) => ({ status: 400, json: { detail: `echo ${String(req.headers['xi-api-key'])}` } }));
    expect(JSON.stringify(await r.call('generate', 'music', { prompt: 'x' }))).not.toContain(FAKE_KEY);
    service.route('/v1/music', () => undefined);
    expect(await r.call('clearKey')).toBe(true);
    expect(r.keys.elevenlabs).toBe('');
  });

  it('previews download only listed samples, once, into the cache; a failure keeps nothing', async () => {
    const r = rig();
    // Voice 0 has a sample, voice 1 has an empty address, and voice 2 has an id with a slash to
    // exercise the cache file name.
    service.setVoices(3, (i) => ({ voice_id: i === 2 ? 'odd/id' : `v${i}`, name: `V${i}`, preview_url: i === 1 ? '' : `${service.baseUrl}/samples/v${i}.mp3` }));
    expect((await r.call('listVoices')).data).toHaveLength(3);
    // The listing's own requests are dropped, so the exact comparison below covers sample
    // downloads alone.
    service.requests.length = 0;
    const cache = path.join(r.tmp, 'Orvane-ElevenLabsPreview');
    const first = await r.call('previewVoice', 'v0');
    expect(first).toEqual({ ok: true, data: { fileUrl: `http://127.0.0.1:1/folder/${Buffer.from(cache).toString('hex')}/v0.mp3` } });
    expect(readFileSync(path.join(cache, 'v0.mp3'), 'utf8')).toBe('sample of v0.mp3');
    expect(await r.call('previewVoice', 'v0')).toEqual(first);
    // Two presses made one request, so the second was served from the cache; the undefined header
    // shows the key was not sent with it.
    expect(service.requests.map((q) => [q.url, q.headers['xi-api-key']])).toEqual([['/samples/v0.mp3', undefined]]);
    expect(await r.call('previewVoice', 'v1')).toEqual({ ok: false, error: 'この声には試聴サンプルがありません' });
    expect(await r.call('previewVoice', 'unknown')).toEqual({ ok: false, error: 'この声には試聴サンプルがありません' });
    expect(service.requests).toHaveLength(1);
    // The cache name keeps letters, digits, "_" and "-" only.
    expect((await r.call('previewVoice', 'odd/id')).data.fileUrl).toMatch(/\/odd_id\.mp3$/);

    service.route('/samples/v9.mp3', { status: 404, raw: '' });
    // Writing to the map directly gives a voice a sample address without listing it.
    r.keeper.elevenLabsPreviewUrls.set('v9', `${service.baseUrl}/samples/v9.mp3`);
    expect(await r.call('previewVoice', 'v9')).toEqual({ ok: false, error: '試聴サンプルを取得できませんでした (HTTP 404)' });
    r.keeper.elevenLabsPreviewUrls.set('v8', 'http://samples.example.test/v8.mp3');
    expect(await r.call('previewVoice', 'v8')).toEqual({ ok: false, error: '試聴サンプルのURLが不正です' });

    // A sample cut off midway: the cache keeps nothing, so the next press asks again.
    const cut = http.createServer((_req, res) => {
      // The header promises 1000 bytes but 7 are sent before the socket is destroyed, so the
      // download fails while reading the body, after its temporary file may already exist.
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write('partial');
      setTimeout(() => res.destroy(), 20);
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => cut.listen(0, '127.0.0.1', resolve));
    r.keeper.elevenLabsPreviewUrls.set('v7', `http://127.0.0.1:${(cut.address() as AddressInfo).port}/v7.mp3`);
    expect((await r.call('previewVoice', 'v7')).ok).toBe(false);
    cut.close();
    // Neither the failed voices nor a ".part" file may appear here.
    expect(readdirSync(cache).sort()).toEqual(['odd_id.mp3', 'v0.mp3']);
  });

  it('the voice changer sends only a regular audio file chosen or dropped in this window', async () => {
    const r = rig();
    const take = path.join(r.root, 'take.wav');
    const dropped = path.join(r.root, 'drop.mp3');
    const secret = path.join(r.root, 'notes.wav');
    const text = path.join(r.root, 'readme.txt');
    // All four files hold the same bytes, so the different outcomes come from path and extension,
    // not content.
    for (const file of [take, dropped, secret, text]) writeFileSync(file, 'RIFF');
    // This file exists and has an accepted extension; it is refused only because it was neither
    // chosen nor dropped.
    expect(await r.call('generate', 'vc', { voiceId: 'v', audioPath: secret })).toEqual({
      ok: false,
      error: '変換元には、このウィンドウで選んだか、ドロップした音声ファイルだけを使えます',
    });
    r.chosen.push(take);
    expect(await r.call('selectAudio')).toBe(take);
    expect(await r.call('selectAudio')).toBeNull();
    const made = await r.call('generate', 'vc', { voiceId: 'v', audioPath: take, removeBackgroundNoise: true });
    expect(path.basename(made.data.filePath)).toBe('vc_20250304-050607_take.mp3');
    r.window.droppedFilePaths.add(dropped);
    // Being dropped gets the text file past the origin rule, so the refusal below comes from its
    // extension.
    r.window.droppedFilePaths.add(text);
    expect((await r.call('generate', 'vc', { voiceId: 'v', audioPath: dropped })).ok).toBe(true);
    expect(await r.call('generate', 'vc', { voiceId: 'v', audioPath: text })).toEqual({
      ok: false,
      error: '対応していないファイルです（wav, mp3, aiff, aif, flac, m4a, ogg）。',
    });
    // This path was not chosen either, yet the answer differs from the first refusal: a missing
    // file is reported before its origin is considered.
    expect(await r.call('generate', 'vc', { voiceId: 'v', audioPath: path.join(r.root, 'gone.wav') })).toEqual({
      ok: false,
      error: '変換元の音声ファイルを選んでください',
    });
    // Exactly two uploads arrived, so the refused calls sent nothing, and each carries the bare
    // file name without its folder.
    expect(service.requests.map((q) => q.parts?.find((p) => p.name === 'audio')?.filename)).toEqual(['take.wav', 'drop.mp3']);
  });
});
