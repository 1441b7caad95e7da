/*
 * Runs the chat tools through executeAiTool against an in-memory content box, and calls the
 * duration, listing and user guide helpers directly. The fake deps read and replace one shared
 * string, record each write and each issue list sent, and can be told to refuse a write. Pattern
 * tests go through a real ContenMatcher, so the time limit and the recovery after it are checked
 * for real. beforeEach resets the shared variables, so a test sets conten first and then calls
 * run.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { ContenIssue } from '../common/aiChatBridge.js';
import { durationSeconds, executeAiTool, showEntriesText, type AiToolDeps } from './aiTools.js';
import { ContenMatcher } from './contenMatch.js';
import { parseUserGuideSections, userGuideAnswer, USER_GUIDE_MAX_CHARS } from './userGuide.js';

/**
 * Shared by all the tests here, so a pattern aborted in one test must leave the matcher usable for
 * the next. It is closed once, after the last test.
 */
const matcher = new ContenMatcher();
afterAll(() => matcher.close());

let conten: string;
let written: string[];
let sent: ContenIssue[][];
/**
 * Null lets the fake box do its own compare and write; any other value is returned as the write's
 * outcome and the box stays as it was.
 */
let writeStatus: 'ok' | 'changed' | 'no-element' | null;
const deps: AiToolDeps = {
  readConten: async () => conten,
  writeConten: async (from, to) => {
    if (writeStatus) return writeStatus;
    // The same comparison writeContenScript makes on the page: the write counts only if the box
    // still holds the text the replacement was computed from.
    if (from !== conten) return 'changed';
    written.push(to);
    conten = to;
    return 'ok';
  },
  hasControlWindow: () => true,
  sendContenIssues: (issues) => void sent.push(issues),
  readEntries: async () => [],
  readUserGuide: async () => '',
  gitStateForChat: async () => 'git',
  matcher,
};
// deps closes over these variables rather than their values, so assigning them anew is enough and
// the one deps object serves every test.
beforeEach(() => {
  conten = '';
  written = [];
  sent = [];
  writeStatus = null;
});
/**
 * The entry mode is used because its set is the one that lists the content tools.
 */
const run = (name: string, args: unknown) => executeAiTool('entry', name, args, deps);

describe('search_conten_text', () => {
  it('lists matches with line numbers and context, newlines as ⏎', async () => {
    conten = '一行目です\n二行目に春が来た\n春の三行目';
    expect(await run('search_conten_text', { find: '春' })).toBe(
      ['2件見つかりました', '1. 2行目: …一行目です⏎二行目に春が来た⏎春の三行目…', '2. 3行目: …一行目です⏎二行目に春が来た⏎春の三行目…'].join('\n'),
    );
  });

  it('lists fifty of fifty-one matches and tells how many were left out', async () => {
    // The text holds 51 matches of ab, found with AB because letter case is ignored by default.
    // The answer has 1 heading, 50 items and 1 closing line, which makes the 52 lines expected
    // below.
    conten = 'ab '.repeat(51);
    const lines = (await run('search_conten_text', { find: 'AB' })).split('\n');
    expect(lines[0]).toBe('51件見つかりました');
    expect(lines).toHaveLength(52);
    expect(lines.at(-1)).toBe('(以降1件は省略)');
  });

  // The missing find is thrown by buildContenSearchRegex and comes back as an answer. In the last
  // case an unescaped dot would match abc as well and give 2 matches instead of 1.
  it.each([
    { name: 'empty text', text: '', args: { find: 'a' }, answer: '(本文は空です)' },
    { name: 'no find', text: 'abc', args: {}, answer: '検索できません: find(検索語)が空です' },
    { name: 'no match', text: 'abc', args: { find: 'x' }, answer: '「x」は本文中に見つかりませんでした（0件）' },
    { name: 'letter case kept on request', text: 'abc', args: { find: 'A', case_sensitive: true }, answer: '「A」は本文中に見つかりませんでした（0件）' },
    { name: 'literal special characters', text: 'a.c abc', args: { find: 'a.c' }, answer: '1件見つかりました\n1. 1行目: …a.c abc…' },
  ])('$name', async ({ text, args, answer }) => {
    conten = text;
    expect(await run('search_conten_text', args)).toBe(answer);
  });

  // The pattern fails to compile before the matcher is called. Only the start of the message is
  // compared, since the rest is the engine's wording.
  it('reports a bad pattern with the engine message', async () => {
    conten = 'abc';
    expect(await run('search_conten_text', { find: '(', regex: true })).toMatch(/^検索できません: Invalid regular expression/);
  });
});

