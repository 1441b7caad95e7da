// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import type { AiTransformResult } from '../../../common/scriptEditorBridge.js';
import { fmtMin, initialFitMinutes, mountScriptAi, type ScriptAi, type Section } from './scriptAi.js';

/**
 * A request that the mocked `aiTransform` has received and not yet answered. The promise functions
 * are kept with the arguments, so a test can change the sections, `cur` or the text box while the
 * request is open and then settle it itself.
 */
interface Pending {
  mode: string;
  text: string;
  minutes: number;
  resolve: (result: AiTransformResult) => void;
  reject: (error: Error) => void;
}

let sections: Section[];
let cur: number;
let status: string;
let pending: Pending[];
let stored: Record<string, string>;
let ai: ScriptAi;
let input: HTMLTextAreaElement;
/**
 * A zero timeout runs after the promise callbacks already queued, so awaiting it lets an `aiRun`
 * or `fitRun` started from a click finish before the assertions read the sections.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Replaces the whole body, so elements found before a remount are detached; `$` looks them up
 * again at each use. The sections and `cur` are left alone here, and a test sets them through
 * `editing`.
 */
function mount(storedMode?: string) {
  document.body.innerHTML = '<div id="seColorBar"></div><textarea id="mdInput"></textarea>';
  input = $('mdInput');
  stored = storedMode === undefined ? {} : { mdAiRadioMode: storedMode };
  pending = [];
  status = '';
  ai = mountScriptAi(
    {
      sections: () => sections,
      cur: () => cur,
      setCur: (index) => (cur = index),
      input,
      syncCurrentBody: () => {
        if (sections[cur]) sections[cur]!.body = input.value;
      },
      renderSecList: () => undefined,
      renderPreviewAll: () => undefined,
      // Writes the text box into the section at `cur` before moving, as the editor page does. If
      // `cur` pointed at the wrong section at this moment, that section's body would be
      // overwritten, and the insertion tests would show it.
      selectSection: (index) => {
        if (sections[cur]) sections[cur]!.body = input.value;
        cur = index;
        input.value = sections[index]!.body;
      },
      setStatus: (text) => (status = text),
      changed: () => undefined,
      api: {
        aiTransform: (mode, text, minutes) => new Promise((resolve, reject) => pending.push({ mode, text, minutes, resolve, reject })),
        // 20 differs from the bar's built-in 15, so a label with 20 shows that the loaded value
        // was applied.
        getRadioMinutes: async () => 20,
        onApplyRadioMinutes: () => undefined,
      },
      storage: { get: (key) => stored[key] ?? null, set: (key, value) => void (stored[key] = value) },
    },
    $('seColorBar'),
  );
}

function editing(list: Section[], index: number) {
  // Copies the sections so that a run cannot change the literals of the test. The copies are also
  // the objects by which a result finds its source.
  sections = list.map((s) => ({ ...s }));
  cur = index;
  input.value = sections[index]!.body;
}

const titles = () => sections.map((s) => s.title);
/**
 * Settles the oldest open request. With none open, `shift()` gives undefined and the call throws,
 * so answering also proves that a request was sent.
 */
const answer = (text: string, title = 'T') => pending.shift()!.resolve({ title, text, model: 'claude-sonnet-5' });

beforeEach(() => mount());

