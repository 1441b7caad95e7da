/*
 * Holds the wording for the script editor and AI chat as pairs, with the Japanese form at index 0
 * and the English at index 1. An entry is either two fixed strings or two functions that take the
 * same arguments in the same order, so a caller can pass its values without knowing the language.
 * Wording that depends on a count goes through `plural` on the English side when the text function
 * is called. The Markdown guide works differently: `helpBody` runs twice while the table is being
 * built, once per language, and the finished HTML strings are stored. That early call works
 * because `helpBody` is a hoisted function declaration; as a `const` arrow placed below the table
 * it would throw on import.
 */
import { pairs, type Arg } from './translationTypes.js';

/**
 * Picks the English singular only when the count converts to exactly 1, so the number 1 and the
 * string "1" both give `one`, while 0, 2, 1.5 and anything that converts to NaN give `many`. It
 * returns just the chosen wording and does not add the number; callers place that themselves.
 * `seFindCountAt` with 2 and 5 gives "2/5 matches", and with 1 and 1 gives "1/1 match".
 * `seFindCount` instead passes whole phrases, so 1 gives "1 match" and 3 gives "3 matches". The
 * Japanese forms do not call it, since their counters stay the same for every number.
 */
const plural = (n: Arg, one: string, many: string) => (Number(n) === 1 ? one : many);

