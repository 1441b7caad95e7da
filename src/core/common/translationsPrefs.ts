import { pairs, type Arg } from './translationTypes.js';

/**
 * Script editor preferences and git, the remaining preference rows of the control
 * window, tool dialogs, alerts and the projector's error keys. Japanese first.
 */
export const prefsTexts = pairs({
  // Script editor preferences: custom tags and git
  sePrefsSave: ['保存', 'Save'],
  seTagTitle: ['カスタムタグ', 'Custom tags'],
  seTagHelp: [
    '開始の記号から終了の記号まで（終了が空なら行末まで）を、プレビューでHTMLの開始タグと終了タグで囲みます。',
    'Text from the start mark to the end mark (to the end of the line when the end is empty) is wrapped in the HTML start and end in the preview.',
  ],
  seTagAdd: ['＋ タグを追加（-- インデント）', '+ Add tag (-- indent)'],
  seTagStartPh: ['開始', 'start'],
  seTagEndPh: ['終了(行末)', 'end(EOL)'],
  sePrefsClose: ['閉じる', 'Close'],
  seGitTitle: ['git（履歴とリモート同期）', 'git (history and remote sync)'],
  seGitHelp: [
    '有効にすると、保存・削除のたびに台本フォルダをgitにコミットし、リモートを設定していれば他のPCと同期します。',
    'When enabled, every save and delete commits the scripts folder to git and, when a remote is set, syncs it with other computers.',
  ],
  seGitEnable: ['gitでコミットする', 'Commit with git'],
  seGitDirLabel: ['台本フォルダ', 'Scripts folder'],
  seGitDirDefault: ['（既定: データフォルダ内のScripts）', '(default: Scripts in the data folder)'],
  seGitDirPick: ['選択...', 'Choose...'],
  seGitDirClear: ['既定に戻す', 'Use default'],
  seGitPathLabel: ['gitコマンドのパス', 'git command path'],
  seGitCheck: ['gitを確認', 'Check git'],
  seGitCheckOk: [
    (ver: Arg, repo: Arg, where: Arg) =>
      `✅ ${ver} / ` + (repo === 'own' ? 'このフォルダがリポジトリ' : repo === 'outer' ? `外側のリポジトリを使用: ${where}` : '未初期化（有効時に自動でgit init）'),
    (ver: Arg, repo: Arg, where: Arg) =>
      `✅ ${ver} / ` +
      (repo === 'own'
        ? 'this folder is a repository'
        : repo === 'outer'
          ? `using enclosing repository: ${where}`
          : 'not initialised (git init runs automatically when enabled)'),
  ],
  seGitCheckNg: [(msg: Arg) => `❌ ${msg}`, (msg: Arg) => `❌ ${msg}`],
  seGitFailed: [(msg: Arg) => `⚠ gitコミット失敗: ${msg}`, (msg: Arg) => `⚠ git commit failed: ${msg}`],
  seGitRemoteLabel: ['リモート（origin）のアドレス', 'Remote (origin) address'],
  seGitRemoteHelp: [
    '空欄ならこのPCの中だけで履歴を残します。アドレスを入れると、起動時・保存時などに取り込みと送信を行います。',
    'Leave empty to keep the history on this computer only. With an address, changes are pulled and pushed on start-up, after saving and so on.',
  ],
  seGitPulled: ['⬇ リモートの変更を取り込みました', '⬇ Pulled changes from the remote'],
  seGitBusy: ['⟳ git同期中…', '⟳ Syncing with git…'],
  seGitStateOk: ['✓ git同期済み', '✓ git synced'],
  seGitStateNg: [(n: Arg) => (Number(n) ? `⚠ git未送信 ${n}件` : '⚠ git同期できていません'), (n: Arg) => (Number(n) ? `⚠ git: ${n} not sent` : '⚠ git not synced')],
  seGitStateTitle: ['クリックすると今すぐ同期します', 'Click to sync now'],
  seGitReloaded: [(name: Arg) => `⬇ ${name} がリモートで変更されたので読み直しました`, (name: Arg) => `⬇ ${name} changed on the remote and was reloaded`],
  seGitRemovedRemote: [
    (name: Arg) => `⚠ ${name} はリモートで削除されました（画面の内容は残っています）`,
    (name: Arg) => `⚠ ${name} was deleted on the remote (the text on screen is kept)`,
  ],
  seConfirmReloadPulled: [
    (name: Arg) => `「${name}」の新しい内容がリモートから届きました。\n読み直しますか？（保存していない編集は失われます）\nキャンセルすると編集中の内容を残します。`,
    (name: Arg) => `A newer "${name}" arrived from the remote.\nReload it? (Unsaved edits will be lost.)\nCancel keeps what you are editing.`,
  ],
  seConfirmStale: [
    (name: Arg) =>
      `「${name}」は、開いた後で内容が変わっています。\n画面の内容で上書きしますか？（相手の変更は失われます。残したい場合はキャンセルして、別名で保存してください）`,
    (name: Arg) =>
      `"${name}" has changed since you opened it.\nOverwrite it with the text on screen? (The other changes will be lost. To keep them, cancel and save under another name.)`,
  ],
  seGitConflictMessage: ['同じ台本が、このPCとサーバーの両方で変更されています', 'The same script was changed both on this computer and on the server'],
  seGitConflictDetail: [
    '上のファイルについて、どちらの内容を残すか選んでください。上のファイルはすべて、選んだ側の内容になります（もう一方の内容は台本から消えます。gitの履歴には残ります）。\n「後で」を選ぶと同期せず、解決するまで閉じる/終了はできません。',
    'Choose which version to keep for the files above. All of the files listed take the side you choose (the other version disappears from the script but stays in git history).\n"Later" does not sync, and you cannot close or quit until this is resolved.',
  ],
  seGitUseServer: ['すべてサーバー側', 'All from server'],
  seGitUseLocal: ['すべてローカル側', 'All local'],
  seGitConflictLater: ['後で', 'Later'],
  seGitWarnMessage: ['台本のgit同期に失敗しました', 'Could not sync scripts with git'],
  seGitWarnDetail: [
    '保存した内容はこのPCに残っていますが、他のPCには届いていません。接続（VPN・サーバー）を確認し、画面の「git未送信」の表示をクリックして同期し直してください。',
    'Your work is saved on this computer but has not reached other computers. Check the connection (VPN, server), then click the git indicator to sync again.',
  ],
  seGitUnsentMessage: [
    (n: Arg) => (Number(n) ? `まだ送れていない変更があります（${n}件）` : 'git同期を完了できませんでした'),
    (n: Arg) => (Number(n) ? `Some changes have not been sent yet (${n})` : 'git sync did not finish'),
  ],
  seGitUnsentDetail: [
    '送れるまで、閉じる/終了はできません。作業内容はこのPCに残っています。接続（VPN・サーバー）を確認して、もう一度操作してください。\nどうしても終える必要がある場合は、Script EditorのPreferencesでgitのコミットを一時的に無効にしてください。',
    'You cannot close or quit until it has been sent. Your work is kept on this computer. Check the connection (VPN, server) and try again.\nIf you must finish now, temporarily turn off git commit in the Script Editor Preferences.',
  ],
  seGitChecking: ['確認中…', 'Checking…'],
  seGitConnectOk: ['✅ リモート接続OK', '✅ Remote reachable'],
  seGitConnectNg: [(msg: Arg) => `❌ リモートに接続できません: ${msg}`, (msg: Arg) => `❌ Cannot reach the remote: ${msg}`],
  seGitConflict: [
    (_kind: Arg, msg: Arg) => `⚠ リモートの変更と衝突しています。この表示をクリックすると、どちらを残すか選べます: ${msg}`,
    (_kind: Arg, msg: Arg) => `⚠ Remote changes conflict with local ones. Click the indicator to choose which to keep: ${msg}`,
  ],
  seGitSyncFailed: [(kind: Arg, msg: Arg) => `⚠ git同期(${kind})に失敗: ${msg}`, (kind: Arg, msg: Arg) => `⚠ git sync (${kind}) failed: ${msg}`],

  // Preferences: script editor font labels
  scriptEditorFontLabel: ['プレビューの書体', 'Preview font'],
  scriptEditorEditorFontLabel: ['入力欄の書体', 'Input font'],
  scriptEditorEditorFontSizeLabel: ['入力欄のサイズ (px)', 'Input size (px)'],
  scriptEditorFontDefault: ['既定', 'Default'],
  scriptEditorFontSizeLabel: ['プレビューのサイズ (px)', 'Preview size (px)'],

  // External editor, narration editor and voice-conversion table dialogs
  externalEditorSettingsTitle: ['外部エディタ', 'External editor'],
  externalEditorSettingsHelp: [
    '編集ダイアログの「外部エディタで開く」で音声ファイルを開くアプリです（macOS）。他のOSでは、ファイルの種類に関連付けられたアプリで開きます。',
    'The application that "Open in External Editor" of the edit dialog opens audio files in (macOS). Elsewhere the application associated with the file type opens it.',
  ],
  externalEditorAppNameLabel: ['アプリ名（macOS）', 'Application name (macOS)'],
  trackDetailOpenInNarrationEditorBtn: ['Narration Editorで開く', 'Open in Narration Editor'],
  trackDetailOpenInNarrationEditorTitle: ['このクリップのファイルをNarration Editorで開いて編集します', 'Open this clip’s file in the Narration Editor to edit it'],
  trackClipSplitAtCursor: ['カーソル位置で分割（Narration Editor）', 'Split at cursor (Narration Editor)'],
  trackClipFadeIn1s: ['フェードイン（1秒）', 'Fade in (1 s)'],
  trackClipFadeOut1s: ['フェードアウト（1秒）', 'Fade out (1 s)'],
  neSaveConfirmMessage: [(name: Arg) => `「${name}」を上書き保存しますか？`, (name: Arg) => `Overwrite "${name}"?`],
  neSaveConfirmDetail: [
    '編集に採用してある場合で、キーフレームがあれば、無効になる可能性があります。\n\n元のファイルは同じフォルダの _backup_wav に3世代まで保存されます。',
    'If this file is used in a cue and has keyframes, they may become invalid.\n\nThe original file is kept in _backup_wav in the same folder (up to 3 generations).',
  ],
  neSaveConfirmOk: ['上書き保存', 'Overwrite'],
  neSaveNotOpenedError: [
    '上書き保存できるのは、このウインドウで開いたファイルだけです。「WAVで書き出し…」を使ってください。',
    'Only a file opened in this window can be overwritten. Use "Export as WAV…" instead.',
  ],
  neSaveTooLargeError: ['16bit WAVに書ける長さ（4 GB）を超えています。', 'This is longer than a 16-bit WAV file can hold (4 GB).'],
  vcSaveButton: ['保存', 'Save'],
  vcDiscardButton: ['破棄', "Don't Save"],
  vcUnsavedMessage: ['Voice Conversion Tableに未保存の変更があります。', 'The Voice Conversion Table has unsaved changes.'],
  vcUnsavedDetail: ['保存しないで閉じると、変更は失われます。', 'Your changes will be lost if you close without saving.'],
  vcLoadError: [(name: Arg, msg: Arg) => `「${name}」を読み込めませんでした: ${msg}`, (name: Arg, msg: Arg) => `Could not load "${name}": ${msg}`],
  vcReplaceMessage: [(name: Arg) => `「${name}」はすでにあります。置き換えますか？`, (name: Arg) => `"${name}" already exists. Replace it?`],
  vcReplaceButton: ['置き換える', 'Replace'],
  neSaveWavOnlyError: [
    '上書き保存できるのはWAVファイルだけです。「WAVで書き出し…」を使ってください。',
    'Only WAV files can be overwritten. Use "Export as WAV…" instead.',
  ],
  trackDetailOpenInExternalEditorBtn: ['外部エディタで開く', 'Open in External Editor'],
  trackDetailOpenInExternalEditorTitle: [
    'このクリップのファイルを、Preferencesで指定した外部エディタで開きます',
    'Open this clip’s file in the external editor chosen in Preferences',
  ],
  externalEditorOpenFailedError: [(detail: Arg) => `外部エディタの起動に失敗しました: ${detail}`, (detail: Arg) => `Failed to open the external editor: ${detail}`],

  // Preferences: material folder
  materialFolderSettingsTitle: ['素材フォルダ', 'Material folder'],
  materialFolderSettingsHelp: [
    '素材ファイルが見つからないとき、このフォルダから同じ名前のファイルを探して再生します。Fileメニューからも中身を開けます。',
    'When a media file is missing, a file of the same name is looked for in this folder and played instead. The File menu also lists its contents.',
  ],
  materialFolderLabel: ['素材フォルダ', 'Material folder'],
  materialFolderPlaceholder: ['(未設定)', '(not set)'],
  browseFolderBtn: ['参照...', 'Browse...'],
  clearBtn: ['クリア', 'Clear'],

  // Alerts and confirmations
  waveformGenerationFailedAlert: [(msg: Arg) => `波形の生成に失敗しました: ${msg}`, (msg: Arg) => `Failed to generate waveform: ${msg}`],
  deleteEntryConfirm: [
    (pageNumber: Arg, title: Arg) => `#${pageNumber} 「${title}」を削除しますか？この操作は取り消せません。`,
    (pageNumber: Arg, title: Arg) => `Delete #${pageNumber} "${title}"? This cannot be undone.`,
  ],
  slaveEditBlockedAlert: [
    'Slaveモードでは編集できません。内容はMaster機の操作がそのまま反映されます。',
    'Editing is disabled in Slave mode. Content follows the Master machine’s operations.',
  ],
  newDocumentConfirm: ['内容が失われますがよろしいですか？', 'Unsaved content will be lost. Continue?'],
  openDocumentDiscardConfirm: [
    '現在の内容は保存されていません。別のファイルを開くと失われますがよろしいですか？',
    'The current content has not been saved. Opening another file will discard it. Continue?',
  ],
  stopShowClockConfirm: ['進行タイマーを停止しますか？', 'Stop the show timer?'],
  reloadWhileLiveConfirm: [
    '本番中です（進行タイマーの作動中、または再生中・一時停止中のページがあります）。\nウィンドウを再読み込みしますか？\n音は止まらず、再読み込みの後も今の状態から続けられます。',
    'The show is live: the show timer is running, or a page is playing or paused.\nReload the window?\nThe sound keeps playing, and the window carries on from where the show is.',
  ],
  videoPlaybackFailedAlert: [(msg: Arg) => `動画の再生に失敗しました: ${msg}`, (msg: Arg) => `Failed to play video: ${msg}`],
  previewVideoBusyAlert: [
    '本番の映像を再生中（一時停止中を含む）のため、試聴の映像はプロジェクターに出しません。',
    'A show video is playing or paused, so the preview video is not sent to the projector.',
  ],
  audioFileNotFoundError: [(path: Arg) => `音声ファイルが見つかりません: ${path}`, (path: Arg) => `Audio file not found: ${path}`],
  audioPlaybackFailedAlert: [(msg: Arg) => `音声の再生に失敗しました: ${msg}`, (msg: Arg) => `Failed to play audio: ${msg}`],
  nativeAudioErrorAlert: [
    (role: Arg, msg: Arg) => `${role === 'standby' ? '待機（Standby）' : role === 'preview' ? '試聴' : '再生'}を開始できませんでした:\n${msg}`,
    (role: Arg, msg: Arg) => `${role === 'standby' ? 'Standby' : role === 'preview' ? 'Preview' : 'Playback'} could not start:\n${msg}`,
  ],
  nativeAudioErrorTrimHint: [
    '素材ファイルが、設定したIn/Out点より短くなっています（Narration Editorでの上書き保存や、DAWで同じ名前に書き出した等）。ページを編集で該当トラックを選び「ファイル交換」で同じファイルを選び直すと、In/Out点が新しい長さに合わせて調整されます。',
    'The audio file is now shorter than the In/Out points set for it (e.g. it was overwritten from the Narration Editor, or re-exported from a DAW under the same name). Open Edit Page, select the track and use "Replace file" to pick the same file again; the In/Out points will be adjusted to its new length.',
  ],
  // The engine's refusals of a clip whose In or Out point lies beyond its file, in the engine's own words for Japanese.
  engineOutBeyondFileError: [
    (out: Arg, length: Arg, file: Arg) => `Out点 ${out}s がファイル長 ${length}s を超えています: ${file}`,
    (out: Arg, length: Arg, file: Arg) => `Out point ${out}s lies beyond the file's length of ${length}s: ${file}`,
  ],
  engineInAtFileEndError: [
    (inPoint: Arg, length: Arg, file: Arg) => `In点 ${inPoint}s ≥ Out点（ファイル長 ${length}s）: ${file}`,
    (inPoint: Arg, length: Arg, file: Arg) => `In point ${inPoint}s ≥ Out point (the file's length of ${length}s): ${file}`,
  ],
  engineInAfterOutError: [
    (inPoint: Arg, out: Arg, file: Arg) => `In点 ${inPoint}s ≥ Out点 ${out}s: ${file}`,
    (inPoint: Arg, out: Arg, file: Arg) => `In point ${inPoint}s ≥ Out point ${out}s: ${file}`,
  ],
  videoFileNotFoundError: [(path: Arg) => `動画ファイルが見つかりません: ${path}`, (path: Arg) => `Video file not found: ${path}`],
  revealFileNotFoundAlert: [(path: Arg) => `ファイルが見つからないため開けません: ${path}`, (path: Arg) => `Cannot open — file not found: ${path}`],

  // Projector error keys and still pictures
  localVideoPlaybackFailed: ['ローカル動画の再生に失敗しました', 'Failed to play the local video'],
  localImageDisplayFailed: ['静止画の表示に失敗しました', 'Failed to display the still image'],
  stillImageLabel: ['静止画', 'Still image'],
  imageDurationLabel: ['再生時間', 'Duration'],
  imageDurationUnit: ['秒', 'sec'],
});
