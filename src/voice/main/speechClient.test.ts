/*
 * Runs the speech client against a fake service that records requests, and checks both what is
 * sent and what comes back. The service is shared by the whole run, while the client and the
 * request record are renewed before each test. Answers set with `route` outlive a test, so tests
 * that set one put back a handler returning `undefined`, which restores the ordinary answer.
 * Failures are compared as message texts, since those are what the client promises its callers.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSpeechClient, errorMessage, TTS_MODELS, type SpeechClient } from './speechClient.js';
import { FAKE_KEY, startFakeSpeechService, type FakeSpeechService } from './test-support/fakeSpeechService.js';

let service: FakeSpeechService;
let client: SpeechClient;
const folder = mkdtempSync(path.join(os.tmpdir(), 'orvane-speech-client-'));

beforeAll(async () => {
  service = await startFakeSpeechService();
});
afterAll(() => service.close());
beforeEach(() => {
  // Emptied in place, because the array belongs to the service and is the one it goes on filling.
  service.requests.length = 0;
  // A new client also starts with fresh character limits, so a limit learned from a model list in
  // one test cannot reach the next.
  client = createSpeechClient({ baseUrl: service.baseUrl, timeoutMs: 10_000 });
});

const last = () => service.requests.at(-1)!;
/**
 * Turns a promise into a plain string: the error message, or 'resolved' when it unexpectedly
 * succeeds, so a missing failure shows up as a readable mismatch.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: Error) => error.message,
  );

describe('generations on the wire', () => {
  it('each operation sends its method, path, output format, key, content type and JSON body in order', async () => {
    // The `keys` column exists because `toEqual` ignores the order of object keys; the order on
    // the wire needs its own comparison.
    const table: Array<{ run: () => Promise<Uint8Array>; path: string; keys: string[]; json: unknown }> = [
      {
        // The slash in the voice id must become %2F, or it would split the path into another
        // segment. The blanks around the text must arrive untouched, although the emptiness check
        // trims.
        run: () => client.textToSpeech(FAKE_KEY, { voiceId: 'a/b', text: '  こんにちは ', modelId: 'eleven_flash_v2_5' }),
        path: '/v1/text-to-speech/a%2Fb',
        keys: ['text', 'model_id'],
        json: { text: '  こんにちは ', model_id: 'eleven_flash_v2_5' },
      },
      {
        // With no model given, the first entry of the static speech list is used.
        run: () => client.textToSpeech(FAKE_KEY, { voiceId: 'v1', text: 'hi' }),
        path: '/v1/text-to-speech/v1',
        keys: ['text', 'model_id'],
        json: { text: 'hi', model_id: 'eleven_v3' },
      },
      {
        run: () => client.soundEffect(FAKE_KEY, { text: 'door', durationSeconds: 2, promptInfluence: 0.25, loop: true }),
        path: '/v1/sound-generation',
        keys: ['text', 'model_id', 'duration_seconds', 'prompt_influence', 'loop'],
        json: { text: 'door', model_id: 'eleven_text_to_sound_v2', duration_seconds: 2, prompt_influence: 0.25, loop: true },
      },
      {
        // Seconds become milliseconds on the wire: 30 is sent as 30000.
        run: () => client.music(FAKE_KEY, { prompt: 'calm piano', lengthSeconds: 30, instrumental: true, modelId: 'music_v1' }),
        path: '/v1/music',
        keys: ['prompt', 'model_id', 'force_instrumental', 'music_length_ms'],
        json: { prompt: 'calm piano', model_id: 'music_v1', force_instrumental: true, music_length_ms: 30000 },
      },
      {
        // Without a length the field is absent altogether, while the instrumental flag is still
        // sent as false.
        run: () => client.music(FAKE_KEY, { prompt: 'p' }),
        path: '/v1/music',
        keys: ['prompt', 'model_id', 'force_instrumental'],
        json: { prompt: 'p', model_id: 'music_v2_5', force_instrumental: false },
      },
    ];
    for (const row of table) {
      const bytes = await row.run();
      expect(Buffer.from(bytes).toString()).toBe('ID3fake-mp3-bytes');
      const sent = last();
      expect({ method: sent.method, url: sent.url, key: sent.headers['xi-api-key'], type: sent.headers['content-type'], keys: sent.jsonKeys, json: sent.json }).toEqual(
        {
          method: 'POST',
          url: `${row.path}?output_format=mp3_44100_128`,
          key: FAKE_KEY,
          type: 'application/json',
          keys: row.keys,
          json: row.json,
        },
      );
    }
  });

  it('the voice change sends the whole file, the model and the noise flag as multipart parts', async () => {
    const source = path.join(folder, 'take 1.wav');
    // Bytes 0 and 255 would be damaged by any treatment of the file as text, so they show that it
    // travels as binary.
    writeFileSync(source, Buffer.from([1, 2, 3, 0, 255]));
    await client.voiceChange(FAKE_KEY, { voiceId: 'x y', audioPath: source, removeBackgroundNoise: true });
    const sent = last();
    expect(sent.url).toBe('/v1/speech-to-speech/x%20y?output_format=mp3_44100_128');
    // The audio part is compared byte by byte and the others as text; a null filename marks an
    // ordinary field.
    expect(sent.parts!.map((p) => [p.name, p.filename, p.name === 'audio' ? [...p.body] : p.body.toString()])).toEqual([
      ['audio', 'take 1.wav', [1, 2, 3, 0, 255]],
      ['model_id', null, 'eleven_multilingual_sts_v2'],
      ['remove_background_noise', null, 'true'],
    ]);
    // Without the noise option there are two parts, not three: the flag is left out rather than
    // sent as false. Here `true` merely stands for the audio part.
    await client.voiceChange(FAKE_KEY, { voiceId: 'v', audioPath: source, modelId: 'sts_x' });
    expect(last().parts!.map((p) => p.name === 'audio' || p.body.toString())).toEqual([true, 'sts_x']);
  });

  it('clamps durations, lengths and influence as documented, and leaves out what was not given', async () => {
    // Zero, negative, NaN and missing durations take the default of 5. Positive ones are clamped
    // to 0.5 to 30, so 0.2 rises to 0.5 and does not fall back to 5.
    const sfx: Array<[unknown, number]> = [
      [0, 5],
      [-1, 5],
      [Number.NaN, 5],
      [undefined, 5],
      [45, 30],
      [0.2, 0.5],
      [12.5, 12.5],
    ];
    for (const [given, sent] of sfx) {
      await client.soundEffect(FAKE_KEY, { text: 'x', durationSeconds: given });
      // The input is put on both sides so that a failing row names itself in the output.
      expect([given, last().json]).toEqual([given, { text: 'x', model_id: 'eleven_text_to_sound_v2', duration_seconds: sent }]);
    }
    // Clamping happens after the conversion: 1 s gives 1000 and rises to 3000, 400 s gives 400000
    // and drops to 300000, and 12.3456 s rounds to 12346. Zero and NaN mean no length at all.
    const music: Array<[unknown, number | undefined]> = [
      [1, 3000],
      [400, 300000],
      [0, undefined],
      [Number.NaN, undefined],
      [12.3456, 12346],
    ];
    for (const [given, sent] of music) {
      await client.music(FAKE_KEY, { prompt: 'x', lengthSeconds: given });
      expect([given, (last().json as Record<string, unknown>).music_length_ms]).toEqual([given, sent]);
    }
    // A number out of range is clamped to 0 to 1, but NaN and a missing value leave the field out,
    // so the service decides.
    const influence: Array<[unknown, number | undefined]> = [
      [1.5, 1],
      [-0.5, 0],
      [undefined, undefined],
      [Number.NaN, undefined],
    ];
    for (const [given, sent] of influence) {
      await client.soundEffect(FAKE_KEY, { text: 'x', promptInfluence: given, loop: false });
      const json = last().json as Record<string, unknown>;
      // An explicit `loop: false` is sent as no field at all, the same as not giving it.
      expect([given, json.prompt_influence, 'loop' in json]).toEqual([given, sent, false]);
    }
  });

  it('a text at the model limit is sent; one code unit more is refused without a request; new limits come from the model list', async () => {
    // Exactly at the default model's limit of 5000, which is still allowed.
    await client.textToSpeech(FAKE_KEY, { voiceId: 'v', text: 'あ'.repeat(5000) });
    expect(service.requests).toHaveLength(1);
    // The emoji is one character to a reader but two UTF-16 code units, so 4999 + 2 makes 5001.
    // The limit and the count in the message both use `length`.
    expect(await failure(client.textToSpeech(FAKE_KEY, { voiceId: 'v', text: 'あ'.repeat(4999) + '😀' }))).toBe('このモデルは1回5,000文字までです（現在5,001文字）');
    expect(service.requests).toHaveLength(1);
    // A model new to the static table has no limit until the service reports one.
    await client.textToSpeech(FAKE_KEY, { voiceId: 'v', text: 'x'.repeat(50_000), modelId: 'eleven_new' });
    service.setModels([{ model_id: 'eleven_new', name: 'New', can_do_text_to_speech: true, maximum_text_length_per_request: 1200 }]);
    // Listing the models also stores the reported limit in the client, which is what makes the
    // next call fail; without this line the 1201 characters would be sent.
    expect(await client.listTtsModels(FAKE_KEY)).toEqual([{ id: 'eleven_new', label: 'New（1回1,200文字）' }]);
    expect(await failure(client.textToSpeech(FAKE_KEY, { voiceId: 'v', text: 'x'.repeat(1201), modelId: 'eleven_new' }))).toBe(
      'このモデルは1回1,200文字までです（現在1,201文字）',
    );
  });
});

describe('lists', () => {
  it('250 voices take three pages with the documented query, never a fourth; records are mapped', async () => {
    // At 100 voices a page this makes pages of 100, 100 and 50.
    service.setVoices(250);
    const voices = await client.listVoices(FAKE_KEY);
    expect(voices).toHaveLength(250);
    expect(voices[1]).toEqual({ voiceId: 'v1', name: 'Voice 1', category: 'premade', previewUrl: `${service.baseUrl}/samples/v1.mp3` });
    expect(voices[0]!.category).toBe('');
    // The first request carries no token. Later ones pass on the token from the answer before,
    // with its slash encoded.
    expect(service.requests.map((r) => r.url)).toEqual([
      '/v2/voices?page_size=100&include_total_count=false',
      '/v2/voices?page_size=100&include_total_count=false&next_page_token=page%2F1',
      '/v2/voices?page_size=100&include_total_count=false&next_page_token=page%2F2',
    ]);
    // 300 is the most that three pages can hold, so a full third page must not lead to a fourth
    // request.
    service.setVoices(300);
    service.requests.length = 0;
    expect(await client.listVoices(FAKE_KEY)).toHaveLength(300);
    expect(service.requests).toHaveLength(3);
    // The answer claims there is more but gives an empty token. The client must stop, since it
    // could not ask for a following page. The record also lacks two fields, which become empty
    // strings.
    service.route('/v2/voices', { json: { voices: [{ voice_id: 'only', name: 'Only' }], has_more: true, next_page_token: '' } });
    service.requests.length = 0;
    expect(await client.listVoices(FAKE_KEY)).toEqual([{ voiceId: 'only', name: 'Only', category: '', previewUrl: '' }]);
    expect(service.requests).toHaveLength(1);
    service.route('/v2/voices', () => undefined);
  });

  it('speech models keep the static order and labels, add new ones in the service order, and fall back to the static list', async () => {
    // In the first row the service names flash before v3, yet the result follows the static list.
    // Known models keep their static labels, a new one without a name is labelled by its id, and
    // one that cannot speak is dropped. The other rows leave nothing usable and give the whole
    // static list.
    const table: Array<[unknown, unknown]> = [
      [
        [
          { model_id: 'brand_new', name: '', can_do_text_to_speech: true },
          { model_id: 'eleven_flash_v2_5', name: 'x', can_do_text_to_speech: true, maximum_text_length_per_request: 40000 },
          { model_id: 'eleven_v3', name: 'y', can_do_text_to_speech: true },
          { model_id: 'sts_only', can_do_text_to_speech: false, can_do_voice_conversion: true },
          { model_id: 'other', name: 'Other', can_do_text_to_speech: true, maximum_text_length_per_request: 2500 },
        ],
        [TTS_MODELS[0], TTS_MODELS[2], { id: 'brand_new', label: 'brand_new' }, { id: 'other', label: 'Other（1回2,500文字）' }],
      ],
      [[{ model_id: 'sts_only', can_do_voice_conversion: true }], TTS_MODELS],
      [{ not: 'a list' }, TTS_MODELS],
    ];
    for (const [models, expected] of table) {
      service.setModels(models);
      expect(await client.listTtsModels(FAKE_KEY)).toEqual(expected);
    }
    // A failing service must not leave the user without models, so both lists answer with their
    // fallback instead of rejecting.
    service.route('/v1/models', { status: 500, raw: 'down' });
    expect(await client.listTtsModels(FAKE_KEY)).toEqual(TTS_MODELS);
    expect(await client.listStsModels(FAKE_KEY)).toEqual([{ id: 'eleven_multilingual_sts_v2', label: 'eleven_multilingual_sts_v2' }]);
    service.route('/v1/models', () => undefined);
    service.setModels([
      { model_id: 'sts_a', name: 'STS A', can_do_voice_conversion: true },
      { model_id: 'sts_b', can_do_voice_conversion: true },
      { model_id: 'tts', can_do_text_to_speech: true },
    ]);
    expect(await client.listStsModels(FAKE_KEY)).toEqual([
      { id: 'sts_a', label: 'STS A' },
      { id: 'sts_b', label: 'sts_b' },
    ]);
    // An empty key is refused before any traffic, and the lists turn that refusal into their
    // fallback too.
    service.requests.length = 0;
    expect(await client.listTtsModels('')).toEqual(TTS_MODELS);
    expect(await client.listStsModels('')).toEqual([{ id: 'eleven_multilingual_sts_v2', label: 'eleven_multilingual_sts_v2' }]);
    expect(service.requests).toHaveLength(0);
  });
});

describe('failures', () => {
  it('error answers give the service text, "HTTP n" without usable detail, and empty audio its own text', async () => {
    // The detail may be a string, an object with a message, or an array whose elements are joined
    // by a slash; an element without `msg` appears as JSON. An empty message or a body that is not
    // JSON leaves just the status. A redirect counts as a failure, and a 200 without bytes is
    // refused as empty audio.
    const table: Array<[{ status?: number; json?: unknown; raw?: string }, string]> = [
      [{ status: 400, json: { detail: 'text is too long' } }, 'text is too long'],
      [{ status: 401, json: { detail: { status: 'quota_exceeded', message: 'Quota exceeded' } } }, 'Quota exceeded'],
      [{ status: 422, json: { detail: [{ msg: 'a' }, { loc: [1] }] } }, 'a / {"loc":[1]}'],
      [{ status: 403, json: { detail: { message: '' } } }, 'HTTP 403'],
      [{ status: 500, raw: '<html>oops</html>' }, 'HTTP 500'],
      [{ status: 302, raw: '' }, 'HTTP 302'],
      [{ status: 200, raw: '' }, 'ElevenLabsから空の音声が返りました'],
    ];
    for (const [answer, message] of table) {
      service.route('/v1/sound-generation', answer);
      expect(await failure(client.soundEffect(FAKE_KEY, { text: 'x' }))).toBe(message);
    }
    service.route('/v1/sound-generation', () => undefined);
    expect(errorMessage(404, null)).toBe('HTTP 404');
  });

  it('a server that never answers fails after the injected limit; a closed port with the network reason', async () => {
    service.route('/v1/music', { never: true });
    // A client of its own with a 300 ms limit, which the message reports as 0.3 seconds.
    const impatient = createSpeechClient({ baseUrl: service.baseUrl, timeoutMs: 300 });
    const started = performance.now();
    expect(await failure(impatient.music(FAKE_KEY, { prompt: 'x' }))).toBe('ElevenLabsから0.3秒以内に応答がありませんでした');
    // The bound sits 20 ms below the limit to leave room for timer inaccuracy, while still proving
    // that the client waited.
    expect(performance.now() - started).toBeGreaterThanOrEqual(280);
    service.route('/v1/music', () => undefined);
    // Listening on port 0 lets the system pick a free port. Closing the server again leaves an
    // address that should refuse connections.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // The address given with the call replaces the client's own, so the shared service is not
    // contacted.
    expect(await failure(client.music(FAKE_KEY, { prompt: 'x' }, { baseUrl: `http://127.0.0.1:${port}` }))).toMatch(
      /^ElevenLabsに接続できませんでした: .*ECONNREFUSED/,
    );
  });

  it('argument checks come first, then the missing key, both before any traffic', async () => {
    // Most rows pass an empty key together with a bad argument, so the argument's message proves
    // which check runs first. The folder row has a path that exists but is no regular file.
    // `listVoices` has no fallback, so there the missing key does surface.
    const table: Array<[() => Promise<unknown>, string]> = [
      [() => client.textToSpeech('', { text: 'x' }), '声(Voice)を選んでください'],
      [() => client.textToSpeech('', { voiceId: 'v', text: ' \n ' }), '読み上げるテキストを入力してください'],
      [() => client.soundEffect('', { text: '' }), '効果音の説明を入力してください'],
      [() => client.music('', {}), '曲のイメージ（プロンプト）を入力してください'],
      [() => client.voiceChange('', { audioPath: '/x' }), '変換先の声(Voice)を選んでください'],
      [() => client.voiceChange('', { voiceId: 'v', audioPath: path.join(folder, 'missing.wav') }), '変換元の音声ファイルを選んでください'],
      [() => client.voiceChange('', { voiceId: 'v', audioPath: folder }), '変換元の音声ファイルを選んでください'],
      [() => client.textToSpeech('', { voiceId: 'v', text: 'x' }), 'ElevenLabsのAPIキーが未登録です'],
      [() => client.listVoices(''), 'ElevenLabsのAPIキーが未登録です'],
      [() => client.textToSpeech('bad\nkey', { voiceId: 'v', text: 'x' }), 'ElevenLabsのAPIキーに使えない文字が含まれています'],
    ];
    for (const [run, message] of table) expect(await failure(run())).toBe(message);
    expect(service.requests).toHaveLength(0);
  });

  it('a wrong key is refused by the service with its own text, and the key never appears in any failure', async () => {
    // Well-formed, so it passes the client's own check of characters and is really sent.
    const wrong = 'sk-wrong-key-1234567';
    expect(await failure(client.textToSpeech(wrong, { voiceId: 'v', text: 'x' }))).toBe('invalid api key');
    // A service that echoes the key back in its error text.
    service.route('/v1/music', (r) => ({ status: 400, json: { detail: `bad key ${String(r.headers['xi-api-key'])}` } }));
    // The service's sentence survives, with just the key inside it replaced by dots.
    expect(await failure(client.music(FAKE_KEY, { prompt: 'x' }))).toBe('bad key ••••');
    service.route('/v1/music', () => undefined);
  });

  it('an answer beyond the cap is refused', async () => {
    const small = createSpeechClient({ baseUrl: service.baseUrl, maxAnswerBytes: 1024 });
    // 4096 bytes against a cap of 1024.
    service.route('/v1/music', { raw: Buffer.alloc(4096, 1) });
    expect(await failure(small.music(FAKE_KEY, { prompt: 'x' }))).toMatch(/^ElevenLabsの応答が大きすぎます/);
    service.route('/v1/music', () => undefined);
  });
});
