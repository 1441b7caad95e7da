/**
 * The tools the assistant may call in a chat turn, per chat mode. Each answers
 * one text for the model; a failure becomes that text, never a failed chat.
 * The model's output is data here: patterns run in the match worker, and a
 * replacement is written into the content box only as the finished text, and
 * only when the box still holds what it was computed from.
 */
import { isRecord } from '../../base/common/values.js';
import type { ContenIssue } from '../common/aiChatBridge.js';
import { ContenMatcher } from './contenMatch.js';
import type { ToolDeclaration } from './aiProviders.js';
import { userGuideAnswer } from './userGuide.js';

/**
 * Used as maxItems in the tool's schema and enforced again in highlightIssues, because a model may
 * ignore the schema. The tool's description spells the number out too, so change both together.
 */
export const CONTEN_ISSUES_LIMIT = 30;
/**
 * Also the answer when no edit dialog is open, since readConten gives an empty string then.
 * replaceConten has its own wording, which adds that nothing can be replaced.
 */
export const EMPTY_CONTEN = '(本文は空です)';

/**
 * replaceConten tells only ok and changed apart; every other status shares one failure answer, and
 * so would a newly added one. writeContenScript itself returns no-element, changed or ok.
 */
export type WriteStatus = 'no-window' | 'no-element' | 'changed' | 'ok' | 'error';

/** What the tools reach of the rest of the application. */
export interface AiToolDeps {
  /** The content box's text; empty without a control window or an edit dialog. */
  readConten(): Promise<string>;
  /**
   * Takes as from the full text that to was computed from, exactly as readConten gave it. A box
   * holding anything else must be left alone and answered with changed.
   */
  writeConten(from: string, to: string): Promise<WriteStatus>;
  /** Whether a control window is open (the issue list goes to it). */
  hasControlWindow(): boolean;
  /**
   * highlightIssues calls this only with a list that is not empty and after hasControlWindow has
   * answered true.
   */
  sendContenIssues(issues: ContenIssue[]): void;
  /** The saved entries in page order. */
  readEntries(): Promise<readonly Record<string, unknown>[]>;
  /** The guide of the current language; throws when it cannot be read. */
  readUserGuide(): Promise<string>;
  /**
   * The text is handed to the model as it is, without further formatting by the tool.
   */
  gitStateForChat(): Promise<string>;
  matcher: ContenMatcher;
}

/**
 * The arguments are a plain record by the time a handler runs, but their fields are whatever the
 * model wrote, so each handler checks the types itself. A handler may reject: executeAiTool turns
 * that into an answer.
 */
type Handler = (args: Record<string, unknown>, deps: AiToolDeps) => Promise<string>;

interface ToolDefinition {
  name: string;
  description: string;
  /**
   * May be left out for a tool without arguments; toolDeclarations then supplies an empty object
   * schema.
   */
  parameters?: Record<string, unknown>;
  handler: Handler;
}

/**
 * Shared by search and replace, because both hand these three fields to buildContenSearchRegex.
 * The same find therefore hits the same places in both tools.
 */
const CONTEN_MATCH_PARAMS = {
  find: { type: 'string', description: '検索する文字列。regexがtrueのときは正規表現' },
  regex: { type: 'boolean', description: 'findを正規表現として扱う（既定false）' },
  case_sensitive: { type: 'boolean', description: '大文字と小文字を区別する（既定false）' },
};

/**
 * Turns a.c into a\.c, so that it no longer matches abc. The hyphen is escaped as well, which is
 * legal only without the u flag: adding u to the flags would make a literal search for a hyphen
 * fail to compile.
 */