describe('replace_conten_text', () => {
  // The expansion differs from String.prototype.replace, where $0 stays literal and $12 with a
  // single group reads as $1 followed by 2. Here $0 is the whole match and $12 gives nothing. The
  // pattern x* matches ab emptily at positions 0, 1 and 2, hence three replacements. An occurrence
  // of 1.5 is no whole number, so every match is replaced.
  it.each([
    { name: 'all matches, letter case ignored', text: 'Aa a', args: { find: 'a', replace: 'b' }, result: 'bb b', replaced: 3, count: 3 },
    { name: 'only the second', text: 'a a a', args: { find: 'a', replace: 'b', occurrence: 2 }, result: 'a b a', replaced: 1, count: 3 },
    { name: '1.5 counts as absent', text: 'a a', args: { find: 'a', replace: 'b', occurrence: 1.5 }, result: 'b b', replaced: 2, count: 2 },
    { name: '$0 inserts the match', text: 'ab', args: { find: 'b', regex: true, replace: '[$0]' }, result: 'a[b]', replaced: 1, count: 1 },
    {
      name: '$12 without twelve groups inserts nothing',
      text: 'ab',
      args: { find: '(b)', regex: true, replace: '<$12|$1|$$|$&|$x>' },
      result: 'a<|b|$|b|$x>',
      replaced: 1,
      count: 1,
    },
    { name: 'a group that took no part', text: 'ab', args: { find: 'a(x)?', regex: true, replace: '[$1]' }, result: '[]b', replaced: 1, count: 1 },
    { name: 'literal "$1" stays literal', text: 'ab', args: { find: 'a', replace: '$1' }, result: '$1b', replaced: 1, count: 1 },
    { name: 'an empty match at every stop', text: 'ab', args: { find: 'x*', regex: true, replace: '-' }, result: '-a-b-', replaced: 3, count: 3 },
  ])('$name', async ({ text, args, result, replaced, count }) => {
    conten = text;
    // The full-width brackets are ordinary characters in a RegExp and need no escaping. The two
    // numbers differ when one occurrence is picked: 1 replaced out of 3 matches.
    expect(await run('replace_conten_text', args)).toMatch(new RegExp(`^${replaced}件を置換しました（一致は全${count}件）`));
    expect(written).toEqual([result]);
  });

  // Occurrence 0 is a whole number, so unlike 1.5 it is not taken as absent and must be refused
  // rather than replace everything. An empty replace passes the type check, which is why the
  // second and third cases get as far as the text and the match.
  it.each([
    { name: 'no replace', text: 'a', args: { find: 'a' }, answer: '置換できません: replace(置換後の文字列)が指定されていません（削除したい場合は空文字を指定）' },
    { name: 'empty text', text: '', args: { find: 'a', replace: '' }, answer: '(本文は空です。置換できません)' },
    { name: 'no match', text: 'a', args: { find: 'b', replace: '' }, answer: '「b」は本文中に見つかりませんでした。置換は行っていません（0件）' },
    { name: 'occurrence 0', text: 'a a', args: { find: 'a', replace: 'b', occurrence: 0 }, answer: 'occurrence=0は範囲外です（一致は2件）。置換は行っていません' },
    { name: 'the same text', text: 'a a', args: { find: 'a', replace: 'a' }, answer: '一致箇所は置換後も同じ内容のため、変更はありませんでした（2件）' },
  ])('writes nothing for $name', async ({ text, args, answer }) => {
    conten = text;
    expect(await run('replace_conten_text', args)).toBe(answer);
    expect(written).toEqual([]);
  });

  // Both cases find a match and compute a new text; only the write at the end is refused, so the
  // answer must not claim a replacement.
  it.each([
    { status: 'changed' as const, answer: /^置換を中止しました: 処理中にユーザーが本文を編集しました/ },
    { status: 'no-element' as const, answer: /^置換に失敗しました: 編集ダイアログの本文欄が見つかりません/ },
  ])('reports a write that came back $status', async ({ status, answer }) => {
    conten = 'a';
    writeStatus = status;
    expect(await run('replace_conten_text', { find: 'a', replace: 'b' })).toMatch(answer);
  });
});

