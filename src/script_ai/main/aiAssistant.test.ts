import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Config } from '../../core/common/configModel.js';
import { st, t } from '../../core/main/i18n.js';
import { createAiAssistant, type AiAssistant } from './aiAssistant.js';
import { AI_TOOL_LOOP_LIMIT, CHAT_LOOPS, TOOL_LOOP_STOPPED_TEXT } from './aiProviders.js';
import { ContenMatcher } from './contenMatch.js';
import { startFakeAiService, wire, type FakeAiService } from './test-support/fakeAiService.js';

let service: FakeAiService;
let config: Config;
let keys: Record<string, string>;
let conten: string;
let ownPrompt: string;
let assistant: AiAssistant;
const matcher = new ContenMatcher();

beforeAll(async () => {
  service = await startFakeAiService();
});
afterAll(async () => {
  await service.close();
  await matcher.close();
});

beforeEach(() => {
  service.requests.length = 0;
  service.queue.length = 0;
  service.fallback = () => ({ status: 500, json: { error: { message: 'no answer scripted' } } });
  config = { ai: { provider: 'claude' } };
  keys = { claude: 'sk-ant-test', openai: 'sk-openai-test', gemini: 'AIza/key+test' };
  conten = '春の公演のお知らせです。';
  ownPrompt = '';
  const env = { ORVANE_AI_BASE_URL_CLAUDE: service.baseUrl, ORVANE_AI_BASE_URL_OPENAI: service.baseUrl, ORVANE_AI_BASE_URL_GEMINI: service.baseUrl };
  assistant = createAiAssistant({
    readConfig: () => structuredClone(config),
    updateAiSection: async (build) => {
      config = { ...config, ai: build({ ...((config.ai as Record<string, unknown>) ?? {}) }) };
      return structuredClone(config);
    },
    getAiKey: async (provider) => keys[provider] ?? '',
    text: st,
    scriptPrompts: () => t('seAiPrompts'),
    readAiPrompt: () => ownPrompt,
    tools: {
      readConten: async () => conten,
      writeConten: async (from, to) => {
        if (from !== conten) return 'changed';
        conten = to;
        return 'ok';
      },
      hasControlWindow: () => true,
      sendContenIssues: () => undefined,
      readEntries: async () => [],
      readUserGuide: async () => '# Guide\n## AI chat\nAsk things.\n',
      seGitDiagnostics: async () => 'git: off',
      matcher,
    },
    env,
  });
});

const useProvider = (provider: string) => ((config.ai as Record<string, unknown>).provider = provider);
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: Error) => error.message,
  );

