/*
 * Holds the Japanese and English dictionaries to one shape and pins selected texts. The first
 * group walks the keys of the Japanese dictionary and compares kind, argument count and structure
 * with the English one, so a text changed in one language only is noticed when its form differs.
 * The second calls texts with arguments in both languages, and the third checks the list of
 * replaced paths and the confirmation around it.
 */
import { describe, expect, test } from 'vitest';
import { LANGUAGES, materialRewriteText, translations, type TranslationKey } from './translations.js';

/**
 * The tests index by keys known only at run time, so the table's exact types are widened once
 * here.
 */
const ja = translations.ja as Record<string, unknown>;
const en = translations.en as Record<string, unknown>;
const call = (dict: Record<string, unknown>, key: TranslationKey, ...args: unknown[]) => (dict[key] as (...a: unknown[]) => string)(...args);

describe('table shape', () => {
  test('both languages hold the same keys in the same order', () => {
    // Two empty dictionaries would pass the comparison below, so the table must hold something
    // first. Comparing key arrays, unlike comparing objects, also checks the order.
    expect(Object.keys(ja).length).toBeGreaterThan(0);
    expect(Object.keys(en)).toEqual(Object.keys(ja));
    expect(LANGUAGES).toEqual(['ja', 'en']);
  });

  test('every value is a non-empty text, a function or a structured value, of the same kind in both languages', () => {
    for (const key of Object.keys(ja)) {
      const [a, b] = [ja[key], en[key]];
      expect(typeof b, key).toBe(typeof a);
      expect(Array.isArray(b), key).toBe(Array.isArray(a));
      if (typeof a === 'string') {
        expect(a.length, key).toBeGreaterThan(0);
        expect((b as string).length, key).toBeGreaterThan(0);
      } else if (typeof a !== 'function') {
        expect(a, key).toBeTypeOf('object');
        expect(a, key).not.toBeNull();
        // Only the outer keys of a structured value are compared; the loop does not descend into
        // nested records.
        expect(Object.keys(b as object), key).toEqual(Object.keys(a as object));
      }
    }
  });

  test('every function value takes the same number of arguments in both languages and answers a text', () => {
    for (const key of Object.keys(ja)) {
      const a = ja[key];
      if (typeof a !== 'function') continue;
      const b = en[key] as (...args: unknown[]) => unknown;
      expect(b.length, key).toBe(a.length);
      // materialRewriteConfirm works on a list of items, so it gets an empty list; the other
      // functions get texts such as 'arg0' and 'arg1', as many as they declare parameters.
      const args = Array.from({ length: a.length }, (_, i) => (key === 'materialRewriteConfirm' ? [] : `arg${i}`));
      for (const fn of [a, b] as ((...args: unknown[]) => unknown)[]) {
        const text = fn(...args);
        expect(typeof text, key).toBe('string');
        // A parameter or inner lookup without a value would show up in a template as the word
        // 'undefined'.
        expect(text as string, key).not.toContain('undefined');
      }
    }
  });

  test('markup is kept to the four …Html keys', () => {
    // Only plain texts are searched, so markup in function or structured values does not count
    // here. A key is listed as soon as one of its two languages contains a tag.
    const markupKeys = Object.keys(ja).filter((key) =>
      [ja[key], en[key]].some((v) => typeof v === 'string' && /<\/?(?:code|br|p|table|tr|t[dh]|b|strong|em|span|div|ul|ol|li)\b/.test(v)),
    );
    expect(markupKeys.sort()).toEqual(['mdHelpBlockHtml', 'mdHelpCompactHtml', 'seColorHintHtml', 'seHelpBodyHtml']);
  });

  test('the long prompts are texts of several lines', () => {
    for (const dict of [ja, en]) {
      expect((dict.aiChatBaseSystemPrompt as string).split('\n')).toHaveLength(4);
      expect((dict.seChatSystemPrompt as string).split('\n')).toHaveLength(5);
      expect(dict.aiChatBaseSystemPrompt).toContain('get_user_guide');
    }
  });

  test('structured rows: one manual mpv text per platform, one prompt record per script transform', () => {
    for (const dict of [ja, en]) {
      const steps = dict.mpvManualSteps as Record<string, string>;
      expect(Object.keys(steps)).toEqual(['darwin', 'win32', 'linux']);
      for (const text of Object.values(steps)) {
        expect(text.split('\n')[1]).toBe('');
        expect(text).toMatch(/\n {3}\S/);
        expect(text).toContain('Orvane');
      }
      const prompts = dict.seAiPrompts as Record<string, { title: string; system: string; user: string; rate?: Record<string, number> }>;
      expect(Object.keys(prompts)).toEqual(['summary', 'radio', 'fit', 'review']);
      for (const [mode, p] of Object.entries(prompts)) {
        expect(p.user.endsWith('\n{text}'), mode).toBe(true);
        expect(p.system.split('\n').length, mode).toBeGreaterThan(2);
        // `rate` and the placeholders belong together: 'radio' and 'fit' must have the record, and
        // their system prompt must then name all four parts. 'summary' and 'review' must not have
        // it, so code reading `rate` has to allow for its absence.
        expect('rate' in p, mode).toBe(mode === 'radio' || mode === 'fit');
        if (p.rate) for (const part of ['{min}', '{chars}', '{charsLo}', '{charsHi}']) expect(p.system, `${mode} ${part}`).toContain(part);
      }
    }
    const rate = (dict: Record<string, unknown>) => (dict.seAiPrompts as Record<string, { rate: unknown }>).radio?.rate;
    // The rates depend on the language: the English numbers are half the Japanese ones, with 333
    // giving 167 after rounding, so a translated prompt cannot reuse the other language's record.
    expect(rate(ja)).toEqual({ per: 300, lo: 280, hi: 333 });
    expect(rate(en)).toEqual({ per: 150, lo: 140, hi: 167 });
    expect((en.seAiPrompts as Record<string, { title: string }>).radio?.title).toBe('Radio Show ({min} min)');
  });
});