const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/** The pattern of a search or replacement: source and flags, checked by compiling it here (compiling never backtracks). */
export function buildContenSearchRegex(args: Record<string, unknown>): { source: string; flags: string } {
  const find = args.find;
  // An empty pattern would match at every position. The throw becomes the reason in the caller's
  // refusal.
  if (typeof find !== 'string' || find === '') throw new Error('find(検索語)が空です');
  // Only the boolean true switches to regular expressions; a string such as "true" leaves find
  // literal.
  const source = args.regex === true ? find : escapeRegex(find);
  const flags = args.case_sensitive === true ? 'g' : 'gi';
  new RegExp(source, flags);
  return { source, flags };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Nothing is written here. The matcher gives the total count along with a possibly shorter list of
 * items, each with its line number and a snippet.
 */
async function searchConten(args: Record<string, unknown>, deps: AiToolDeps): Promise<string> {
  const text = await deps.readConten();
  if (text === '') return EMPTY_CONTEN;
  let result;
  try {
    // The pattern is built inside the try so that an empty find, a pattern that does not compile
    // and one stopped by the time limit all end in the same kind of refusal.
    result = await deps.matcher.search({ text, ...buildContenSearchRegex(args) });
  } catch (error) {
    return `検索できません: ${messageOf(error)}`;
  }
  if (result.count === 0) return `「${String(args.find)}」は本文中に見つかりませんでした（0件）`;
  const lines = [`${result.count}件見つかりました`, ...result.items.map((item, i) => `${i + 1}. ${item.line}行目: …${item.snippet}…`)];
  // The count covers all matches while the items are capped: 51 matches with 50 items give 1 left
  // out.
  if (result.count > result.items.length) lines.push(`(以降${result.count - result.items.length}件は省略)`);
  return lines.join('\n');
}

/**
 * The text is read once and used both as input for the matcher and as the expected old content of
 * the write. Reading it again before the write would defeat the check for edits made in between.
 */
async function replaceConten(args: Record<string, unknown>, deps: AiToolDeps): Promise<string> {
  // Tests the type and not the truth of the value, because an empty string is a valid request to
  // delete the matches.
  if (typeof args.replace !== 'string') return '置換できません: replace(置換後の文字列)が指定されていません（削除したい場合は空文字を指定）';
  const text = await deps.readConten();
  if (text === '') return '(本文は空です。置換できません)';
  // A missing or fractional number becomes null, which replaces every match. Whole numbers such as
  // 0 or -1 are passed on as they are, so that a wrong position is refused as out of range instead
  // of changing all matches.
  const occurrence = typeof args.occurrence === 'number' && Number.isInteger(args.occurrence) ? args.occurrence : null;
  let result;
  try {
    const pattern = buildContenSearchRegex(args);
    // Dollar references are expanded only in regex mode. In a literal replacement $1 is inserted
    // as typed.
    result = await deps.matcher.replace({ text, ...pattern, expand: args.regex === true, replace: args.replace, occurrence });
  } catch (error) {
    return `置換できません: ${messageOf(error)}`;
  }
  if (result.kind === 'none') return `「${String(args.find)}」は本文中に見つかりませんでした。置換は行っていません（0件）`;
  if (result.kind === 'out-of-range') return `occurrence=${occurrence}は範囲外です（一致は${result.count}件）。置換は行っていません`;
  // Stops before the write, so a replacement without effect does not touch the box or its undo
  // history.
  if (result.text === text) return `一致箇所は置換後も同じ内容のため、変更はありませんでした（${result.replaced}件）`;
  // The user may have typed while the matcher was working. Passing the text read earlier lets the
  // page compare it with the box before anything is overwritten.
  const status = await deps.writeConten(text, result.text);
  if (status === 'changed') return '置換を中止しました: 処理中にユーザーが本文を編集しました。get_conten_textで最新の本文を取得してからやり直してください';
  if (status !== 'ok') return '置換に失敗しました: 編集ダイアログの本文欄が見つかりません（編集ダイアログが開かれていない可能性があります）';
  return `${result.replaced}件を置換しました（一致は全${result.count}件）。本文欄に反映済みですが、まだ保存されていません（ユーザーが編集ダイアログで保存する必要があります。Cmd/Ctrl+Zで元に戻せます）`;
}

/**
 * Sorts the issues into those that can be located in the current text and those that cannot. The
 * first are sent to the control window, and the second are named in the answer so that the model
 * can correct its quotes. The content box itself is not changed.
 */
async function highlightIssues(args: Record<string, unknown>, deps: AiToolDeps): Promise<string> {
  const issues = args.issues;
  if (!Array.isArray(issues) || issues.length === 0) return 'issuesが空です。指摘がなければこのツールは呼ばず、その旨を回答してください';
  const text = await deps.readConten();
  if (text === '') return EMPTY_CONTEN;
  if (!deps.hasControlWindow()) return '編集ダイアログが見つかりません';
  const kept: ContenIssue[] = [];
  const missing: string[] = [];
  for (const raw of issues.slice(0, CONTEN_ISSUES_LIMIT)) {
    // An element that is no record becomes an empty one, so it ends up among the missing as (空)
    // instead of throwing.
    const issue = isRecord(raw) ? raw : {};
    const find = typeof issue.find === 'string' ? issue.find : '';
    // Anything but a whole number from 1 up falls back to the first occurrence, since an issue has
    // to point at one place. In replaceConten an absent occurrence means all matches instead.
    const occurrence = typeof issue.occurrence === 'number' && Number.isInteger(issue.occurrence) && issue.occurrence >= 1 ? issue.occurrence : 1;
    let at = -1;
    // indexOf finds an empty string at any position, so without this test an empty find would
    // count as located.
    if (find !== '') {
      let from = 0;
      // Steps from hit to hit without overlap, comparing exactly and with letter case. In
      // 今日は晴れです。晴れです。 occurrence 2 of 晴れ is found at 3, the search goes on from 5 and stops at 8.
      // Occurrence 3 finds nothing from 10 on and leaves at at -1.
      for (let n = 0; n < occurrence; n++) {
        at = text.indexOf(find, from);
        if (at === -1) break;
        from = at + find.length;
      }
    }
    if (at === -1) {
      missing.push(find === '' ? '(空)' : find);
      continue;
    }
    // An empty suggestion is kept as a proposal to delete the text, whereas null means that no
    // correction was offered.
    kept.push({
      find,
      occurrence,
      reason: typeof issue.reason === 'string' ? issue.reason : '',
      suggestion: typeof issue.suggestion === 'string' ? issue.suggestion : null,
    });
  }
  if (kept.length > 0) deps.sendContenIssues(kept);
  let answer = `${kept.length}件の指摘を編集ダイアログの本文欄の下に表示しました。ユーザーが1件ずつ確認して「修正を適用」できます。本文はまだ変更していません`;
  if (missing.length > 0)
    answer += `\n本文中に見つからず表示できなかった指摘: ${missing.map((m) => `「${m}」`).join('')}（findは本文の原文そのままの文字列にしてください）`;
  return answer;
}

/** Seconds of an entry's duration: a number, or colon-separated groups read as hours, minutes, seconds; anything else 0. */
export function durationSeconds(value: unknown): number {
  // NaN and infinities count as 0, so that one bad entry cannot spoil the total. Negative and
  // fractional numbers pass unchanged.
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  let total = 0;
  for (const part of value.split(':')) {
    // Number turns a blank string into 0, so blank groups are made NaN by hand; otherwise 1::5
    // would pass as a valid duration.
    const n = part.trim() === '' ? NaN : Number(part);
    if (!Number.isFinite(n)) return 0;
    // Each further group moves the earlier ones up by a factor of 60: 1:00:01 goes 1, 60, 3601,
    // and 4:03 goes 4, 243. The number of groups is not limited.
    total = total * 60 + n;
  }
  return total;
}

/**
 * Rounds before splitting into units, so the seconds never show as 60: 59.6 becomes 1:00. Hours
 * appear only when there are some, as in 3661 giving 1:01:01 and 243 giving 4:03. Negative input
 * shows as 0:00.
 */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

export function showEntriesText(entries: readonly Record<string, unknown>[]): string {
  if (entries.length === 0) return '(台本にまだキューがありません)';
  // Adds the unrounded seconds, so the total can differ from the sum of the durations shown: two
  // entries of 0.5 show as 0:01 each and total 0:01.
  const total = entries.reduce((sum, entry) => sum + durationSeconds(entry.duration), 0);
  // Numbers are accepted because page numbers may be stored as such, and a 0 is shown rather than
  // replaced. Empty strings and other types give the fallback.
  const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : fallback);
  const blocks = entries.map((entry, i) => {
    const content = typeof entry.content === 'string' ? entry.content.trim() : '';
    return [
      `#${i + 1} [p.${textOr(entry.pageNumber, '-')}] ${textOr(entry.title, '(無題)')} / 種別:${textOr(entry.stype, '-')} / 尺:${formatDuration(durationSeconds(entry.duration))}`,
      content === '' ? '(本文なし)' : content,
    ].join('\n');
  });
  return `合計キュー数: ${entries.length} / 合計尺(単純合計): ${formatDuration(total)}\n\n${blocks.join('\n\n---\n\n')}`;
}