describe('chat requests on the wire', () => {
  it.each([
    {
      provider: 'claude',
      answer: wire.claudeText('はい'),
      check: (r: FakeAiService['requests'][number]) => {
        expect(r.path).toBe('/v1/messages');
        expect(r.headers['x-api-key']).toBe('sk-ant-test');
        expect(r.headers['anthropic-version']).toBe('2023-06-01');
        expect(r.body.model).toBe('claude-sonnet-5');
        expect(r.body.max_tokens).toBe(1024);
        expect(r.body.system).toContain('Orvane');
        expect(r.body.messages).toEqual([{ role: 'user', content: 'こんにちは' }]);
        expect(r.body.tools.map((tool: any) => tool.name)).toEqual([
          'get_conten_text',
          'search_conten_text',
          'replace_conten_text',
          'highlight_conten_issues',
          'get_user_guide',
          'get_git_status',
        ]);
        expect(r.body.tools[0].input_schema).toEqual({ type: 'object', properties: {} });
      },
    },
    {
      provider: 'openai',
      answer: wire.openaiText('はい'),
      check: (r: FakeAiService['requests'][number]) => {
        expect(r.path).toBe('/v1/chat/completions');
        expect(r.headers.authorization).toBe('Bearer sk-openai-test');
        expect(r.body.model).toBe('gpt-4o-mini');
        expect(r.body.max_tokens).toBeUndefined();
        expect(r.body.messages[0].role).toBe('system');
        expect(r.body.messages.slice(1)).toEqual([{ role: 'user', content: 'こんにちは' }]);
        expect(r.body.tools[1]).toMatchObject({ type: 'function', function: { name: 'search_conten_text', parameters: { required: ['find'] } } });
      },
    },
    {
      provider: 'gemini',
      answer: wire.geminiText('はい'),
      check: (r: FakeAiService['requests'][number]) => {
        expect(r.path).toBe(`/v1beta/models/gemini-2.5-flash:generateContent?key=${encodeURIComponent('AIza/key+test')}`);
        expect(r.body.systemInstruction.parts[0].text).toContain('Orvane');
        expect(r.body.contents).toEqual([{ role: 'user', parts: [{ text: 'こんにちは' }] }]);
        expect(r.body.tools[0].functionDeclarations).toHaveLength(6);
      },
    },
  ])('$provider: headers, model, system prompt, turns and tools', async ({ provider, answer, check }) => {
    useProvider(provider);
    service.queue.push(answer);
    expect(await assistant.sendMessages('entry', [{ role: 'user', content: 'こんにちは' }])).toBe('はい');
    expect(service.requests).toHaveLength(1);
    check(service.requests[0]!);
  });

  it.each(['claude', 'openai', 'gemini'] as const)('%s sends no system field for an empty prompt', async (provider) => {
    service.queue.push(provider === 'claude' ? wire.claudeText('ok') : provider === 'openai' ? wire.openaiText('ok') : wire.geminiText('ok'));
    const ctx = { baseUrl: service.baseUrl, model: 'm' };
    await CHAT_LOOPS[provider](ctx, { key: 'k', system: '', turns: [{ role: 'user', content: 'x' }], tools: [], runTool: async () => '' });
    const body = service.requests[0]!.body;
    expect([body.system, body.systemInstruction, body.tools]).toEqual([undefined, undefined, undefined]);
    if (provider === 'openai') expect(body.messages).toEqual([{ role: 'user', content: 'x' }]);
  });

  it("adds the operator's own prompt after the base prompt, and the script chat its git state", async () => {
    ownPrompt = '敬語で答えること';
    service.queue.push(wire.claudeText('a'), wire.claudeText('  b  '));
    expect(await assistant.sendMessages('document', [{ role: 'user', content: 'q' }])).toBe('a');
    expect(service.requests[0]!.body.system).toBe(`${st('aiChatBaseSystemPrompt')}\n\n敬語で答えること`);
    expect(service.requests[0]!.body.tools.map((tool: any) => tool.name)).toEqual(['get_show_entries', 'get_user_guide', 'get_git_status']);
    expect(await assistant.sendMessages('script', [{ role: 'user', content: 'q' }])).toBe('b');
    const script = service.requests[1]!.body;
    expect(script.system).toBe(`${st('seChatSystemPrompt')}\n\n【現在のgitの状態（読み取り専用の診断。URLの認証情報は伏せてある）】\ngit: off`);
    expect(script.max_tokens).toBe(4096);
    expect(script.tools.map((tool: any) => tool.name)).toEqual(['get_user_guide']);
  });
});

