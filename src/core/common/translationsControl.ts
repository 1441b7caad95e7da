/*
 * Holds the Japanese and English wording of the control window as pairs, Japanese at index 0 and
 * English at index 1, the order by which translations.ts splits them into one dictionary per
 * language. Most values are finished strings; a text with variable parts is a function, and both
 * sides must take the same arguments in the same order, since the caller does not know which
 * language answers. The table is spread first into the combined rows, so a key repeated in a later
 * table would replace the one here. Only materialRewriteConfirm needs more than a template: it
 * hands its list, a head and a word to materialRewriteText.
 */
import { pairs, type Arg } from './translationTypes.js';

/** The control window: footer, clocks, chat, preferences, players, auto-advance and DAW triggers. Japanese first. */
export const controlTexts = pairs({
  // Footer, clocks and warnings
  thisPcIpLabel: ['このPCのIP:', 'This PC IP:'],
  fetchingLabel: ['取得中...', 'Fetching...'],
  fetchFailedLabel: ['取得できませんでした', 'Failed to fetch'],
  currentDocumentLabel: ['ドキュメント:', 'Document:'],
  currentDocumentUnsaved: ['(未保存)', '(unsaved)'],
  loadBtnLabel: ['読み込み', 'Load'],
  exportBtnLabel: ['保存', 'Save'],
  deleteBtnLabel: ['削除', 'Delete'],
  documentSaveFailedAlert: [(msg: Arg) => `ドキュメントを保存できませんでした: ${msg}`, (msg: Arg) => `Could not save the document: ${msg}`],
  memStatusBarTitle: [
    (label: Arg) => `本アプリのメモリ使用量 / このPCの物理メモリ: ${label}`,
    (label: Arg) => `App memory usage / this PC's physical memory: ${label}`,
  ],
  memStatusWiredLabel: ['システム', 'System'],
  netDurationLabel: ['正味', 'Net'],
  hoursUnit: ['時間', 'h'],
  minutesUnit: ['分', 'min'],
  contentMaxDurationLabel: ['現在のコンテンツの最大尺', 'Current content max length'],
  elapsedLabel: ['経過', 'Elapsed'],
  remainingLabel: ['残り', 'Remaining'],
  preShowLabel: ['開演まで', 'Until start'],
  rewBtnLabel: ['⏮ Rew', '⏮ Rew'],
  rewBtnTitle: ['全ページの再生位置を開始位置（Lock中はLock位置）に戻す', 'Return every page to its start position (the locked position when locked)'],
  blackoutWarningLabel: ['スクリーン暗転中！', 'Screen blacked out!'],
  clipWarningLabel: [(n: Arg) => `⚠ クリップ ${n}回`, (n: Arg) => `⚠ Clipping x${n}`],
  clipWarningDismissTitle: ['クリックで消去', 'Click to dismiss'],
  eventEndForecastLabel: ['イベント終了予測：', 'Forecast end: '],

  // Running order: column heads and row states
  plannedTimeColumn: ['予定時刻', 'Time'],
  plannedStartColumn: ['開始', 'Start'],
  liveStateLabel: ['▶ 再生中', '▶ LIVE'],
  pausedStateLabel: ['⏸ 一時停止', '⏸ PAUSED'],

  // Page editor: page fields and content help
  addPageTitle: ['ページを追加', 'Add Page'],
  editPageTitle: ['ページを編集', 'Edit Page'],
  pageNumberLabel: ['ページ番号', 'Page No.'],
  titleLabel: ['タイトル', 'Title'],
  titlePlaceholder: ['タイトルを入力', 'Enter a title'],
  durationLabel: ['尺', 'Duration'],
  readingEstimateBtn: ['目安', 'Estimate'],
  readingEstimateTitle: ['読み上げ時間の目安を計算', 'Estimate the read-aloud time'],
  readingEstimateRange: [(fast: Arg, slow: Arg) => `${fast}〜${slow}`, (fast: Arg, slow: Arg) => `${fast}–${slow}`],
  readingEstimateNhkNote: [(range: Arg, average: Arg) => `${range}（NHK平均目安 ${average}）`, (range: Arg, average: Arg) => `${range} (NHK average pace: ${average})`],
  // The body's context menu and the AI findings' panel.
  contenMenuCopy: ['コピー', 'Copy'],
  contenMenuPaste: ['ペースト', 'Paste'],
  contenMenuLink: ['リンク', 'Link'],
  contenIssueCounter: [(n: Arg, count: Arg) => `AIの指摘 ${n} / ${count}`, (n: Arg, count: Arg) => `AI finding ${n} / ${count}`],
  contenIssuePrevBtn: ['前へ', 'Previous'],
  contenIssueNextBtn: ['次へ', 'Next'],
  contenIssueApplyBtn: ['修正を適用', 'Apply fix'],
  contenIssueCloseTitle: ['指摘を閉じる', 'Close the findings'],
  contenIssueDeletion: ['(削除)', '(delete)'],
  contenIssueNotFoundNote: [
    '（本文中に見つかりません。すでに修正済みか、本文が変更された可能性があります）',
    ' (not found in the text: it may have been fixed already, or the text has changed)',
  ],
  typeLabel: ['種類', 'Type'],
  lightingLabel: ['照明', 'Lighting'],
  lightingPlaceholder: ['照明メモ', 'Lighting memo'],
  stageLabel: ['舞台', 'Stage'],
  stagePlaceholder: ['舞台メモ', 'Stage memo'],
  mdHelpCompactHtml: [
    '<code># 見出し</code> <code>**太字**</code> <code>- 箇条書き</code> <code>[red]色[/red]</code>',
    '<code># Heading</code> <code>**bold**</code> <code>- bullet</code> <code>[red]colour[/red]</code>',
  ],
  contentPlaceholder: ['台本・内容を入力（マークダウン記法が使えます）', 'Enter the script or content (Markdown can be used)'],
  mdHelpBlockHtml: [
    [
      '<code>#</code> <code>##</code> <code>###</code> 見出し（大・中・小）<br>',
      '<code>**太字**</code> 太字<br>',
      '<code>- 項目</code> 箇条書き<br>',
      '<code>[red]…[/red]</code> 文字色（red, blue, green, yellow, orange, purple）<br>',
      '<code>[表示名](https://…)</code> リンク（クリックでプレビュー）',
    ].join('\n'),
    [
      '<code>#</code> <code>##</code> <code>###</code> headings (large, medium, small)<br>',
      '<code>**bold**</code> bold<br>',
      '<code>- item</code> bullet list<br>',
      '<code>[red]…[/red]</code> text colour (red, blue, green, yellow, orange, purple)<br>',
      '<code>[label](https://…)</code> link (click to preview)',
    ].join('\n'),
  ],
  localFileLabel: ['ファイル', 'File'],
  generatingWaveform: ['波形を生成中…', 'Generating waveform…'],
  youtubeUrlPlaceholder: ['YouTubeのURL（https://www.youtube.com/watch?v=…）', 'YouTube URL (https://www.youtube.com/watch?v=…)'],
  untitledEntry: ['(無題)', '(Untitled)'],

  // Master/slave chat
  chatMessagePlaceholder: ['メッセージ', 'Message'],
  chatSendBtn: ['send', 'send'],
  chatSentFlash: ['送信しました', 'Sent'],
  chatAlertCloseBtn: ['close', 'close'],
  chatFromMaster: ['Masterより', 'From Master'],
  chatFromSlave: ['Slaveより', 'From Slave'],

  // Preferences: language, sync, preloading, audio output and test tone
  selectLanguageLabel: ['言語', 'Language'],
  syncSettingsTitle: ['同期', 'Sync'],
  slaveSyncEnabledLabel: ['Slaveは同期運転をする', 'Slave follows the Master transport'],
  slaveSyncEnabledHelp: [
    'ONにすると、Slave機はMaster機の再生・一時停止・停止に合わせて自分でも同じキューを鳴らします。OFFでは進行表と時計の表示だけが追従します。',
    'When on, a Slave machine plays, pauses and stops the same cues along with the Master. When off, it only follows the running order and the clocks.',
  ],
  syncLinkKeyLabel: ['リンクキー', 'Link key'],
  syncLinkKeyHelp: [
    'Master機とSlave機に同じキーを入れると、同じキーを持つ機械だけがつながります。空欄ではLAN上のどの機械でもつながれます。',
    'Enter the same key on the Master and every Slave: only machines that hold it can connect. Left empty, any machine on the network can connect.',
  ],
  preloadSettingsTitle: ['先読み（スタンバイ）', 'Preloading (standby)'],
  preloadDepthLabel: ['先読みするキュー数', 'Cues to preload'],
  preloadDepthAll: ['すべて', 'All'],
  preloadMemoryLabel: ['先読みのメモリ上限', 'Preload memory limit'],
  preloadMemoryAuto: ['自動（搭載メモリの25%）', 'Auto (25% of installed memory)'],
  preloadHelp: [
    'Start後、次に来るsoundページを音声エンジンに読み込んで待機させ、Playで即座に鳴らせるようにします。数とメモリの上限を超える分は先読みしません。',
    'After Start, upcoming sound pages are loaded into the audio engine and held in standby so that Play starts them at once. Pages beyond the count or the memory limit are not preloaded.',
  ],
  audioSettingsTitle: ['オーディオ出力', 'Audio output'],
  outputChannelsLabel: ['出力チャンネル数', 'Output channels'],
  outputChannels2ch: ['2ch（ステレオ）', '2ch (stereo)'],
  outputChannels4ch: ['4ch', '4ch'],
  outputChannels6ch: ['6ch', '6ch'],
  audioRestartRequiredHelp: ['オーディオの設定を変更したら、アプリを再起動してください。', 'After changing the audio settings, please restart the application.'],
  restartRequiredTag: ['（変更後再起動必要）', '(restart required after change)'],
  outputChannelsHelp: [
    'キューの各トラックを割り当てる出力のチャンネル数です。オーディオインターフェースの実際の出力数に合わせてください。',
    'The number of output channels that the tracks of each cue are routed to. Match it to the real outputs of your audio interface.',
  ],
  audioDeviceNameLabel: ['出力デバイス（マルチチャンネル用）', 'Output device (for multichannel)'],
  audioDeviceNameHelp: [
    '4ch・6chで出力するときは、実際にその数の出力を持つデバイス（オーディオインターフェース自身）を選んでください。Windowsでは(ASIO, 4ch)等ASIOのものを選びます。',
    'For 4ch or 6ch output, choose a device that really has that many outputs (your audio interface itself). On Windows, choose its ASIO entry, e.g. "(ASIO, 4ch)".',
  ],
  testToneTitle: ['テストトーン', 'Test tone'],
  testToneHelp: [
    '保存前の出力設定で、各チャンネルに順番にテストトーンを鳴らします。停止するまで繰り返します（本番の再生中は鳴らさないでください）。',
    'Plays a test tone on each channel in turn with the unsaved output settings, repeating until stopped (do not use it while a show cue plays).',
  ],
  testTonePlayBtn: ['テストトーン再生', 'Play Test Tone'],
  testToneStopBtn: ['テストトーン停止', 'Stop Test Tone'],
  testTonePlaybackFailedAlert: [(msg: Arg) => `テストトーンの再生に失敗しました: ${msg}`, (msg: Arg) => `Failed to play test tone: ${msg}`],
  audioDeviceSystemDefault: ['システムのデフォルト出力', 'System default output'],
  audioDeviceMissing: [(label: Arg) => `${label}（見つかりません）`, (label: Arg) => `${label} (not found)`],

  // Output recording
  recordBtnLabel: ['⏺ 録音', '⏺ Record'],
  recordingLabel: [(hms: Arg) => `⏺ 録音中 ${hms}`, (hms: Arg) => `⏺ Recording ${hms}`],
  recordingSavedAlert: [
    (folder: Arg, count: Arg) => `録音を保存しました（${count}ch）\n${folder}`,
    (folder: Arg, count: Arg) => `Recording saved (${count}ch)\n${folder}`,
  ],
  recordingErrorAlert: [(msg: Arg) => `録音でエラーが発生しました:\n${msg}`, (msg: Arg) => `A recording error occurred:\n${msg}`],
  audioDownmixWarning: [
    (channels: Arg) =>
      `4ch素材を4ch出力設定で再生しましたが、実際の出力は${channels}chへダウンミックスされています。\n\nPreferencesの「出力デバイス（マルチチャンネル用）」で、実際に4ch以上を備えたデバイス（お使いのオーディオインターフェース自身。Windowsは(ASIO, 4ch)等ASIOのものを選びます）が選ばれているか確認してください。\n\nこの警告はアプリ起動につき1回のみ表示します。`,
    (channels: Arg) =>
      `A 4ch file was played with 4ch output configured, but the actual output is downmixed to ${channels}ch.\n\nCheck that Preferences' "Output device (for multichannel)" has a device with 4 or more real channels selected (your audio interface itself; on Windows, pick the ASIO one, e.g. "(ASIO, 4ch)").\n\nThis warning is shown only once per app launch.`,
  ],

  // Preferences: time axis, and the dialog's buttons
  timelineSettingsTitle: ['タイムライン', 'Timeline'],
  startTimeLabel: ['開始時刻', 'Start time'],
  endTimeLabel: ['終了時刻', 'End time'],
  intervalLabel: ['間隔', 'Interval'],
  beforeShow: ['開演前', 'Before show'],
  afterShow: ['開演後', 'After start'],
  cancelBtn: ['キャンセル', 'Cancel'],
  saveBtn: ['保存', 'Save'],
  preferencesTitle: ['環境設定', 'Preferences'],
  preferencesSaveFailedAlert: [
    (section: Arg, msg: Arg) => `「${section}」の設定を保存できませんでした。これ以降の設定は保存されていません。\n${msg}`,
    (section: Arg, msg: Arg) => `Could not save the "${section}" settings; the settings after it were not saved.\n${msg}`,
  ],
  endTimeInvalidAlert: ['終了時刻には0より大きい値を入力してください', 'Please enter an end time greater than 0'],
  startAfterEndAlert: ['開始時刻は終了時刻より前にしてください', 'Start time must be before end time'],

  // Master address prompt and sync role status
  masterIpPromptTitle: ['MasterのIPアドレスを入力してください', 'Enter the Master IP address'],
  masterIpPlaceholder: ['例: 192.168.0.10', 'e.g. 192.168.0.10'],
  masterStarting: [(n: Arg) => `Master（サーバー起動失敗・再試行中: ${n}）`, (n: Arg) => `Master (server failed to start, retrying: ${n})`],
  masterPortInUse: [(port: Arg) => `Master（ポート${port}が使用中・再試行中）`, (port: Arg) => `Master (port ${port} in use, retrying...)`],
  masterRunning: [(n: Arg) => `Master（Slave接続数: ${n}）`, (n: Arg) => `Master (${n} Slave connection(s))`],
  slaveConnected: [(ip: Arg) => `Slave（${ip} に接続中）`, (ip: Arg) => `Slave (connected to ${ip})`],
  slaveDisconnected: [(ip: Arg) => `Slave（${ip} に接続できません・再試行中）`, (ip: Arg) => `Slave (cannot connect to ${ip}, retrying...)`],
  slaveConnecting: [(ip: Arg) => `Slave（${ip} に接続試行中...）`, (ip: Arg) => `Slave (connecting to ${ip}...)`],
  masterInitializing: ['Master（起動中...）', 'Master (starting...)'],

  // Media facts and path status
  waveformNotGenerated: ['(波形未生成)', '(waveform not generated)'],
  fileNotSelected: ['(ファイル未選択)', '(no file selected)'],
  youtubeUrlNotSet: ['(YouTube URL未設定)', '(YouTube URL not set)'],
  unknownFormat: ['不明', 'Unknown'],
  lastModifiedLabel: ['最終更新: ', 'Last modified: '],
  lastModifiedFetching: ['最終更新: 取得中…', 'Last modified: fetching…'],
  lastModifiedUnavailable: ['最終更新: 取得不可', 'Last modified: unavailable'],
  fileMissingTitle: ['ファイルが見つかりません', 'File not found'],
  materialRewriteDone: [
    (n: Arg, key: Arg) => `${n} 件の素材パスを置き換えました。\n忘れずにプロジェクトを保存してください（File > Save / ${key}）。`,
    (n: Arg, key: Arg) => `Replaced ${n} material path(s).\nRemember to save the project (File > Save / ${key}).`,
  ],
  materialRewriteConfirm: [
    (items: readonly MaterialRewriteItem[]) => materialRewriteText(items, `素材フォルダ内に見つかったファイル ${items.length} 件のパスを置き換えますか？`, '他'),
    (items: readonly MaterialRewriteItem[]) => materialRewriteText(items, `Replace the paths of ${items.length} file(s) found in the material folder?`, 'more'),
  ],
  youtubeStreamLabel: ['YouTube(配信)', 'YouTube (stream)'],
  youtubeDownloadedLabel: ['YouTube(DL済)', 'YouTube (downloaded)'],
  localLabel: ['ローカル', 'Local'],

  // Player controls, badges, link preview, image picker and time-axis seeking
  playPauseTitle: ['再生 / 一時停止（一時停止は2回押しで確定）', 'Play / Pause (press twice to confirm pause)'],
  stopTitle: [
    '停止: 再生を止め、位置をキューの開始位置（cue-in）に戻します。事故防止のため2回押しで確定（1回目で準備、2回目で停止）',
    'Stop: halts playback and returns the position to the cue start (cue-in). Press twice to confirm, to prevent accidents (1st press arms, 2nd press stops)',
  ],
  unlockCueTitle: ['Lock解除（開始位置の固定を解除）', 'Unlock (release the fixed start position)'],
  lockCueTitle: ['現在の再生ヘッド位置をLock（開始位置として固定）', 'Lock the current playhead position as the start position'],
  autoCueBtnLabel: ['オートキュー', 'Auto Cue'],
  autoCueTitle: ['再生ヘッドを自動検出した無音の終わりの位置へ移動（Lockはしません）', 'Move playhead to the auto-detected silence-end position (does not lock)'],
  frameBackTitle: ['再生ヘッドを1/30秒戻す（押し続けで連続）', 'Rewind playhead by 1/30s (hold to repeat)'],
  frameFwdTitle: ['再生ヘッドを1/30秒進める（押し続けで連続）', 'Advance playhead by 1/30s (hold to repeat)'],
  previewSeekSliderTitle: ['左右キーでフレーム移動', 'Left/Right arrow keys move by one frame'],
  standbyBadgeLabel: ['待機中', 'Standby'],
  standbyBadgeTitle: [
    'cue-inの位置で読み込み済み・一時停止で待機しています。Playで即座に再生が始まります。',
    'Pre-armed and paused at the cue-in position. Playback starts instantly with Play.',
  ],
  loadLedReadyTitle: [
    '音声エンジン(コンソールアプリのOrvane)がこのキューをload済み。押せば即座に発音します',
    'Loaded by the audio engine (the Orvane console app). Playback starts instantly.',
  ],
  loadLedIdleTitle: [
    '音声エンジン(コンソールアプリのOrvane)はこのキューをまだloadしていません（Playで読み込みから始まります）',
    'Not loaded by the audio engine (the Orvane console app) yet. Play will load it first.',
  ],
  gainSliderTitle: ['出力ゲイン（このキューのみ）', 'Output gain (this cue only)'],
  meterBarTitle: ['出力レベルメーター L/R（0dB以上で赤 = クリップ警告）', 'Output level meter L/R (red at 0dB or above = clip warning)'],
  phaseAngleTitle: ['位相相関（0°=モノラルに近い、90°=ステレオ、180°=逆相）', 'Phase correlation (0°=mono-like, 90°=stereo, 180°=out of phase)'],
  deleteSelectTitle: ['削除対象として選択', 'Select as delete target'],
  colorPickerTitle: ['背景色を設定', 'Set background color'],
  linkPreviewWindowTitle: ['リンクプレビュー', 'Link Preview'],
  linkPreviewProjectBtn: ['プロジェクターに出力', 'Output to Projector'],
  imagePickerOpenBtn: ['画像挿入', 'Insert Image'],
  imagePickerOpenTitle: ['OrvaneImagesフォルダの画像を挿入', 'Insert an image from the OrvaneImages folder'],
  imagePickerModifierHint: ['⌘(Alt): OrvaneIconsフォルダ', '⌘(Alt): OrvaneIcons folder'],
  imagePickerTitle: ['画像を選択（ダブルクリックで挿入）', 'Select an image (double-click to insert)'],
  timelineSeekBackTitle: ['10秒戻す', 'Rewind 10 seconds'],
  timelineSeekFwdTitle: ['10秒進める', 'Forward 10 seconds'],
  imagePickerEmptyText: [
    (dirUrl: Arg) => `画像がありません。次のフォルダに画像ファイル（png/jpg/gif/webp/svg）を追加してください:\n${dirUrl}`,
    (dirUrl: Arg) => `No images found. Add image files (png/jpg/gif/webp/svg) to this folder:\n${dirUrl}`,
  ],

  // Auto-advance and auto-execute
  autoLoopTitle: [
    '自動進行: ループ（再生終了後、同じページを繰り返す。textは長さの経過後）',
    'Auto-advance: Loop (repeat this page when playback ends; for text, after its duration elapses)',
  ],
  autoGotoTitle: [
    (pageNumber: Arg) => `自動進行: goto #${pageNumber}（再生終了後、指定ページへ移動。textは長さの経過後）`,
    (pageNumber: Arg) => `Auto-advance: goto #${pageNumber} (jump here when playback ends; for text, after its duration elapses)`,
  ],
  autoGotoTitleUnset: [
    '自動進行: goto（再生終了後、指定ページへ移動。textは長さの経過後。未設定）',
    'Auto-advance: goto (jump to a page when playback ends; for text, after its duration elapses. Not set yet)',
  ],
  autoNextTitle: [
    '自動進行: next（再生終了後、次のページへ移動。textは長さの経過後）',
    'Auto-advance: Next (move to the next page when playback ends; for text, after its duration elapses)',
  ],
  autoGotoPagePrompt: ['移動先のページ番号を入力してください', 'Enter the destination page number'],
  autoGotoPageInvalidAlert: ['有効なページ番号を入力してください', 'Please enter a valid page number'],
  autoExecuteLabel: ['自動実行', 'Auto'],
  autoExecuteTitle: [
    '自動実行: ONの場合、Start後の経過時間（または開演前カウントダウン）がこのページの予定位置（タイムラインの目盛り位置）に到達した時点で、Playボタンを自動的に押す',
    'Auto-execute: when ON, automatically presses Play once the elapsed time (or pre-show countdown) after Start reaches this page’s scheduled position on the timeline',
  ],

  // DAW triggers and MIDI output
  dawTriggerTitle: [
    'このキューの再生開始時に、選んだDAWへMCU方式のMIDIコマンド（Play/Rec/Stop）を送信',
    'When this cue starts playing, send an MCU-style MIDI command (Play/Rec/Stop) to the selected DAW',
  ],
  dawNameNone: ['(未設定)', '(none)'],
  dawNameMissing: [(name: Arg) => `${name}（未起動）`, (name: Arg) => `${name} (not running)`],
  dawActionNone: ['なし', 'None'],
  dawActionPlay: ['再生', 'Play'],
  dawActionRec: ['録音', 'Rec'],
  dawActionStop: ['停止', 'Stop'],
  dawMidiSettingsTitle: ['DAW連携（MIDI）', 'DAW trigger (MIDI)'],
  dawMidiSettingsHelp: [
    'キューの再生開始時に、DAWへMackie Control形式のトランスポートコマンドを送ります。DAW側で同じMIDIポートをMackie Controlの入力として設定してください。',
    'When a cue starts, a Mackie Control transport command is sent to the DAW. Set the same MIDI port as a Mackie Control input in the DAW.',
  ],
  midiOutputPortLabel: ['MIDI出力ポート', 'MIDI output port'],
  midiOutputPortHelp: [
    '一覧が空のときは、仮想MIDIポート（macOSのIACドライバ、WindowsのloopMIDI等）がまだ作られていないか、アプリのブラウザ部品にMIDIへのアクセスが許可されていません。',
    'If the list is empty, either no virtual MIDI port has been created yet (the IAC driver on macOS, loopMIDI or similar on Windows), or the application’s browser component has not been granted MIDI access.',
  ],
  midiOutputNone: ['(送信しない)', '(do not send)'],
  midiOutputMissing: [(name: Arg) => `${name}（見つかりません）`, (name: Arg) => `${name} (not found)`],

  // Preferences: video monitor, telop output size, video export, main view, script editor fonts
  videoMonitorTitle: ['モニター', 'Monitor'],
  videoMonitorSmall: ['小', 'Small'],
  videoMonitorMedium: ['中', 'Medium'],
  videoMonitorLarge: ['大', 'Large'],
  videoMonitorOff: ['非表示', 'Hidden'],
  telopOutputSettingsTitle: ['テロップ出力', 'Caption output'],
  telopOutputHelp: [
    'プロジェクターに重ねるテロップと、テロップ画像を描くときの解像度です。投影する映像の高さに合わせてください。',
    'The resolution at which captions are drawn over the projector and rendered as images. Match it to the height of the projected picture.',
  ],
  telopOutputHeightLabel: ['出力サイズ', 'Output size'],
  videoExportSettingsTitle: ['動画の書き出し', 'Video export'],
  videoExportSettingsHelp: [
    'mp4書き出しの映像ビットレートの下限です。素材のビットレートがこれより低くても、この値以上で書き出します。',
    'The lowest video bit rate of mp4 exports. Exports use at least this rate even when the source has a lower one.',
  ],
  videoExportMinMbpsLabel: ['ビットレートの下限（Mbps）', 'Minimum bit rate (Mbps)'],
  mainViewSettingsTitle: ['メイン画面の表示', 'Main view'],
  mainViewSettingsHelp: [
    '進行表の各行の本文（台本・メモ）の書体・サイズ・行間です。空欄は既定のままです。',
    'Font, size and line spacing of the body text (script and memos) of each running-order row. Leave empty for the default.',
  ],
  mainViewFontLabel: ['本文の書体', 'Body font'],
  mainViewFontSizeLabel: ['本文のサイズ (px)', 'Body size (px)'],
  mainViewLineHeightLabel: ['本文の行間 (倍率)', 'Body line spacing (factor)'],
  scriptEditorSettingsTitle: ['スクリプトエディタの表示', 'Script Editor view'],
  scriptEditorSettingsHelp: [
    'スクリプトエディタのプレビューと入力欄の書体・サイズです。空欄は既定のままです。',
    'Fonts and sizes of the Script Editor’s preview and input area. Leave empty for the default.',
  ],

  // Printing
  printPreviewTitle: ['印刷プレビュー', 'Print Preview'],
  printBtn: ['印刷...', 'Print...'],
  printCloseBtn: ['閉じる', 'Close'],
  printDocTitle: ['台本', 'Script'],
  printNoEntries: ['印刷する項目がありません', 'Nothing to print'],
  printDialogTitle: ['印刷', 'Print'],
  printDestinationLabel: ['送信先', 'Destination'],
  printCopiesLabel: ['部数', 'Copies'],
  printCopiesInvalid: ['部数は 1 から 99 までの整数で指定してください', 'Copies must be a whole number from 1 to 99'],
  printSaveAsPdf: ['PDFとして保存', 'Save as PDF'],
  printDefaultPrinter: [(name: Arg) => `${name}（既定）`, (name: Arg) => `${name} (default)`],
  printNotAccepting: [(name: Arg) => `${name}（受付停止中）`, (name: Arg) => `${name} (not accepting jobs)`],
  printSearching: ['プリンタを探しています…', 'Looking for printers…'],
  printNoPrinters: ['プリンタが登録されていません。PDFとして保存できます。', 'No printers are set up. You can save as PDF.'],
  printNoService: ['印刷サービス (CUPS) がありません。PDFとして保存できます。', 'There is no print service (CUPS). You can save as PDF.'],
  printListFailed: [(msg: Arg) => `プリンタの一覧を取得できません: ${msg}`, (msg: Arg) => `The printers could not be listed: ${msg}`],
  printSubmit: ['印刷', 'Print'],
  printSaveSubmit: ['保存...', 'Save...'],
  printSending: [(name: Arg) => `${name} に送信しています…`, (name: Arg) => `Sending to ${name}…`],
  printSavingPdf: ['PDFを書き出しています…', 'Writing the PDF…'],
  printSent: [(name: Arg, id: Arg) => `${name} に送信しました${id ? `（${id}）` : ''}`, (name: Arg, id: Arg) => `Sent to ${name}${id ? ` (${id})` : ''}`],
  printSaved: [(file: Arg) => `保存しました: ${file}`, (file: Arg) => `Saved ${file}`],
  printFailed: [(msg: Arg) => `印刷できませんでした: ${msg}`, (msg: Arg) => `Printing failed: ${msg}`],
  printSaveFailed: [(msg: Arg) => `PDFを保存できませんでした: ${msg}`, (msg: Arg) => `The PDF could not be saved: ${msg}`],
  printCommandMissing: [(cmd: Arg) => `印刷コマンド "${cmd}" がインストールされていません`, (cmd: Arg) => `The print command "${cmd}" is not installed`],
  printCommandTimedOut: [(cmd: Arg, s: Arg) => `"${cmd}" が ${s} 秒以内に終わりませんでした`, (cmd: Arg, s: Arg) => `"${cmd}" did not finish within ${s} s`],
  sePrintEmpty: ['印刷する内容がありません', 'Nothing to print'],
});