describe('texts with arguments', () => {
  // Many rows come in pairs around a branch. English needs a singular at 1 ('1 match', '2
  // matches'), and seFindCountAt goes by the total. A count of 0 or an empty text selects another
  // wording instead of printing it: seConfirmDeleteSection leaves out the line about lost
  // characters, and dlogMetaExpandBtn leaves out the colon.
  test.each([
    ['clipWarningLabel', [3], '⚠ クリップ 3回', '⚠ Clipping x3'],
    ['seFindCount', [1], '1件', '1 match'],
    ['seFindCount', [2], '2件', '2 matches'],
    ['seFindCountAt', [1, 1], '1/1件', '1/1 match'],
    ['seReplaced', [3], '✅ 3件を置換しました（Cmd/Ctrl+Zで元に戻せます）', '✅ Replaced 3 matches (Cmd/Ctrl+Z to undo)'],
    ['seGitStateNg', [0], '⚠ git同期できていません', '⚠ git not synced'],
    ['seGitStateNg', [2], '⚠ git未送信 2件', '⚠ git: 2 not sent'],
    ['seGitUnsentMessage', [0], 'git同期を完了できませんでした', 'git sync did not finish'],
    ['seGitUnsentMessage', [4], 'まだ送れていない変更があります（4件）', 'Some changes have not been sent yet (4)'],
    ['dlogMetaExpandBtn', [''], '▶ ページ情報', '▶ Page info'],
    ['dlogMetaExpandBtn', ['#3 Opening'], '▶ ページ情報：#3 Opening', '▶ Page info: #3 Opening'],
    ['nativeAudioErrorAlert', ['live', 'x'], '再生を開始できませんでした:\nx', 'Playback could not start:\nx'],
    ['nativeAudioErrorAlert', ['standby', 'x'], '待機（Standby）を開始できませんでした:\nx', 'Standby could not start:\nx'],
    ['nativeAudioErrorAlert', ['preview', 'x'], '試聴を開始できませんでした:\nx', 'Preview could not start:\nx'],
    ['seConfirmDeleteSection', ['A', 0], 'セクション「A」を削除しますか？', 'Delete the section "A"?'],
    [
      'seConfirmDeleteSection',
      ['A', 12],
      'セクション「A」を削除しますか？\n（本文 12 文字も一緒に消えます）',
      'Delete the section "A"?\n(Its 12 characters of text will be deleted too)',
    ],
    ['seSaved', ['a.json', 1], '✅ 「a.json」を保存しました（1セクション）', '✅ Saved "a.json" (1 section)'],
    ['seFileTipMore', [2], '…ほか 2 セクション', '…and 2 more sections'],
    ['seGitCheckOk', ['git 2.39', 'outer', '/w'], '✅ git 2.39 / 外側のリポジトリを使用: /w', '✅ git 2.39 / using enclosing repository: /w'],
    [
      'seGitCheckOk',
      ['git 2.39', 'none', ''],
      '✅ git 2.39 / 未初期化（有効時に自動でgit init）',
      '✅ git 2.39 / not initialised (git init runs automatically when enabled)',
    ],
    [
      'seGitConflict',
      ['pull', 'boom'],
      '⚠ リモートの変更と衝突しています。この表示をクリックすると、どちらを残すか選べます: boom',
      '⚠ Remote changes conflict with local ones. Click the indicator to choose which to keep: boom',
    ],
    ['recordingSavedAlert', ['/rec', 4], '録音を保存しました（4ch）\n/rec', 'Recording saved (4ch)\n/rec'],
    [
      'seFitNotShorter',
      ['2:00', '1:30'],
      '⚠\uFE0F 目的時間（2:00）が現在の読み上げ時間（1:30）以上です。元より短い時間を指定してください',
      '⚠\uFE0F The target time (2:00) is not shorter than the current reading time (1:30). Specify a shorter time',
    ],
  ] as [TranslationKey, unknown[], string, string][])('%s %j', (key, args, jaText, enText) => {
    expect(call(ja, key, ...args)).toBe(jaText);
    expect(call(en, key, ...args)).toBe(enText);
  });
});