describe('the tool loop', () => {
  it.each([
    {
      provider: 'claude',
      call: wire.claudeTool('tu_1', 'replace_conten_text', { find: '春', replace: '秋' }),
      final: wire.claudeText('置換しました'),
      sentBack: (body: any) => {
        expect(body.messages[1]).toEqual({
          role: 'assistant',
          content: [
            { type: 'text', text: 'looking' },
            { type: 'tool_use', id: 'tu_1', name: 'replace_conten_text', input: { find: '春', replace: '秋' } },
          ],
        });
        expect(body.messages[2].role).toBe('user');
        expect(body.messages[2].content[0]).toMatchObject({ type: 'tool_result', tool_use_id: 'tu_1' });
        return body.messages[2].content[0].content;
      },
    },
    {
      provider: 'openai',
      call: wire.openaiTool('call_1', 'replace_conten_text', JSON.stringify({ find: '春', replace: '秋' })),
      final: wire.openaiText('置換しました'),
      sentBack: (body: any) => {
        expect(body.messages[2]).toMatchObject({ role: 'assistant', tool_calls: [{ id: 'call_1' }] });
        expect(body.messages[3]).toMatchObject({ role: 'tool', tool_call_id: 'call_1' });
        return body.messages[3].content;
      },
    },
    {
      provider: 'gemini',
      call: wire.geminiTool('replace_conten_text', { find: '春', replace: '秋' }),
      final: wire.geminiText('置換しました'),
      sentBack: (body: any) => {
        expect(body.contents[1]).toEqual({ role: 'model', parts: [{ functionCall: { name: 'replace_conten_text', args: { find: '春', replace: '秋' } } }] });
        expect(body.contents[2].role).toBe('function');
        expect(body.contents[2].parts[0].functionResponse.name).toBe('replace_conten_text');
        return body.contents[2].parts[0].functionResponse.response.content;
      },
    },
  ])('$provider: runs the tool, sends its result back and answers the final text', async ({ provider, call, final, sentBack }) => {
    useProvider(provider);
    service.queue.push(call, final);
    expect(await assistant.sendMessages('entry', [{ role: 'user', content: '春を秋に' }])).toBe('置換しました');
    expect(conten).toBe('秋の公演のお知らせです。');
    expect(service.requests).toHaveLength(2);
    expect(sentBack(service.requests[1]!.body)).toMatch(/^1件を置換しました（一致は全1件）/);
  });

  it.each([
    ['claude', () => wire.claudeTool('t', 'get_conten_text', {})],
    ['openai', () => wire.openaiTool('t', 'get_conten_text', '{}')],
    ['gemini', () => wire.geminiTool('get_conten_text', {})],
  ] as const)('%s stops after the eighth request that still asks for tools', async (provider, toolAnswer) => {
    useProvider(provider);
    service.fallback = toolAnswer;
    expect(await assistant.sendMessages('entry', [{ role: 'user', content: 'loop' }])).toBe(TOOL_LOOP_STOPPED_TEXT);
    expect(service.requests).toHaveLength(AI_TOOL_LOOP_LIMIT);
  });

  it('hands OpenAI arguments that are no JSON object to the tool as an empty object', async () => {
    useProvider('openai');
    service.queue.push(wire.openaiTool('c', 'search_conten_text', '{"find": "春'), wire.openaiText('done'));
    await assistant.sendMessages('entry', [{ role: 'user', content: 'x' }]);
    expect(service.requests[1]!.body.messages.at(-1).content).toBe('検索できません: find(検索語)が空です');
  });

  it('answers an unknown tool by name without failing the turn', async () => {
    service.queue.push(wire.claudeTool('t', 'get_show_entries', {}), wire.claudeText('ok'));
    expect(await assistant.sendMessages('entry', [{ role: 'user', content: 'x' }])).toBe('ok');
    expect(service.requests[1]!.body.messages[2].content[0].content).toBe('unknown tool: get_show_entries');
  });
});