/**
 * A tool can be reached only if a set in AI_TOOLSETS lists its key here. The keys are also the
 * names the model is given, so keep key and name equal.
 */
const TOOLS: Readonly<Record<string, ToolDefinition>> = {
  get_conten_text: {
    name: 'get_conten_text',
    description: '編集中のページの本文（編集ダイアログの本文欄）の全文を読み取ります。',
    handler: async (_args, deps) => (await deps.readConten()) || EMPTY_CONTEN,
  },
  search_conten_text: {
    name: 'search_conten_text',
    description: '本文を検索し、一致件数と行番号・前後の文脈を返します。本文は変更しません。',
    parameters: { type: 'object', properties: CONTEN_MATCH_PARAMS, required: ['find'] },
    handler: searchConten,
  },
  replace_conten_text: {
    name: 'replace_conten_text',
    description: '本文を置換し、結果をすぐ本文欄に表示します（未保存）。すべての一致、またはoccurrenceでN番目だけを置換します。',
    parameters: {
      type: 'object',
      properties: {
        ...CONTEN_MATCH_PARAMS,
        replace: { type: 'string', description: '置換後の文字列。空文字で削除。正規表現モードでは$1などの後方参照が使えます' },
        occurrence: { type: 'integer', description: '何番目の一致だけを置換するか（1から）。省略時はすべて' },
      },
      required: ['find', 'replace'],
    },
    handler: replaceConten,
  },
  highlight_conten_issues: {
    name: 'highlight_conten_issues',
    description: '本文の問題点を編集ダイアログに1件ずつ表示します。本文はユーザーが修正を適用したところだけ変わります。',
    parameters: {
      type: 'object',
      properties: {
        issues: {
          type: 'array',
          maxItems: CONTEN_ISSUES_LIMIT,
          description: '本文の順に並べた指摘（最大30件）',
          items: {
            type: 'object',
            properties: {
              find: { type: 'string', description: '本文中の原文そのままの文字列。短く、ただし重複しにくいもの' },
              suggestion: { type: 'string', description: '置き換える文字列。空文字で削除。省略すると修正案なしで表示' },
              reason: { type: 'string', description: '理由を短い一文で' },
              occurrence: { type: 'integer', description: 'findの何番目の出現か（1から、既定1）' },
            },
            required: ['find', 'reason'],
          },
        },
      },
      required: ['issues'],
    },
    handler: highlightIssues,
  },
  get_show_entries: {
    name: 'get_show_entries',
    description: '保存済みの進行表全体（ページ番号、タイトル、種別、尺、本文）を読み取ります。未保存の編集は含みません。',
    // A failed read is not caught here; it rejects through to executeAiTool, which reports its
    // message.
    handler: async (_args, deps) => showEntriesText(await deps.readEntries()),
  },
  get_user_guide: {
    name: 'get_user_guide',
    description: 'このアプリの操作説明書を読みます。queryなしで目次、queryありで該当する章を返します。',
    parameters: { type: 'object', properties: { query: { type: 'string', description: '章の見出し語、または調べたいキーワード。省略時は目次' } } },
    // A guide that cannot be read gets its own answer here instead of the general tool error. The
    // query is passed on unchecked, and without one the answer is the table of contents.
    handler: async (args, deps) => {
      let text: string;
      try {
        text = await deps.readUserGuide();
      } catch {
        return '操作説明書ファイルを読み込めませんでした';
      }
      return userGuideAnswer(text, args.query);
    },
  },
  get_git_status: {
    name: 'get_git_status',
    description:
      '台本エディタのフォルダのgit設定と状態（有効か、リモート、フォルダ、gitプログラム、リポジトリ、ブランチ、上流との差、未コミット数、最後のコミット、最後の同期失敗）を返します。読み取り専用です。',
    handler: (_args, deps) => deps.gitStateForChat(),
  },
};