describe('patterns that backtrack for ever', () => {
  it('end in a tool error within the limit while the main loop keeps running', async () => {
    // The worker is up already, as after the chat's first search.
    conten = 'a';
    await run('search_conten_text', { find: 'a' });
    // The loop's worst gap while the pattern runs, against its worst gap on this machine doing nothing for as long.
    const worstGap = async <T>(work: () => Promise<T>) => {
      let worst = 0;
      let last = performance.now();
      const probe = setInterval(() => {
        const now = performance.now();
        worst = Math.max(worst, now - last);
        last = now;
      }, 5);
      const value = await work();
      clearInterval(probe);
      return { worst, value };
    };
    const idle = await worstGap(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    // The closing exclamation mark makes the pattern fail at the end of the run of a's, and the
    // nested quantifiers then try the countless ways to split that run.
    conten = `${'a'.repeat(30000)}!`;
    const started = performance.now();
    const { worst, value: answer } = await worstGap(() => run('search_conten_text', { find: '(a+)+$', regex: true }));
    const took = performance.now() - started;
    expect(answer).toMatch(/^検索できません: パターンの処理が1秒以内に終わらなかったため中止しました/);
    // Half a second is allowed on top of the one-second limit for stopping the worker and
    // answering.
    expect(took).toBeLessThan(1500);
    // Run on this loop, the pattern would hold it for the whole second; a busy machine's own stalls stay well below a quarter of that.
    expect(worst - idle.worst).toBeLessThan(250);
    // The next pattern gets a fresh worker.
    conten = 'a'.repeat(30000);
    // Without the exclamation mark the greedy group reaches the end of the text at the first try,
    // so the same pattern now gives exactly one match.
    expect(await run('search_conten_text', { find: '(a+)+$', regex: true })).toMatch(/^1件見つかりました/);
  });
});

describe('highlight_conten_issues', () => {
  // 晴れ stands at index 3 and index 8, so occurrence 2 is found and occurrence 3 is not. A reason
  // that is no string becomes empty, and occurrence 0 becomes 1. The kept issues follow the order
  // of the call, not their place in the text: 今日 opens the text but is sent second.
  it('sends the issues found, in order, and names those missing', async () => {
    conten = '今日は晴れです。晴れです。';
    const answer = await run('highlight_conten_issues', {
      issues: [
        { find: '晴れ', occurrence: 2, reason: '重複', suggestion: '快晴' },
        { find: '雨', reason: 'ない' },
        { find: '', reason: '空' },
        { find: '今日', reason: 7, occurrence: 0 },
        { find: '晴れ', occurrence: 3, reason: '多い' },
      ],
    });
    expect(sent).toEqual([
      [
        { find: '晴れ', occurrence: 2, reason: '重複', suggestion: '快晴' },
        { find: '今日', occurrence: 1, reason: '', suggestion: null },
      ],
    ]);
    expect(answer).toBe(
      '2件の指摘を編集ダイアログの本文欄の下に表示しました。ユーザーが1件ずつ確認して「修正を適用」できます。本文はまだ変更していません\n本文中に見つからず表示できなかった指摘: 「雨」「(空)」「晴れ」（findは本文の原文そのままの文字列にしてください）',
    );
  });

  // The first call sends no empty list, so sent[0] belongs to the second call. Its 40 issues are
  // identical, and 30 arrive, which shows that repeats are not merged.
  it('sends nothing when none is found, and takes only the first thirty', async () => {
    conten = 'abc';
    expect(await run('highlight_conten_issues', { issues: [{ find: 'x', reason: '' }] })).toMatch(/^0件の指摘/);
    expect(sent).toEqual([]);
    await run('highlight_conten_issues', { issues: Array.from({ length: 40 }, () => ({ find: 'a', reason: 'r' })) });
    expect(sent[0]).toHaveLength(30);
    expect(await run('highlight_conten_issues', { issues: [] })).toBe('issuesが空です。指摘がなければこのツールは呼ばず、その旨を回答してください');
  });
});

describe('tool sets and failures', () => {
  // The mode other has no set of its own and falls back to the entry set, while script lacks the
  // content tools. The array given as arguments is replaced by an empty record before the handler
  // sees it.
  it('answers unknown tools, treats bad arguments as none and turns a throw into its text', async () => {
    expect(await executeAiTool('script', 'get_conten_text', {}, deps)).toBe('unknown tool: get_conten_text');
    conten = '';
    expect(await executeAiTool('other', 'get_conten_text', [1, 2], deps)).toBe('(本文は空です)');
    // The copy changes the reader for this one call only. The document mode is needed because the
    // entry set does not list get_show_entries.
    const broken = { ...deps, readEntries: async () => Promise.reject(new Error('disk gone')) };
    expect(await executeAiTool('document', 'get_show_entries', {}, broken)).toBe('ツール実行エラー: disk gone');
  });
});

describe('get_show_entries', () => {
  // One unreadable group voids the whole value: 1:x gives 0, not 1 or 60.
  it.each([
    [243, 243],
    ['00:04:03', 243],
    ['4:03', 243],
    ['1:x', 0],
    [Number.NaN, 0],
    [null, 0],
  ])('reads the duration %j as %d seconds', (value, seconds) => expect(durationSeconds(value)).toBe(seconds));

  it('lists the entries with a total', () => {
    // The durations are 3601 and 59.6 seconds. Their sum 3660.6 is rounded once to 3661, shown as
    // 1:01:01, while the second entry alone rounds to 60 and shows as 1:00.
    expect(showEntriesText([{ pageNumber: 1, title: 'オープニング', stype: 'sound', duration: '1:00:01', content: '  本文  ' }, { duration: 59.6 }])).toBe(
      '合計キュー数: 2 / 合計尺(単純合計): 1:01:01\n\n#1 [p.1] オープニング / 種別:sound / 尺:1:00:01\n本文\n\n---\n\n#2 [p.-] (無題) / 種別:- / 尺:1:00\n(本文なし)',
    );
    expect(showEntriesText([])).toBe('(台本にまだキューがありません)');
  });
});

describe('get_user_guide', () => {
  // The lines are joined with CRLF while the expected answers use plain newlines, so the parser
  // has to handle both. The fenced heading and the one with five marks must stay in the body of
  // Cue list.
  const guide = [
    'preface dropped',
    '# Orvane',
    '## Show control',
    'Start the show.',
    '### Cue list',
    'cues here cue',
    '```',
    '## not a heading',
    '```',
    '##### five is body',
    '## Script editor',
    'Cue words appear once.',
  ].join('\r\n');

  it('parses sections outside code fences, levels one to four', () => {
    expect(parseUserGuideSections(guide).map((s) => [s.level, s.title])).toEqual([
      [1, 'Orvane'],
      [2, 'Show control'],
      [3, 'Cue list'],
      [2, 'Script editor'],
    ]);
  });

  // A heading match returns the chapter with its sub-chapters, as for show. The query here occurs
  // in no heading, so the matching body comes back without its title. The query CUE is trimmed and
  // compared without regard to letter case. With no query the contents list leaves out the level
  // one title.
  it.each([
    { query: undefined, answer: /^操作説明書の目次です。.*\n\n- Show control\n {2}- Cue list\n- Script editor$/s },
    { query: 'show', answer: /^## Show control\n\nStart the show.\n\n### Cue list\n\ncues here cue\n```\n## not a heading\n```\n##### five is body$/ },
    { query: 'c', answer: /^## Show control[\s\S]*\n\n---\n\n## Script editor/ },
    { query: ' CUE ', answer: /^### Cue list\n\ncues here cue\n/ },
    { query: 'here', answer: /^cues here cue/ },
    { query: 'nothing', answer: /^「nothing」に該当する章・記述は操作説明書に見つかりませんでした/ },
  ])('answers $query', ({ query, answer }) => expect(userGuideAnswer(guide, query)).toMatch(answer));

  it('orders keyword hits by their count, most first', () => {
    // B holds y twice and A once, so B comes first although it stands later in the guide. C has no
    // hit and is dropped.
    expect(userGuideAnswer('## A\nx y\n## B\ny y\n## C\nz\n', 'Y')).toBe('y y\n\n---\n\nx y');
  });

  // Both headings contain the query, but the text of the parent already includes the sub-chapter.
  it('returns a chapter matched with its sub-chapter once', () => {
    const answer = userGuideAnswer('## Cue basics\nA\n### Cue details\nB\n', 'cue');
    expect(answer).toBe('## Cue basics\n\nA\n\n### Cue details\n\nB');
  });

  it('cuts the first chunk and skips later ones past the limit', () => {
    // The first chapter alone exceeds the limit and is cut with a mark. That leaves no room for
    // the other two, which are counted in the closing line.
    const long = `## Big one\n${'x'.repeat(USER_GUIDE_MAX_CHARS + 10)}\n## Big two\n${'y'.repeat(50)}\n## Big three\nz\n`;
    const answer = userGuideAnswer(long, 'big');
    expect(answer).toContain('\n(以下省略)');
    expect(answer).toMatch(/\n\n\(他に2章が該当しましたが文字数上限のため省略。queryを絞って再度呼んでください\)$/);
  });
});
