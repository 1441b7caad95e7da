/**
 * The table window's own texts, in Japanese and English: a missing English
 * text falls back to Japanese; texts with arguments are functions of them.
 */
export type VcLanguage = 'ja' | 'en';

/**
 * With `never[]` a function of any parameter list fits; `unknown[]` would refuse one that takes a
 * string under strict function types.
 */
type Text = string | ((...args: never[]) => string);

/**
 * The reference table: the keys, the argument lists and the type of the English table all derive
 * from it, so a new text starts here. `satisfies` checks the entries without widening the object
 * to a plain record, which would lose the exact keys.
 */
const ja = {
  addScene: '＋ シーンを追加',
  colScene: 'シーン',
  colOriginal: 'オリジナル',
  colOriginalSub: '初期収録',
  colOrganized: '整理',
  colOrganizedSub: '編集後',
  colConverted: '変換',
  colConvertedSub: 'ボイスチェンジャー後',
  empty: 'Finderから音声ファイルをドラッグ＆ドロップすると、シーンが追加されます。\n各列のセルにドロップすると、そのセルに追加されます。',
  hint: 'ファイル名クリック＝Narration Editorで開く ／ ▶＝その場で試聴（別のファイルを再生すると切り替わります） ／ ★＝採用（整理・変換列） ／ 整理・変換列は1つのシーンに複数ファイルを並べて聴き比べできます',
  untitled: '(未保存)',
  play: '試聴',
  pick: '採用（このセルの中で1つ）',
  // The parameters declared here also bind the English text and the callers of `say`. An English
  // function may ignore trailing parameters but cannot ask for more.
  missingTitle: (path: string) => `見つかりません: ${path}`,
  remove: 'この行から外す（ファイル自体は消えません）',
  cellAdd: 'ファイルを選んで追加',
  sceneName: 'シーン名',
  deleteRow: 'このシーンの行を削除',
  noName: '(名称なし)',
  confirmDeleteRow: (name: string, count: number) => `シーン「${name}」の行（登録ファイル${count}件）を削除しますか？\n音声ファイル自体は削除されません。`,
  playFailed: (name: string) => `再生できませんでした（形式が未対応の可能性）: ${name}`,
  badDrop: '対応していない形式か、すでに登録済みです',
  unsupported: '対応していない形式です（wav / aiff / mp3 / m4a / flac / ogg）',
  saved: (path: string) => `保存しました: ${path}`,
  saveFailed: (message: string) => `保存できませんでした: ${message}`,
  confirmLoad: '未保存の変更は破棄されます。別のファイルを読み込みますか？',
  addedScenes: (count: number) => `${count}件のシーンを追加しました`,
  yes: 'はい',
  no: 'いいえ',
  skippedItems: (count: number) => `読み取れない項目${count}件を除いて読み込みました（保存するまでファイルは変わりません）`,
} satisfies Record<string, Text>;

export type VcTextKey = keyof typeof ja;

/**
 * Keys may be missing, but a present one must match its Japanese counterpart: a text for a text, a
 * function with compatible parameters for a function.
 */
const en: Partial<{ [K in VcTextKey]: (typeof ja)[K] }> = {
  addScene: '+ Add scene',
  colScene: 'Scene',
  colOriginal: 'Original',
  colOriginalSub: 'first recording',
  colOrganized: 'Organized',
  colOrganizedSub: 'after editing',
  colConverted: 'Converted',
  colConvertedSub: 'after voice changer',
  empty: 'Drop audio files from Finder to add scenes.\nDrop onto a cell to add the files to that cell.',
  hint: 'Click a file name = open in Narration Editor / ▶ = audition in place (playing another file switches) / ★ = chosen take (Organized/Converted) / Organized and Converted can hold several takes per scene for comparison',
  untitled: '(unsaved)',
  play: 'Audition',
  pick: 'Choose this take (one per cell)',
  missingTitle: (path: string) => `Not found: ${path}`,
  remove: 'Remove from this cell (the file itself is not deleted)',
  cellAdd: 'Choose files to add',
  sceneName: 'Scene name',
  deleteRow: 'Delete this scene row',
  noName: '(unnamed)',
  confirmDeleteRow: (name: string, count: number) => `Delete the row for scene "${name}" (${count} registered file(s))?\nThe audio files themselves are not deleted.`,
  playFailed: (name: string) => `Could not play (the format may be unsupported): ${name}`,
  badDrop: 'Unsupported format, or already registered',
  unsupported: 'Unsupported format (wav / aiff / mp3 / m4a / flac / ogg)',
  saved: (path: string) => `Saved: ${path}`,
  saveFailed: (message: string) => `Could not save: ${message}`,
  confirmLoad: 'Unsaved changes will be discarded. Load another file?',
  addedScenes: (count: number) => `Added ${count} scene(s)`,
  yes: 'Yes',
  no: 'No',
  skippedItems: (count: number) => `Loaded without ${count} unreadable item(s) (the file is unchanged until you save)`,
};

/**
 * The English side keeps its partial type, so a lookup there counts as possibly undefined and
 * needs the fallback in `say`.
 */
export const STRINGS: { ja: typeof ja; en: typeof en } = { ja, en };

/**
 * A plain text gives an empty list, so `say(language, 'yes')` takes nothing more, while
 * 'confirmDeleteRow' demands a string and a number.
 */
export type ArgsOf<K extends VcTextKey> = (typeof ja)[K] extends (...args: infer A) => string ? A : [];

/** The text of the key in the language, called with its arguments. */
export function say<K extends VcTextKey>(language: VcLanguage, key: K, ...args: ArgsOf<K>): string {
  // Only an absent entry falls back; an empty English string would be shown as it is.
  const value = (language === 'en' ? STRINGS.en[key] : undefined) ?? STRINGS.ja[key];
  // The compiler cannot link the value to its arguments while K is open, hence the cast; ArgsOf
  // has already checked them at the call. `say('en', 'addedScenes', 3)` gives "Added 3 scene(s)".
  return typeof value === 'function' ? (value as (...a: unknown[]) => string)(...args) : value;
}