describe('the AI bar', () => {
  it('sends only the selection and adds the result right after the current section, leaving it unchanged', async () => {
    editing(
      [
        { title: 'A', body: 'alpha' },
        { title: 'B', body: '  one two three  ' },
        { title: 'C', body: 'c' },
      ],
      1,
    );
    // Offsets 2 to 9 cover "one two", past the two leading spaces.
    input.setSelectionRange(2, 9);
    const run = ai.aiRun('summary');
    expect(pending[0]).toMatchObject({ mode: 'summary', text: 'one two' });
    expect(($('mdAiSummaryBtn') as HTMLButtonElement).disabled).toBe(true);
    answer('short', '要約（番組用）');
    await run;
    expect(titles()).toEqual(['A', 'B', '要約（番組用）', 'C']);
    expect(sections[1]!.body).toBe('  one two three  ');
    expect(cur).toBe(2);
    expect(status).toMatch(/^✅ 番組用の要約を新しいセクション「要約（番組用）」に追加しました（5文字 \/ 0秒 \/ claude-sonnet-5）/);
    expect(($('mdAiSummaryBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('sends all sections with text as headed blocks and adds the result at the end', async () => {
    editing(
      [
        { title: 'One', body: ' first ' },
        { title: 'Two', body: '   ' },
        { title: 'Three', body: 'third' },
      ],
      0,
    );
    // Assigning `value` from a script fires no change event, so the event is dispatched by hand;
    // its handler relabels the button and stores the mode.
    $<HTMLSelectElement>('mdAiRadioMode').value = 'all';
    $('mdAiRadioMode').dispatchEvent(new Event('change'));
    $('mdAiRadioBtn').click();
    expect(pending[0]).toMatchObject({ mode: 'radio', text: '## One\n\nfirst\n\n## Three\n\nthird' });
    answer('show', 'ラジオ番組（20分）');
    await flush();
    expect(titles()).toEqual(['One', 'Two', 'Three', 'ラジオ番組（20分）']);
    expect(stored.mdAiRadioMode).toBe('all');
  });

  it.each([
    { name: 'a selection of spaces', list: [{ title: 'A', body: 'x    y' }], select: [1, 4], all: false },
    {
      name: 'all sections empty',
      list: [
        { title: 'A', body: ' ' },
        { title: 'B', body: '' },
      ],
      select: [0, 0],
      all: true,
    },
  ])('asks for text with $name and sends nothing', async ({ list, select, all }) => {
    editing(list, 0);
    // Offsets 1 to 4 of the first case hold only spaces. The selection is not empty but trims to
    // nothing, and the run must stop there instead of falling back to the whole body.
    input.setSelectionRange(select[0]!, select[1]!);
    await ai.aiRun('radio', { allSections: all });
    expect(pending).toEqual([]);
    expect(status).toBe('⚠️ 対象の文章がありません（範囲を選択するか、セクションに本文を入力してください）');
  });

  it('puts a late result after its source while another section is edited, or at the end once the source is gone', async () => {
    editing(
      [
        { title: 'A', body: 'a' },
        { title: 'B', body: 'b' },
        { title: 'C', body: 'c' },
      ],
      0,
    );
    const first = ai.aiRun('review');
    // The second call finds the bar busy and returns at once, so one request stays open.
    void ai.aiRun('summary');
    expect(pending).toHaveLength(1);
    input.value = 'a';
    // Moves to C while the request for A is open and leaves the new text in the text box only. The
    // insertion at index 1 must shift `cur` from 2 to 3 before the box is written back, or "edited
    // c" would land in B.
    cur = 2;
    input.value = 'edited c';
    answer('issues', '問題点・評価');
    await first;
    expect(titles()).toEqual(['A', '問題点・評価', 'B', 'C']);
    expect(sections[3]!.body).toBe('edited c');
    expect(cur).toBe(1);
    const second = ai.aiRun('summary');
    // Removes the section the second run started from, the inserted review at index 1. Its object
    // is no longer found, so the result goes to the end.
    sections.splice(1, 1);
    cur = 0;
    input.value = 'a';
    answer('s', 'S');
    await second;
    expect(titles()).toEqual(['A', 'B', 'C', 'S']);
  });

  it('shows the failure message alone and enables the controls again', async () => {
    editing([{ title: 'A', body: 'a' }], 0);
    const run = ai.aiRun('summary');
    pending.shift()!.reject(new Error("Error invoking remote method 'aiTransform': Error: claudeのAPIキーが未登録です。"));
    await run;
    expect(status).toBe('❌ AI変換エラー: claudeのAPIキーが未登録です。');
    expect(titles()).toEqual(['A']);
    expect([$<HTMLButtonElement>('mdAiRadioBtn').disabled, $<HTMLSelectElement>('mdAiRadioMode').disabled]).toEqual([false, false]);
  });

  it('labels the radio button by mode and minutes, keeping only a known stored mode', async () => {
    // The minutes arrive through a promise; before it settles the label would still carry 15.
    await flush();
    expect($('mdAiRadioBtn').textContent).toBe('📻 ラジオ番組にする（20分）');
    mount('review');
    expect($('mdAiRadioBtn').textContent).toBe('🔍 問題点を抽出/評価');
    mount('bogus');
    expect($<HTMLSelectElement>('mdAiRadioMode').value).toBe('section');
  });
});

describe('the fit dialog', () => {
  // 450 s is 7.5 minutes and half of that is 3.75, which goes up to 4. For 40 s the half is a
  // third of a minute, which rounds to 0.5.
  it.each([
    [300, 2.5],
    [40, 0.5],
    [0, 0.5],
    [450, 4],
  ])('starts a section of %d s at %d minutes', (seconds, minutes) => expect(initialFitMinutes(seconds)).toBe(minutes));

  // 59.6 must round to 60 before minutes and seconds are split, otherwise the result would be
  // 0:60.
  it.each([
    [125, '2:05'],
    [59.6, '1:00'],
  ])('writes %d s as %s', (seconds, text) => expect(fmtMin(seconds)).toBe(text));

  // The warnings below show that this length reads as 5:00, so the suggested target is 2.5 minutes
  // and a typed 5 is equal, not shorter.
  const body = 'あ'.repeat(1500);
  it.each([
    { typed: '5', warn: '⚠️ 目的時間（5:00）が現在の読み上げ時間（5:00）以上です。元より短い時間を指定してください' },
    { typed: '0', warn: '⚠️ 目的時間（-）が現在の読み上げ時間（5:00）以上です。元より短い時間を指定してください' },
    { typed: '', warn: '⚠️ 目的時間（-）が現在の読み上げ時間（5:00）以上です。元より短い時間を指定してください' },
  ])('keeps the dialog open with a warning for $typed', ({ typed, warn }) => {
    editing([{ title: '本文', body }], 0);
    ai.openFitDlog(0);
    expect($<HTMLInputElement>('seFitMinutes').value).toBe('2.5');
    $<HTMLInputElement>('seFitMinutes').value = typed;
    $('seFitRun').click();
    expect([$('seFitWarn').textContent, $('seFitOverlay').hidden, pending.length]).toEqual([warn, false, 0]);
  });

  it('adds the fitted text after its source as "本文（2.5分）"', async () => {
    editing(
      [
        { title: '本文', body },
        { title: '次', body: 'x' },
      ],
      1,
    );
    ai.openFitDlog(0);
    $<HTMLInputElement>('seFitMinutes').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect($('seFitOverlay').hidden).toBe(true);
    expect(pending[0]).toMatchObject({ mode: 'fit', minutes: 2.5, text: body });
    answer('い'.repeat(700));
    await flush();
    expect(titles()).toEqual(['本文', '本文（2.5分）', '次']);
  });

  it('adds nothing when the answer is not shorter, and says nothing for an empty section', async () => {
    editing(
      [
        { title: '本文', body },
        { title: '空', body: '  ' },
      ],
      0,
    );
    const run = ai.fitRun(sections[0]!, 2);
    // Returning the source itself gives an equal reading time, which already counts as not
    // shorter, so the answer is dropped.
    answer(body);
    await run;
    expect(titles()).toEqual(['本文', '空']);
    expect(status).toBe('⚠️ 目的時間（5:00）が現在の読み上げ時間（5:00）以上です。元より短い時間を指定してください');
    ai.openFitDlog(1);
    expect([status, $('seFitOverlay').hidden]).toEqual(['このセクションには本文がありません', true]);
    ai.openFitDlog(0);
    $('seFitClose').click();
    expect($('seFitOverlay').hidden).toBe(true);
  });
});