/**
 * Each name must be a key of TOOLS, since both lookups assert that the definition exists. The
 * order is the one in which the tools are declared to the model.
 */
export const AI_TOOLSETS: Readonly<Record<'entry' | 'document' | 'script', readonly string[]>> = {
  entry: ['get_conten_text', 'search_conten_text', 'replace_conten_text', 'highlight_conten_issues', 'get_user_guide', 'get_git_status'],
  document: ['get_show_entries', 'get_user_guide', 'get_git_status'],
  script: ['get_user_guide'],
};

/**
 * An unknown mode gets the entry set, including the tool that writes to the content box.
 */
const setOf = (mode: string) => AI_TOOLSETS[mode as keyof typeof AI_TOOLSETS] ?? AI_TOOLSETS.entry;

/** The declarations of a mode's tools, in order. */
export function toolDeclarations(mode: string): ToolDeclaration[] {
  return setOf(mode).map((name) => {
    const tool = TOOLS[name]!;
    return { name, description: tool.description, parameters: tool.parameters ?? { type: 'object', properties: {} } };
  });
}

/** Runs one tool of the mode's set; never fails. */
export async function executeAiTool(mode: string, name: string, args: unknown, deps: AiToolDeps): Promise<string> {
  // Must come before the lookup below, which relies on the name being in a set. A tool that exists
  // but belongs to another mode is answered as unknown too.
  if (!setOf(mode).includes(name)) return `unknown tool: ${name}`;
  try {
    // The await keeps a rejected handler inside this try; returning the bare promise would let the
    // failure escape to the chat.
    return await TOOLS[name]!.handler(isRecord(args) && !Array.isArray(args) ? args : {}, deps);
  } catch (error) {
    return `ツール実行エラー: ${messageOf(error)}`;
  }
}