describe('answers and errors', () => {
  it.each([
    {
      name: 'error.message of a 401',
      answer: { status: 401, json: { error: { type: 'authentication_error', message: 'invalid x-api-key' } } },
      message: 'invalid x-api-key',
    },
    { name: 'error.description', answer: { status: 400, json: { error: { description: 'bad request body' } } }, message: 'bad request body' },
    { name: 'the raw text', answer: { status: 429, raw: 'Too Many Requests' }, message: 'Too Many Requests' },
    { name: 'the status alone', answer: { status: 503, raw: '' }, message: 'HTTP 503' },
    { name: 'a success that is no JSON', answer: { status: 200, raw: '<html>' }, message: 'AIサービスの応答を読み取れませんでした（JSONではありません）' },
  ])('fails with $name', async ({ answer, message }) => {
    service.queue.push(answer);
    expect(await failure(assistant.sendMessages('entry', [{ role: 'user', content: 'x' }]))).toBe(message);
  });

  it('keeps a Japanese answer whole when its characters are split across chunks', async () => {
    const text = '日本語の応答です。';
    const body = JSON.stringify({ content: [{ type: 'text', text }], stop_reason: 'end_turn' });
    const start = Buffer.from(body).indexOf(Buffer.from('日'));
    service.queue.push({ raw: body, splitAt: [start + 1, start + 4, start + 8] });
    expect(await assistant.sendMessages('entry', [{ role: 'user', content: 'x' }])).toBe(text);
  });

  it('cuts the Gemini key out of every error text', async () => {
    useProvider('gemini');
    service.queue.push({ status: 400, json: { error: { message: `API key not valid: AIza/key+test (${encodeURIComponent('AIza/key+test')})` } } });
    const message = await failure(assistant.sendMessages('entry', [{ role: 'user', content: 'x' }]));
    expect(message).toBe('API key not valid: *** (***)');
  });

  it('fails with no key before anything is sent', async () => {
    delete keys.claude;
    const expected = st('seErrNoApiKey', 'claude');
    expect(await failure(assistant.sendMessages('entry', [{ role: 'user', content: 'x' }]))).toBe(expected);
    expect(await failure(assistant.sendMessages('script', [{ role: 'user', content: 'x' }]))).toBe(expected);
    expect(await failure(assistant.listModels('claude', false))).toBe(expected);
    expect(await failure(assistant.aiTransform('summary', 'text', 0))).toBe(expected);
    expect(service.requests).toHaveLength(0);
  });

  it('refuses an address that would receive a key over plain http elsewhere', async () => {
    const local = createAiAssistantFor({ ORVANE_AI_BASE_URL_CLAUDE: 'http://example.com' });
    expect(await failure(local.sendMessages('entry', [{ role: 'user', content: 'x' }]))).toContain('https');
    expect(service.requests).toHaveLength(0);
  });

  it.each([
    { name: 'no turn', turns: [], message: st('seErrEmptyText') },
    {
      name: 'the assistant last',
      turns: [
        { role: 'user', content: 'a' },
        { role: 'assistant', content: 'b' },
      ],
      message: st('seErrEmptyText'),
    },
    { name: 'too long', turns: [{ role: 'user', content: 'x'.repeat(200001) }], message: st('seErrTextTooLong', (200000).toLocaleString()) },
  ])('refuses a script chat with $name', async ({ turns, message }) => {
    expect(await failure(assistant.sendMessages('script', turns))).toBe(message);
    expect(service.requests).toHaveLength(0);
  });
});

function createAiAssistantFor(env: NodeJS.ProcessEnv): AiAssistant {
  return createAiAssistant({
    readConfig: () => config,
    updateAiSection: async () => config,
    getAiKey: async () => 'k',
    text: st,
    scriptPrompts: () => t('seAiPrompts'),
    readAiPrompt: () => '',
    tools: {} as never,
    env,
  });
}