/** The script editor window, its main-process dialogs and errors, and the AI chat window. Japanese first. */
export const scriptTexts = pairs({
  // Script editor window
  seFilesHeading: ['📁 保存済みファイル', '📁 Saved Files'],
  seNewBtn: ['＋ 新規作成', '+ New'],
  seOpenFolderBtn: ['📂 フォルダを開く', '📂 Open Folder'],
  seOpenFolderTitle: [
    '台本フォルダを開きます（ここに置いた .md と .json の台本ファイルが一覧に出ます）',
    'Open the scripts folder (.md and .json script files placed there are listed)',
  ],
  seLoading: ['読み込み中...', 'Loading...'],
  seNoFiles: ['保存済みファイルはありません', 'No saved files'],
  seListError: [(msg: Arg) => `読み込みエラー: ${msg}`, (msg: Arg) => `Load error: ${msg}`],
  seEditorHeading: ['✏️ 台本', '✏️ Script'],
  seHelpBtn: ['❓', '❓'],
  seEditorHideBtn: ['◀ 入力欄を隠す', '◀ Hide Input'],
  seEditorShowBtn: ['▶ 入力欄を開く', '▶ Show Input'],
  seEditorToggleTitle: ['入力欄の表示・非表示を切り替え', 'Show or hide the input area'],
  seFileNamePlaceholder: ['ファイル名（例: 台本_2026春）', 'File name (e.g. Script_2026Spring)'],
  seSaveBtn: ['💾 保存', '💾 Save'],
  seDeleteBtn: ['🗑 削除', '🗑 Delete'],
  seDeleteTitle: ['削除', 'Delete'],
  seColorLabel: ['🎨 文字色:', '🎨 Text color:'],
  seColorBtnTitle: [(name: Arg) => `選択範囲を ${name} にする`, (name: Arg) => `Make the selection ${name}`],
  seColorPickerTitle: ['好きな色を選んで、選択範囲に適用（カラーコード指定）', 'Pick any color and apply it to the selection (color code)'],
  seColorClearBtn: ['色を解除', 'Remove Color'],
  seColorClearTitle: [
    '選択範囲の色タグを外す（選択なしならカーソルを囲む色タグを外す）',
    'Remove color tags from the selection (with no selection, removes the color tag around the cursor)',
  ],
  seColorHintHtml: [
    '選択範囲を <code>[red]…[/red]</code> のような色タグで囲みます。',
    'Wraps the selection in color tags such as <code>[red]…[/red]</code>.',
  ],
  seColorTagNotFound: ['色タグが見つかりません（色を外したい範囲を選択してください）', 'No color tag found (select the range you want to uncolor)'],
  seAiLabel: ['✨ AI:', '✨ AI:'],
  seAiSummaryBtn: ['📝 選択部分を要約（番組として）', '📝 Summarize Selection (for broadcast)'],
  seAiSummaryTitle: [
    '選択範囲（未選択なら選択中セクション全体）を、番組で語れる形に要約して新しいセクションに追加',
    'Summarize the selection (or the whole current section if nothing is selected) into a form that can be spoken on air, and add it as a new section',
  ],
  seAiRadioBtn: [(min: Arg) => `📻 ラジオ番組にする（${min}分）`, (min: Arg) => `📻 Make Radio Show (${min} min)`],
  seAiRadioTitle: [
    (min: Arg) => `選択範囲（未選択なら選択中セクション全体）を、約${min}分のラジオ番組台本にして新しいセクションに追加（長さはFile > AI Preferenceで変更）`,
    (min: Arg) =>
      `Turn the selection (or the whole current section if nothing is selected) into a ~${min}-minute radio show script and add it as a new section (change the length in File > AI Preference)`,
  ],
  seAiRadioAllTitle: [
    (min: Arg) => `全セクションをまとめて、約${min}分のラジオ番組台本にし、末尾に新しいセクションとして追加（長さはFile > AI Preferenceで変更）`,
    (min: Arg) =>
      `Turn all sections together into a ~${min}-minute radio show script and add it as a new section at the end (change the length in File > AI Preference)`,
  ],
  seAiReviewBtn: ['🔍 問題点を抽出/評価', '🔍 Find Issues / Evaluate'],
  seAiReviewTitle: [
    '選択範囲（未選択なら選択中セクション全体）をラジオ番組の台本として評価し、問題点と改善案を新しいセクションに追加',
    'Evaluate the selection (or the whole current section if nothing is selected) as a radio show script, and add the issues and suggested fixes as a new section',
  ],
  seAiRadioModeTitle: [
    'ラジオ番組ボタンの動作: 表示中のセクションを番組化 / 全セクションを番組化 / 問題点抽出・評価',
    'What the radio show button does: current section / all sections / find issues and evaluate',
  ],
  seAiRadioModeSection: ['表示中のセクション', 'Current section'],
  seAiRadioModeAll: ['全セクション', 'All sections'],
  seAiRadioModeReview: ['問題点抽出/評価', 'Find issues / evaluate'],
  seAiLabelReview: ['問題点・評価', 'issues & evaluation'],
  seAiHint: [
    '結果は選択中セクションの下に新規追加（全セクション対象は末尾。元の文章は変更しません）',
    'The result is added as a new section below the current one (at the end when using all sections; your original text is not changed)',
  ],
  seAiNoText: [
    '⚠️ 対象の文章がありません（範囲を選択するか、セクションに本文を入力してください）',
    '⚠️ No text to work with (select a range or type some text in the section)',
  ],
  seAiLabelRadio: [(min: Arg) => `ラジオ番組（${min}分）`, (min: Arg) => `radio show (${min} min)`],
  seAiLabelSummary: ['番組用の要約', 'broadcast summary'],
  seAiRunning: [(label: Arg) => `⏳ AIで${label}を生成中...`, (label: Arg) => `⏳ Generating ${label} with AI...`],
  seAiRunningTick: [
    (label: Arg, sec: Arg, chars: Arg) => `⏳ AIで${label}を生成中... ${sec}秒（${chars}文字を送信）`,
    (label: Arg, sec: Arg, chars: Arg) => `⏳ Generating ${label} with AI... ${sec}s (${chars} characters sent)`,
  ],
  seAiDone: [
    (label: Arg, title: Arg, chars: Arg, sec: Arg, model: Arg) =>
      `✅ ${label}を新しいセクション「${title}」に追加しました（${chars}文字 / ${sec}秒 / ${model}）。「保存」するまでファイルには反映されません`,
    (label: Arg, title: Arg, chars: Arg, sec: Arg, model: Arg) =>
      `✅ Added the ${label} as new section "${title}" (${chars} characters / ${sec}s / ${model}). It is not written to the file until you press Save`,
  ],
  seAiError: [(msg: Arg) => `❌ AI変換エラー: ${msg}`, (msg: Arg) => `❌ AI conversion error: ${msg}`],
  seFindPlaceholder: ['🔍 検索（選択中のセクション内）', '🔍 Find (in the selected section)'],
  seReplacePlaceholder: ['置換後', 'Replace with'],
  seFindPrevBtn: ['◀ 前', '◀ Prev'],
  seFindPrevTitle: ['前を検索 (検索欄で Shift+Enter)', 'Find previous (Shift+Enter in the find field)'],
  seFindNextBtn: ['次 ▶', 'Next ▶'],
  seFindNextTitle: ['次を検索 (検索欄で Enter)', 'Find next (Enter in the find field)'],
  seReplaceOneBtn: ['置換', 'Replace'],
  seReplaceOneTitle: ['置換して次へ (置換欄で Enter)', 'Replace and go to next (Enter in the replace field)'],
  seReplaceAllBtn: ['すべて置換', 'Replace All'],
  seCaseTitle: ['大文字小文字を区別', 'Match case'],
  seRegexLabel: [' 正規表現', ' Regex'],
  seRegexTitle: ['正規表現（置換後で $1 が使えます）', 'Regular expression ($1 can be used in the replacement)'],
  seRegexError: ['⚠️ 正規表現エラー', '⚠️ Invalid regular expression'],
  seRegexEmptyMatch: ['⚠️ 空文字にマッチする式は使えません', '⚠️ Expressions that match an empty string are not allowed'],
  seFindCount: [(n: Arg) => `${n}件`, (n: Arg) => plural(n, '1 match', `${n} matches`)],
  seFindCountAt: [(i: Arg, n: Arg) => `${i}/${n}件`, (i: Arg, n: Arg) => `${i}/${n} ${plural(n, 'match', 'matches')}`],
  seReplaced: [
    (n: Arg) => `✅ ${n}件を置換しました（Cmd/Ctrl+Zで元に戻せます）`,
    (n: Arg) => `✅ Replaced ${n} ${plural(n, 'match', 'matches')} (Cmd/Ctrl+Z to undo)`,
  ],
  seInputLabel: [
    (title: Arg, n: Arg, total: Arg) => `マークダウン入力 — 「${title}」(${n}/${total})`,
    (title: Arg, n: Arg, total: Arg) => `Markdown input — "${title}" (${n}/${total})`,
  ],
  seInputPlaceholder: ['ここにマークダウンで本文を入力', 'Type the section text here in Markdown'],
  seResizeTitle: ['ドラッグで入力欄とプレビューの幅を変更', 'Drag to resize the input and preview'],
  sePreviewLabel: ['プレビュー', 'Preview'],
  seSectionsLabel: ['セクション', 'Sections'],
  seSecAddBtn: ['＋ セクション', '+ Section'],
  seSecAddTitle: ['選択中のセクションの下に新しいセクションを追加', 'Add a new section below the selected one'],
  seSecGripTitle: ['ドラッグで並べ替え', 'Drag to reorder'],
  seSecNameTitle: [(title: Arg) => `${title}（ダブルクリックで名前変更）`, (title: Arg) => `${title} (double-click to rename)`],
  seSecRenameTitle: ['名前変更', 'Rename'],
  seSecTitleClickTitle: ['クリックで編集', 'Click to edit'],
  seSecCopyTitle: ['このセクションをコピー（別のファイルにも貼り付けられます）', 'Copy this section (it can be pasted into another file too)'],
  seSecPasteBtn: ['📋 貼付', '📋 Paste'],
  seSecPasteTitleEmpty: ['コピーしたセクションはありません', 'No section has been copied'],
  seSecPasteTitle: [
    (title: Arg) => `「${title}」を選択中セクションの下に貼り付け（⌘V・Ctrl+Vでも可）`,
    (title: Arg) => `Paste "${title}" below the selected section (also Cmd+V, Ctrl+V)`,
  ],
  seSecCopyMenu: [(title: Arg) => `「${title}」をコピー`, (title: Arg) => `Copy "${title}"`],
  seSecAppendMainMenu: ['本編に追加', 'Add to Main'],
  seAppendMainDone: [
    (n: Arg) => `本編にtextページとして追加しました（ページ ${n}）`,
    (n: Arg) => `Added to the main window as a text page (page ${n})`,
  ],
  seAppendMainFailed: ['本編への追加に失敗しました', 'Failed to add to the main window'],
  seAppendMainSlave: ['Slaveでは本編に追加できません', 'Cannot add to the main window while in Slave mode'],
  seSecPasteMenu: [(title: Arg) => `「${title}」をこの下に貼り付け`, (title: Arg) => `Paste "${title}" Below`],
  seSecPasteEndMenu: [(title: Arg) => `「${title}」を末尾に貼り付け`, (title: Arg) => `Paste "${title}" at End`],
  seSecPasteMenuEmpty: ['貼り付け（コピーしたセクションなし）', 'Paste (no section copied)'],
  seSecCopiedStatus: [
    (title: Arg) => `セクション「${title}」をコピーしました（別のファイルを開いても貼り付けられます）`,
    (title: Arg) => `Copied section "${title}" (you can paste it after opening another file)`,
  ],
  seSecPastedStatus: [(title: Arg) => `セクション「${title}」を貼り付けました`, (title: Arg) => `Pasted section "${title}"`],
  seFileTipLoading: ['読み込み中...', 'Loading...'],
  seFileTipError: [(msg: Arg) => `内容を読めません: ${msg}`, (msg: Arg) => `Cannot read contents: ${msg}`],
  seFileTipMeta: [
    (n: Arg, date: Arg) => `${n} セクション ・ 更新 ${date}`,
    (n: Arg, date: Arg) => `${n} ${plural(n, 'section', 'sections')} · updated ${date}`,
  ],
  seFileTipMore: [(n: Arg) => `…ほか ${n} セクション`, (n: Arg) => `…and ${n} more ${plural(n, 'section', 'sections')}`],
  seFileTipConverted: ['従来の.md（開くとセクションに変換）', 'Legacy .md (converted into sections when opened)'],
  seExportSection: [(title: Arg) => `「${title}」をエクスポート`, (title: Arg) => `Export "${title}"`],
  seExportAll: ['台本全体をエクスポート', 'Export Entire Script'],
  seExportJson: ['JSON (.json)', 'JSON (.json)'],
  seExportMd: ['Markdown (.md)', 'Markdown (.md)'],
  seExportText: ['テキスト・書式なし (.txt)', 'Plain Text, no formatting (.txt)'],
  seExportWord: ['Word (.docx)', 'Word (.docx)'],
  seExportDialogTitle: ['エクスポート', 'Export'],
  seExportDone: [(file: Arg) => `エクスポートしました: ${file}`, (file: Arg) => `Exported: ${file}`],
  seExportFailed: [(msg: Arg) => `エクスポートに失敗しました: ${msg}`, (msg: Arg) => `Export failed: ${msg}`],
  seNoBody: ['（本文なし）', '(no text)'],
  seReadingApprox: ['約', '~'],
  seSecFitMenu: ['目的時間に調整…', 'Fit to target time…'],
  seFitTitle: ['目的時間に調整', 'Fit to target time'],
  seFitHelp: [
    (title: Arg, cur: Arg) => `「${title}」をAIで目的の読み上げ時間にまとめ直し、直下に新しいセクションとして追加します。現在の概算: ${cur}`,
    (title: Arg, cur: Arg) =>
      `Condense "${title}" with AI to the target reading time and add it as a new section right below. Current estimate: ${cur}`,
  ],
  seFitLabel: ['目的時間（分。例: 2.5）', 'Target time (minutes, e.g. 2.5)'],
  seFitRun: ['調整する', 'Fit'],
  seFitCancel: ['キャンセル', 'Cancel'],
  seFitNoBody: ['このセクションには本文がありません', 'This section has no text'],
  seFitNotShorter: [
    (target: Arg, cur: Arg) => `⚠\uFE0F 目的時間（${target}）が現在の読み上げ時間（${cur}）以上です。元より短い時間を指定してください`,
    (target: Arg, cur: Arg) =>
      `⚠\uFE0F The target time (${target}) is not shorter than the current reading time (${cur}). Specify a shorter time`,
  ],
  seFitSectionTitle: [(title: Arg, min: Arg) => `${title}（${min}分）`, (title: Arg, min: Arg) => `${title} (${min} min)`],
  seAiLabelFit: ['目的時間への調整', 'Fit to target time'],
  seEditCut: ['切り取り', 'Cut'],
  seEditCopy: ['コピー', 'Copy'],
  seEditPaste: ['貼り付け', 'Paste'],
  seEditSelectAll: ['すべて選択', 'Select All'],
  seClearBtn: ['クリア', 'Clear'],
  seCopyBtn: ['テキストコピー', 'Copy Text'],
  seCopied: ['コピー完了！', 'Copied!'],
  seCopyFailed: ['失敗', 'Failed'],
  seDefaultBodyTitle: ['本文', 'Body'],
  seDefaultNewSectionTitle: ['新しいセクション', 'New Section'],
  seDefaultPreambleTitle: ['（冒頭）', '(Intro)'],
  seDefaultUntitled: ['無題', 'Untitled'],
  seCannotDeleteLastSection: [
    '⚠️ 最後の1セクションは削除できません（本文を空にするなら「クリア」を使ってください）',
    '⚠️ The last remaining section cannot be deleted (use "Clear" to empty its text)',
  ],
  seConfirmDeleteSection: [
    (title: Arg, n: Arg) => `セクション「${title}」を削除しますか？` + (Number(n) ? `\n（本文 ${n} 文字も一緒に消えます）` : ''),
    (title: Arg, n: Arg) => `Delete the section "${title}"?` + (Number(n) ? `\n(Its ${n} characters of text will be deleted too)` : ''),
  ],
  seSectionDeleted: [
    (title: Arg) => `🗑 セクション「${title}」を削除しました（「保存」するまでファイルには反映されません）`,
    (title: Arg) => `🗑 Deleted the section "${title}" (the file is not updated until you press Save)`,
  ],
  seConfirmDiscardOpen: [
    '未保存の変更があります。破棄して別のファイルを開きますか？',
    'You have unsaved changes. Discard them and open another file?',
  ],
  seConfirmDiscardNew: ['未保存の変更があります。破棄して新規作成しますか？', 'You have unsaved changes. Discard them and create a new script?'],
  seNeedFileName: ['⚠️ ファイル名を入力してください', '⚠️ Enter a file name'],
  seConfirmOverwrite: [(name: Arg) => `「${name}」は既に存在します。上書きしますか？`, (name: Arg) => `"${name}" already exists. Overwrite it?`],
  seSaveCancelled: ['保存を中止しました', 'Save cancelled'],
  seSaving: ['⏳ 保存中...', '⏳ Saving...'],
  seSaved: [
    (name: Arg, n: Arg) => `✅ 「${name}」を保存しました（${n}セクション）`,
    (name: Arg, n: Arg) => `✅ Saved "${name}" (${n} ${plural(n, 'section', 'sections')})`,
  ],
  seSaveError: [(msg: Arg) => `❌ 保存エラー: ${msg}`, (msg: Arg) => `❌ Save error: ${msg}`],
  seConfirmDeleteFile: [(name: Arg) => `「${name}」を削除しますか？`, (name: Arg) => `Delete "${name}"?`],
  seFileDeleted: [(name: Arg) => `🗑 「${name}」を削除しました`, (name: Arg) => `🗑 Deleted "${name}"`],
  seDeleteError: [(msg: Arg) => `❌ 削除エラー: ${msg}`, (msg: Arg) => `❌ Delete error: ${msg}`],
  seLoadingStatus: ['⏳ 読み込み中...', '⏳ Loading...'],
  seLoadedConverted: [
    (from: Arg, name: Arg) => `✅ 「${from}」をセクションに分割して読み込みました（「保存」すると ${name} として保存されます）`,
    (from: Arg, name: Arg) => `✅ Loaded "${from}" split into sections (pressing Save will save it as ${name})`,
  ],
  seLoaded: [
    (name: Arg, n: Arg) => `✅ 「${name}」を読み込みました（${n}セクション）`,
    (name: Arg, n: Arg) => `✅ Loaded "${name}" (${n} ${plural(n, 'section', 'sections')})`,
  ],
  seLoadError: [(msg: Arg) => `❌ エラー: ${msg}`, (msg: Arg) => `❌ Error: ${msg}`],
  seHelpTitle: ['マークダウンの書き方', 'Markdown guide'],
  seHelpBodyHtml: [helpBody('ja'), helpBody('en')],

  // Script editor: main-process dialogs and errors
  seUnsavedCloseCancel: ['キャンセル', 'Cancel'],
  seUnsavedCloseDiscard: ['破棄して閉じる', 'Discard and Close'],
  seUnsavedCloseMessage: ['未保存の変更があります。', 'You have unsaved changes.'],
  seUnsavedCloseDetail: ['保存せずに閉じると、編集内容は失われます。', 'If you close without saving, your edits will be lost.'],
  seErrNeedFileName: ['ファイル名を入力してください', 'Enter a file name'],
  seErrInvalidFileName: ['無効なファイル名です', 'Invalid file name'],
  seErrJsonRead: [(msg: Arg) => `JSONを読み込めません: ${msg}`, (msg: Arg) => `Could not read the JSON: ${msg}`],
  seErrJsonFormat: ['JSONの形式が不正です（sections が見つかりません）', 'Invalid JSON format ("sections" not found)'],
  seErrFileNotFound: ['ファイルが見つかりません', 'File not found'],
  seErrEmptySections: ['セクションが空です', 'There are no sections'],
  seErrTooManySections: [(max: Arg) => `セクション数が多すぎます（${max}まで）`, (max: Arg) => `Too many sections (up to ${max})`],
  seErrBadSection: ['セクションの形式が不正です', 'Invalid section format'],
  seErrFileTooLarge: ['ファイルが大きすぎます (2MB超)', 'The file is too large (over 2MB)'],
  seErrBadMode: ['mode が不正です', 'Invalid mode'],
  seErrEmptyText: ['対象のテキストが空です', 'The target text is empty'],
  seErrTextTooLong: [(max: Arg) => `テキストが長すぎます（${max}文字まで）`, (max: Arg) => `The text is too long (up to ${max} characters)`],
  seErrNoApiKey: [
    (provider: Arg) => `${provider}のAPIキーが未登録です。File > AI Preferenceから登録してください。`,
    (provider: Arg) => `No API key is registered for ${provider}. Register one from File > AI Preference.`,
  ],
  seErrEmptyAiResponse: ['AIから空の応答が返りました', 'The AI returned an empty response'],

  // Idea chat and AI chat window
  seFontSizeStatus: [(pct: Arg) => `入力欄の文字サイズ: ${pct}%`, (pct: Arg) => `Input font size: ${pct}%`],
  seChatBtn: ['💡 ネタ出しチャット', '💡 Idea Chat'],
  seChatTitle: [
    (shortcut: Arg) => `台本のネタ探し用のAIチャットを開く (${shortcut})`,
    (shortcut: Arg) => `Open the AI chat for finding script ideas (${shortcut})`,
  ],
  aiChatModeEntry: ['編集中のページの本文について', 'About the page being edited'],
  aiChatModeDocument: ['進行表全体について', 'About the whole running order'],
  aiChatModeScript: ['台本のネタ出し', 'Script ideas'],
  aiChatRoleUser: ['あなた', 'You'],
  aiChatRoleAssistant: ['AI', 'AI'],
  aiChatRoleError: ['エラー', 'Error'],
  aiChatSending: ['送信中…', 'Sending…'],
  aiChatEmptyReply: ['（空の応答でした）', '(The reply was empty)'],
  aiChatPlaceholder: ['メッセージを入力（Cmd/Ctrl+Enterで送信）', 'Type a message (Cmd/Ctrl+Enter to send)'],
  aiChatSendBtn: ['送信', 'Send'],
  aiChatNewBtn: ['新しいチャット', 'New Chat'],
  aiChatModelRefreshTitle: ['モデル一覧を取得し直す', 'Reload the model list'],
  aiChatModelLoading: ['モデル一覧を取得中…', 'Loading the model list…'],
  aiChatModelWarn: [
    '選んでいたモデルが一覧にないため、既定のモデルを使います',
    'The chosen model is not in the list, so the default model is used',
  ],
  aiChatModelListError: [(msg: Arg) => `モデル一覧を取得できませんでした: ${msg}`, (msg: Arg) => `Could not load the model list: ${msg}`],
  aiChatNewConfirm: ['今の会話を消して新しいチャットを始めますか？', 'Clear this conversation and start a new chat?'],
  aiChatScriptHint: [
    '台本のテーマや番組の雰囲気を書くと、ネタの候補をいくつか挙げます。',
    'Describe the theme of your script or the feel of the programme, and the AI will suggest some ideas.',
  ],
});