/** The header the git report goes under, in the tool and in the script chat's system prompt. */
export const GIT_STATE_HEADER = '【現在のgitの状態（読み取り専用の診断。URLの認証情報は伏せてある）】';

/**
 * The page-side script of the content write: compares and writes in one step,
 * through the editing command so that one undo restores the old text.
 */
export function writeContenScript([from, to]: [string, string]): string {
  // Uses nothing but its argument and page globals, which a function run inside the page depends
  // on.
  const box = document.getElementById('conten') as HTMLTextAreaElement | null;
  if (!box) return 'no-element';
  // No await stands between this comparison and the write, so a keystroke cannot slip in between
  // them.
  if (box.value !== from) return 'changed';
  box.focus();
  // insertText replaces the selection of the focused element. Without selecting everything first,
  // the new text would be added at the caret or replace only part of the old one.
  box.select();
  let inserted = false;
  try {
    inserted = document.execCommand('insertText', false, to);
  } catch {
    inserted = false;
  }
  // The result of the command is not enough on its own, so the box is compared with the wanted
  // text as well. Assigning value fires no input event, hence the one sent by hand for whatever
  // listens to the box.
  if (!inserted || box.value !== to) {
    box.value = to;
    box.dispatchEvent(new Event('input', { bubbles: true }));
  }
  return 'ok';
}

/**
 * A missing box reads the same as an empty one, so the tools answer that the text is empty when no
 * dialog is open.
 */
export function readContenScript(): string {
  const box = document.getElementById('conten') as HTMLTextAreaElement | null;
  return box ? box.value : '';
}