describe('models', () => {
  const lists = {
    claude: { json: { data: [{ id: 'claude-haiku-4' }, { id: 'claude-sonnet-5' }, { id: 'other-model' }, { id: 'claude-sonnet-5' }] } },
    openai: {
      json: {
        data: ['gpt-4o-mini', 'gpt-4o-audio-preview', 'o3-mini', 'chatgpt-4o-latest', 'text-davinci-003', 'gpt-image-1', 'dall-e-3', 'o-series', 'GPT-4o-Realtime'].map(
          (id) => ({ id }),
        ),
      },
    },
    gemini: {
      json: {
        models: [
          { name: 'models/gemini-2.5-flash', supportedGenerationMethods: ['generateContent'] },
          { name: 'models/gemini-2.5-flash-image', supportedGenerationMethods: ['generateContent'] },
          { name: 'models/gemini-embedding-001', supportedGenerationMethods: ['embedContent'] },
          { name: 'models/gemini-2.5-pro', supportedGenerationMethods: ['countTokens', 'generateContent'] },
          { name: 'models/gemma-3', supportedGenerationMethods: ['generateContent'] },
          { name: 'models/gemini-live-2.5', supportedGenerationMethods: ['generateContent'] },
        ],
      },
    },
  };
  it.each([
    { provider: 'claude', path: '/v1/models?limit=100', models: ['claude-sonnet-5', 'claude-haiku-4'] },
    { provider: 'openai', path: '/v1/models', models: ['o3-mini', 'gpt-4o-mini', 'chatgpt-4o-latest'] },
    { provider: 'gemini', path: `/v1beta/models?pageSize=1000&key=${encodeURIComponent('AIza/key+test')}`, models: ['gemini-2.5-pro', 'gemini-2.5-flash'] },
  ] as const)('$provider: filtered, without duplicates, later versions first', async ({ provider, path, models }) => {
    service.queue.push(lists[provider]);
    expect(await assistant.listModels(provider, false)).toEqual({
      models,
      model: models.find((m) => ['claude-sonnet-5', 'gpt-4o-mini', 'gemini-2.5-flash'].includes(m)),
      warn: false,
    });
    expect(service.requests[0]).toMatchObject({ method: 'GET', path });
  });

  it('keeps the list for the run; an empty fetch leaves the cached one', async () => {
    service.queue.push(lists.claude);
    await assistant.listModels('claude', false);
    expect((await assistant.listModels('claude', false)).models).toEqual(['claude-sonnet-5', 'claude-haiku-4']);
    expect(service.requests).toHaveLength(1);
    service.queue.push({ json: { data: [] } });
    expect((await assistant.listModels('claude', true)).models).toEqual(['claude-sonnet-5', 'claude-haiku-4']);
    expect(service.requests).toHaveLength(2);
    service.queue.push({ status: 500, json: { error: { message: 'down' } } });
    expect(await failure(assistant.listModels('claude', true))).toBe('down');
    expect((await assistant.listModels('claude', false)).models).toHaveLength(2);
  });

  it('drops a stored choice the list lacks, and warns only when the default is missing too', async () => {
    await assistant.setModel('claude', 'claude-old-1');
    service.queue.push(lists.claude);
    expect(await assistant.listModels('claude', false)).toMatchObject({ model: 'claude-sonnet-5', warn: false });
    expect((config.ai as any).models).toEqual({});
    await assistant.setModel('claude', 'claude-old-1');
    service.queue.push({ json: { data: [{ id: 'claude-new-9' }] } });
    expect(await assistant.listModels('claude', true)).toEqual({ models: ['claude-new-9'], model: 'claude-sonnet-5', warn: true });
  });

  it('stores a choice, and none for the default; refuses unknown providers', async () => {
    expect(await assistant.setModel('openai', 'gpt-5')).toBe('gpt-5');
    expect((config.ai as any).models).toEqual({ openai: 'gpt-5' });
    expect(await assistant.setModel('openai', 'gpt-4o-mini')).toBe('gpt-4o-mini');
    expect((config.ai as any).models).toEqual({});
    expect(await assistant.setProvider('gemini')).toEqual({ provider: 'gemini', model: 'gemini-2.5-flash' });
    expect((await assistant.getState()).provider).toBe('gemini');
    for (const call of [assistant.setProvider('mistral'), assistant.setModel('mistral', 'x'), assistant.listModels('mistral', false)])
      expect(await failure(call)).toBe('unknown AI provider: mistral');
  });
});