describe('material path replacement text', () => {
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ from: `/old/${i + 1}.wav`, to: `/new/${i + 1}.wav` }));

  test('lists at most 8 items and counts the rest', () => {
    expect(materialRewriteText(items(1), 'Head', 'more')).toBe('Head\n\n/old/1.wav\n  → /new/1.wav');
    const eight = materialRewriteText(items(8), 'H', 'more');
    // The head and a blank line make 2, and each of the 8 items takes two lines, its old path and
    // its new one, which makes 16.
    expect(eight.split('\n')).toHaveLength(2 + 16);
    expect(eight).not.toContain('…');
    // The ninth item is not listed but counted, 9 - 8 = 1, and the closing line appears only from
    // here on.
    expect(materialRewriteText(items(9), 'H', 'more').endsWith('\n/old/8.wav\n  → /new/8.wav\n… more 1')).toBe(true);
  });

  test('the confirmation states the number of all items and ends with the more line', () => {
    const en10 = call(en, 'materialRewriteConfirm', items(10));
    // The question counts all 10 items although only 8 are listed; the last line accounts for the
    // other 2.
    expect(en10.startsWith('Replace the paths of 10 file(s) found in the material folder?\n\n')).toBe(true);
    expect(en10.endsWith('… more 2')).toBe(true);
    const ja9 = call(ja, 'materialRewriteConfirm', items(9));
    expect(ja9.startsWith('素材フォルダ内に見つかったファイル 9 件のパスを置き換えますか？')).toBe(true);
    expect(ja9.endsWith('… 他 1')).toBe(true);
  });
});