/** The script editor's Markdown guide: syntax and meaning, then how line breaks work. */
function helpBody(lang: 'ja' | 'en'): string {
  // Each tuple is the syntax sample, the Japanese meaning and the English meaning, in that order,
  // and the destructuring further down relies on it. Swapping the last two would still type-check,
  // because all three are strings, but would show the wrong language. The sample is shared, so its
  // Japanese placeholder words appear in the English guide too. Cells go into the markup exactly
  // as written: that is how `<br>` breaks the code block and table samples over several lines, and
  // it means a sample that should display a literal `<` or `&` has to be written with an HTML
  // entity. Array order is the order of the rows on screen.
  const rows: [string, string, string][] = [
    ['# 見出し1 〜 ###### 見出し6', '見出し（1〜6段階）', 'Headings (levels 1 to 6)'],
    ['**太字**', '太字', 'Bold'],
    ['*斜体*', '斜体', 'Italic'],
    ['~~取り消し線~~', '取り消し線', 'Strike-through'],
    ['- 項目', '箇条書き', 'Bulleted list'],
    ['1. 項目', '番号付きリスト', 'Numbered list'],
    ['[表示名](https://…)', 'リンク（既定のブラウザで開きます）', 'Link (opens in the default browser)'],
    ['> 引用', '引用', 'Quote'],
    ['`コード`', 'インラインコード', 'Inline code'],
    ['```<br>コード<br>```', 'コードブロック', 'Code block'],
    ['---', '区切り線', 'Horizontal rule'],
    ['[red]…[/red]　[赤]…[/赤]　[#ff8800]…[/#ff8800]', '文字色（色名・カラーコード。入れ子にできます）', 'Text colour (by name or colour code; tags can be nested)'],
    ['| A | B |<br>|---|---|<br>| 1 | 2 |', '表', 'Table'],
  ];
  // The two headings line up with the two cells each row produces: the syntax sample first, its
  // meaning second. The returned template reads exactly indexes 0 and 1, so adding a column means
  // changing this array, the row template and the final template together. As in the other
  // language choices in this function, everything except 'ja' takes the English branch; a third
  // language added to the parameter type would therefore compile and quietly show English until
  // each of these conditions was extended.
  const head = lang === 'ja' ? ['書き方', '意味'] : ['Syntax', 'Meaning'];
  // Turns each tuple into one table row, keeping the sample in both languages and choosing only
  // the meaning by `lang`. For the bold row, 'en' gives
  // `<tr><td><code>**太字**</code></td><td>Bold</td></tr>`, and 'ja' differs only in the second
  // cell, which becomes 太字. The sample sits inside `<code>`, but that element does not stop HTML
  // from being parsed, so the `<br>` in a sample still breaks the line. `map` leaves `rows`
  // untouched, and the newline used by `join` merely separates rows in the markup; it adds no
  // visible gap to the table.
  const body = rows
    .map(([syntax, ja, en]) => `<tr><td><code>${syntax}</code></td><td>${lang === 'ja' ? ja : en}</td></tr>`)
    .join('\n');
  // Line breaks get a sentence of their own because the rule concerns the gap between lines and
  // has no symbol that could fill the syntax column. In terms of typed text, "a", one line break,
  // then "b" reads as a single paragraph in the preview, while "a", an empty line, then "b" gives
  // two. The sentence describes how the preview renders and does not control it, so a change to
  // the preview's handling of single line breaks has to be matched here in both languages.
  const note =
    lang === 'ja'
      ? 'プレビューでは、1回の改行は前の行とつながり、空行で段落が変わります。'
      : 'In the preview a single line break joins the lines; a blank line starts a new paragraph.';
  // Joins the pieces into one HTML string: the table with its heading row, then the note as a
  // paragraph after the closing table tag. For 'en' the heading row comes out as
  // `<tr><th>Syntax</th><th>Meaning</th></tr>`, followed by the thirteen sample rows. The result
  // is markup, so it has to be inserted as HTML; set as plain text it would show the tags
  // themselves. No value is escaped on the way in, which works because every piece is a literal
  // written in this function. Text brought in from elsewhere, such as a section title or file
  // name, would have to be escaped first or its characters would be parsed as tags. The
  // `se-help-table` class is the only styling hook the string carries, so renaming it would detach
  // any style rule that selects it.
  return `<table class="se-help-table">\n<tr><th>${head[0]}</th><th>${head[1]}</th></tr>\n${body}\n</table>\n<p>${note}</p>`;
}