/** One proposed replacement of a missing material path. */
export interface MaterialRewriteItem {
  /**
   * The path being replaced, printed as the first line of the item. It goes into the message
   * exactly as given: nothing shortens a long path, resolves a relative one or marks an empty one,
   * so an empty string would leave a blank line above the arrow. Both fields are plain strings, so
   * the compiler cannot notice if a caller swaps them; the user would then be asked to confirm the
   * replacement in the reverse direction.
   */
  from: string;
  /**
   * The path offered instead, printed on the second line of the item behind two spaces and an
   * arrow. The text builder does not compare it with the old path or look at the disk, so whoever
   * fills the list decides which pairs are worth offering. A pair with equal paths would still be
   * listed, and would still count towards the total in the head and towards the limit of listed
   * items.
   */
  to: string;
}

/**
 * Counts items, not printed lines: each item takes two lines, so a full list is 16 lines, or 17
 * with the closing count, plus the head and a blank line. The same constant feeds the slice, the
 * test and the subtraction below, which keeps the listed items and the remainder adding up to the
 * whole list. It is declared after controlTexts, which works because materialRewriteText reads it
 * only when called. A table entry that called the function while the module was still loading,
 * instead of wrapping it in an arrow function, would throw a ReferenceError here.
 */
const MATERIAL_REWRITE_LINES = 8;