describe('script transforms', () => {
  const radioPrompt = (t('seAiPrompts') as any).radio;
  it.each([
    { name: 'radio with the stored length', mode: 'radio', minutes: 0, stored: 15, expectSystem: ['約4,500文字（4,200〜4,995文字）'], title: 'ラジオ番組（15分）' },
    { name: 'radio with a stored 2.5 (rounded)', mode: 'radio', minutes: 0, stored: 2.5, expectSystem: ['約3分'], title: 'ラジオ番組（3分）' },
    { name: 'fit 2.5 minutes', mode: 'fit', minutes: 2.5, stored: 15, expectSystem: ['約2.5分', '約750文字（700〜833文字）'], title: '調整（2.5分）' },
    { name: 'fit 0.05 minutes as 0.1', mode: 'fit', minutes: 0.05, stored: 15, expectSystem: ['約0.1分'], title: '調整（0.1分）' },
    { name: 'fit 45 minutes as 30', mode: 'fit', minutes: 45, stored: 15, expectSystem: ['約30分'], title: '調整（30分）' },
    { name: 'summary', mode: 'summary', minutes: 0, stored: 15, expectSystem: ['放送作家'], title: '要約（番組用）' },
  ])('$name', async ({ mode, minutes, stored, expectSystem, title }) => {
    (config.ai as any).radioMinutes = stored;
    service.queue.push(wire.claudeText('  結果の本文  '));
    const result = await assistant.aiTransform(mode, '  本文に{min}と{text}がある  ', minutes);
    expect(result).toEqual({ title, text: '結果の本文', model: 'claude-sonnet-5' });
    const body = service.requests[0]!.body;
    for (const part of expectSystem) expect(body.system).toContain(part);
    expect(body.system).not.toMatch(/\{(min|chars|charsLo|charsHi)\}/);
    expect(body.max_tokens).toBe(16000);
    expect(body.tools).toBeUndefined();
    expect(body.messages).toHaveLength(1);
    expect(body.messages[0].content.endsWith('\n本文に{min}と{text}がある')).toBe(true);
  });

  it('fills placeholders in English too', async () => {
    expect(radioPrompt.rate).toEqual({ per: 300, lo: 280, hi: 333 });
    const { fillRadioPlaceholders } = await import('./scriptTransforms.js');
    expect(fillRadioPlaceholders({ per: 150, lo: 140, hi: 167 }, 15)('{chars} {charsLo} {charsHi} {min} {other}')).toBe('2,250 2,100 2,505 15 {other}');
    expect(fillRadioPlaceholders({ per: 150, lo: 140, hi: 167 }, 2.5)('{chars} {charsLo} {charsHi}')).toBe('375 350 418');
  });

  it.each([
    { name: 'an unknown mode', mode: 'poem', text: 'x', minutes: 0, message: st('seErrBadMode') },
    { name: 'fit without minutes above 0', mode: 'fit', text: 'x', minutes: 0, message: st('seErrBadMode') },
    { name: 'an empty text', mode: 'summary', text: '   ', minutes: 0, message: st('seErrEmptyText') },
    { name: '200 001 characters', mode: 'summary', text: 'a'.repeat(200001), minutes: 0, message: st('seErrTextTooLong', (200000).toLocaleString()) },
  ])('refuses $name without sending', async ({ mode, text, minutes, message }) => {
    expect(await failure(assistant.aiTransform(mode, text, minutes))).toBe(message);
    expect(service.requests).toHaveLength(0);
  });

  it('sends exactly 200 000 characters, and fails on an empty answer', async () => {
    service.queue.push(wire.claudeText('ok'));
    await assistant.aiTransform('review', ` ${'a'.repeat(200000)} `, 0);
    expect(service.requests).toHaveLength(1);
    service.queue.push(wire.claudeText('   '));
    expect(await failure(assistant.aiTransform('review', 'x', 0))).toBe(st('seErrEmptyAiResponse'));
  });

  it.each([
    { provider: 'openai', answer: wire.openaiText('OK'), check: (b: any) => expect(b.messages.map((m: any) => m.role)).toEqual(['system', 'user']) },
    {
      provider: 'gemini',
      answer: wire.geminiText('OK'),
      check: (b: any) => expect([b.generationConfig, b.contents.length, b.tools]).toEqual([{ maxOutputTokens: 32768 }, 1, undefined]),
    },
  ])('$provider: one request without tools', async ({ provider, answer, check }) => {
    useProvider(provider);
    service.queue.push(answer);
    expect((await assistant.aiTransform('summary', 'x', 0)).text).toBe('OK');
    check(service.requests[0]!.body);
  });
});

describe('histories', () => {
  it('stores user and assistant text turns per mode, reduced to role and content', () => {
    expect(
      assistant.setHistory('script', [
        { role: 'user', content: 'a', extra: 1 },
        { role: 'error', content: 'x' },
        { role: 'assistant', content: 2 },
        { role: 'assistant', content: 'b' },
      ]),
    ).toBe(true);
    expect(assistant.getHistory('script')).toEqual([
      { role: 'user', content: 'a' },
      { role: 'assistant', content: 'b' },
    ]);
    expect(assistant.getHistory('entry')).toEqual([]);
    expect([assistant.setHistory('other', []), assistant.setHistory('entry', 'x'), assistant.getHistory('other')]).toEqual([false, false, []]);
  });
});