/** The body of the confirmation offering to replace missing material paths: the head, then at most 8 "from → to" items. */
export function materialRewriteText(items: readonly MaterialRewriteItem[], head: string, moreWord: string): string {
  // Takes the first items in the caller's order, without sorting or merging duplicates. slice
  // accepts a shorter list as it is, so 3 items give 3 entries and an empty list gives none. Each
  // entry is one string with a line break inside: from "a/x.wav" and to "b/x.wav" become
  // "a/x.wav", then "  → b/x.wav" on the next line. The length of this array is therefore a number
  // of items, not of printed lines. slice and map build new arrays, so the entry added below never
  // reaches the caller's read-only list.
  const lines = items.slice(0, MATERIAL_REWRITE_LINES).map((item) => `${item.from}\n  → ${item.to}`);
  // Adds a closing entry only when something was left out, so the user knows that the confirmation
  // covers more than the paths on view. The comparison is strict: 8 items fit exactly and get no
  // such entry, 9 give "… more 1" and 11 give "… more 3", or "… 他 3" in Japanese. The word comes
  // from the caller because this function does not know the language, but its place before the
  // number is fixed here for both. A new language would have to supply a word that reads well in
  // that position.
  if (items.length > MATERIAL_REWRITE_LINES) lines.push(`… ${moreWord} ${items.length - MATERIAL_REWRITE_LINES}`);
  // Two line breaks put a blank line between the question and the list, while single ones separate
  // the entries. The head arrives finished, with the full number of items already in it, so it has
  // to be built from the same list: for 10 items it says 10, then 8 pairs follow and "… more 2"
  // closes the text. An empty list has no special case and yields the head followed by two line
  // breaks, so a caller with nothing to replace should not ask at all. The result is plain text
  // whose layout depends on its line breaks being kept.
  return `${head}\n\n${lines.join('\n')}`;
}
