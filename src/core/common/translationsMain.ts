/*
 * Supplies the Japanese and English wording that the main process puts in its message boxes,
 * errors and window titles, in pairs with Japanese first. Texts that carry an error, a name or a
 * size are functions, and the rest are strings, except mpvManualSteps. That value is an object
 * with one finished text for each of darwin, win32 and linux, the names Node uses for these
 * platforms. The dictionary builder joins only objects that have a lines array, so this one passes
 * through whole and its reader must pick the platform, with no entry for any other system.
 */
import { pairs, type Arg } from './translationTypes.js';

/**
 * Shown to the user as a line to copy into Terminal; nothing in this module runs it. Both language
 * versions of the darwin steps insert this one constant, so the command cannot differ between
 * them. It must stay on one line and keep its double quotes, which make bash receive the
 * downloaded script as a single argument after -c. In the curl options, f makes an HTTP error fail
 * instead of passing on the error page, s hides progress, S still reports errors and L follows
 * redirects.
 */
const HOMEBREW_INSTALL = '/bin/bash -c "$(curl -fsSL https://raw.githubusercontent.com/Homebrew/install/HEAD/install.sh)"';
/**
 * Inserted in step 1 of the win32 instructions in both languages, so one change here updates the
 * two texts together. Like the command above, it must be declared before mainTexts: the step texts
 * are plain template strings evaluated while the table is being built, not functions called later,
 * and moving either constant below the table would make the module fail to load with a
 * ReferenceError. The address stands alone on an indented line, apart from the sentence, so that
 * no Japanese or English punctuation runs into it when it is copied.
 */
const MPV_INSTALL_PAGE = 'https://mpv.io/installation/';

/** Message boxes, errors and window titles of the main process. Japanese first. */
export const mainTexts = pairs({
  // mpv back end
  mpvManualSteps: [
    {
      darwin: [
        'Homebrewがインストールされていないため、mpvを自動でインストールできませんでした。',
        '',
        '手動でのインストール手順:',
        '1. 「ターミナル」を開き、次のコマンドでHomebrewをインストールします:',
        `   ${HOMEBREW_INSTALL}`,
        '2. 次のコマンドでmpvをインストールします:',
        '   brew install mpv',
        '3. Orvaneを再起動します。',
      ].join('\n'),
      win32: [
        'wingetが見つからないため、mpvを自動でインストールできませんでした。',
        '',
        '手動でのインストール手順:',
        '1. mpvのインストールページからWindows版のmpvを入手します:',
        `   ${MPV_INSTALL_PAGE}`,
        '2. mpv.exeを、PATHの通ったフォルダに置きます（Chocolateyがある場合は次のコマンドでも入れられます）:',
        '   choco install mpv',
        '3. Orvaneを再起動します。',
      ].join('\n'),
      linux: [
        'この環境ではmpvの自動インストールに対応していません。',
        '',
        '手動でのインストール手順:',
        '1. ディストリビューションのパッケージマネージャーでmpvをインストールします（例）:',
        '   sudo apt install mpv',
        '2. Orvaneを再起動します。',
      ].join('\n'),
    },
    {
      darwin: [
        'mpv could not be installed automatically because Homebrew is not installed.',
        '',
        'Manual installation steps:',
        '1. Open Terminal and install Homebrew with this command:',
        `   ${HOMEBREW_INSTALL}`,
        '2. Install mpv with this command:',
        '   brew install mpv',
        '3. Restart Orvane.',
      ].join('\n'),
      win32: [
        'mpv could not be installed automatically because winget was not found.',
        '',
        'Manual installation steps:',
        '1. Get a Windows build of mpv from the mpv installation page:',
        `   ${MPV_INSTALL_PAGE}`,
        '2. Put mpv.exe in a folder on your PATH (or, with Chocolatey installed, run this command):',
        '   choco install mpv',
        '3. Restart Orvane.',
      ].join('\n'),
      linux: [
        'Automatic installation of mpv is not supported on this system.',
        '',
        'Manual installation steps:',
        "1. Install mpv with your distribution's package manager, for example:",
        '   sudo apt install mpv',
        '2. Restart Orvane.',
      ].join('\n'),
    },
  ],
  mpvManualTitle: ['mpvの手動インストールが必要です', 'Manual mpv installation required'],
  mpvManualMessage: ['mpvを自動インストールできませんでした', 'Could not automatically install mpv'],
  mpvNotFoundTitle: ['mpvが見つかりません', 'mpv not found'],
  mpvNotFoundMessage: ['sound再生機能に必要な「mpv」がインストールされていません。', '"mpv", required for sound playback, is not installed.'],
  mpvNotFoundDetail: [
    '本番中に音声が途切れないよう、Orvaneは専用の再生エンジンmpvを使用しています。今すぐインストールしますか？',
    'Orvane uses the dedicated mpv playback engine to prevent audio dropouts during a show. Install it now?',
  ],
  installButton: ['インストール', 'Install'],
  cancelButton: ['キャンセル', 'Cancel'],
  okButton: ['OK', 'OK'],
  mpvInstallingMessage: [
    'mpvのインストールを開始します。完了まで数十秒〜数分かかる場合があります。',
    'Starting mpv installation. This may take from tens of seconds to a few minutes.',
  ],
  mpvInstalledMessage: ['mpvのインストールが完了しました。', 'mpv installation complete.'],
  mpvConnectTimeoutError: [
    'mpvへの接続がタイムアウトしました。mpvがインストールされているか確認してください',
    'Connecting to mpv timed out. Please check that mpv is installed',
  ],
  mpvStartFailedError: [
    (msg: Arg) => `mpvの起動に失敗しました。mpvがインストールされているか確認してください（${msg}）`,
    (msg: Arg) => `Failed to start mpv. Please check that mpv is installed (${msg})`,
  ],

  // Updates
  updateNotAvailableMessage: ['お使いのバージョンは最新です。', "You're using the latest version."],
  updateDevModeMessage: ['開発モードではアップデートの確認は行われません。', 'Update checks are disabled in development mode.'],
  updateAvailableTitle: ['アップデートがあります', 'Update Available'],
  updateAvailableMessage: [
    (version: Arg) => `新しいバージョン（${version}）が利用可能です。ダウンロードしますか？`,
    (version: Arg) => `A new version (${version}) is available. Download it now?`,
  ],
  updateDownloadedTitle: ['アップデートの準備ができました', 'Update Ready'],
  updateDownloadedMessage: ['アップデートのダウンロードが完了しました。再起動してインストールしますか？', 'The update has been downloaded. Restart now to install it?'],
  updateErrorMessage: [(msg: Arg) => `アップデートの確認に失敗しました（${msg}）`, (msg: Arg) => `Failed to check for updates (${msg})`],
  downloadButton: ['ダウンロード', 'Download'],
  laterButton: ['後で', 'Later'],
  restartButton: ['再起動', 'Restart'],

  // Main-process errors, quit refusal and window titles
  entryNotFoundError: ['該当するエントリが見つかりません', 'Matching entry not found'],
  fileNoDataError: ['選択したファイルにデータが含まれていません', 'The selected file contains no data'],
  fileNotArrayError: ['選択したファイルは配列形式のJSONではありません', 'The selected file is not a JSON array'],
  showTooBigError: [
    (pages: Arg, mb: Arg, maxPages: Arg, maxMb: Arg) =>
      `このショーは大きすぎて開けません（${pages}ページ、${mb} MB）。開けるのは${maxPages}ページ、${maxMb} MBまでです。`,
    (pages: Arg, mb: Arg, maxPages: Arg, maxMb: Arg) =>
      `This show is too big to open (${pages} pages, ${mb} MB). A show can hold at most ${maxPages} pages and ${maxMb} MB.`,
  ],
  workingCopyTooBigTitle: ['ランニングオーダーが大きすぎます', 'Running order too big'],
  workingCopyTooBigMessage: [
    (pages: Arg, mb: Arg, maxPages: Arg, maxMb: Arg) =>
      `前回のランニングオーダーは大きすぎて画面に表示できません（${pages}ページ、${mb} MB。表示できるのは${maxPages}ページ、${maxMb} MBまで）。\nそのままの形で別名（data.json.too-big-…）で保管し、空のランニングオーダーで起動できます。`,
    (pages: Arg, mb: Arg, maxPages: Arg, maxMb: Arg) =>
      `The running order from the last session is too big for the window (${pages} pages, ${mb} MB; the window shows at most ${maxPages} pages and ${maxMb} MB).\nOrvane can keep it whole under another name (data.json.too-big-…) and start with an empty running order.`,
  ],
  workingCopySetAsideButton: ['別名で保管して起動', 'Set Aside and Start'],
  workingCopyQuitButton: ['終了', 'Quit'],
  quitBlockedTitle: ['終了できません', 'Cannot quit'],
  quitBlockedMessage: ['進行タイマーが稼働中です', 'The show timer is running'],
  quitBlockedDetail: [
    '本番中の誤終了を防ぐため、Startが押されている間は終了できません。Stopボタンでタイマーを停止してから終了してください。',
    'To prevent accidentally ending a live show, quitting is disabled while Start is active. Stop the timer before quitting.',
  ],
  projectorPreviewTitle: ['投影プレビュー（外部モニター未接続）', 'Projector Preview (no external monitor connected)'],
  masterMeterWindowTitle: ['マスターメーター', 'Master Meter'],
  userGuideOpenErrorTitle: ['ユーザーガイドを開けませんでした', 'Could not open the user guide'],

  // Sample download
  sampleFileExistsTitle: ['同名ファイルが存在します', 'A file with the same name already exists'],
  sampleFileExistsMessage: [
    (name: Arg) => `${name} は既に存在します。既存のファイルは別名で退避してから、新しいサンプルファイルを保存します。`,
    (name: Arg) => `${name} already exists. The existing file will be backed up under a different name before the new sample file is saved.`,
  ],
  sampleFileDoneMessage: ['サンプルファイルの追加とdata.orqの読み込みが完了しました。', 'Sample files were added and data.orq was loaded.'],
  sampleFileErrorTitle: ['サンプルファイルの追加に失敗しました', 'Failed to add sample file'],
  sampleFileErrorMessage: [(msg: Arg) => `サンプルファイルのダウンロードに失敗しました: ${msg}`, (msg: Arg) => `Failed to download sample file: ${msg}`],

  // API key store
  secretStoreUnavailableTitle: ['APIキーを保存できません', 'Cannot save the API key'],
  secretStoreUnavailableMessage: [
    'OSの秘密情報ストア（キーチェーン／キーリング）が利用できないため、APIキーは保存されませんでした。',
    "The operating system's secret store (keychain or keyring) is not available, so the API key was not saved.",
  ],

  // Document opening, change on disk, autosave and quit prompt
  fileOpenErrorTitle: ['ファイルを開けませんでした', 'Could not open file'],
  fileOpenErrorMessage: [(msg: Arg) => `ファイルの読み込みに失敗しました: ${msg}`, (msg: Arg) => `Failed to load the file: ${msg}`],
  docExternalChangeTitle: ['ドキュメントが他で更新されています', 'The document was updated elsewhere'],
  docExternalChangeMessage: [
    (name: Arg) => `「${name}」は、別のマシンまたはアプリによって更新されています。`,
    (name: Arg) => `"${name}" has been modified by another machine or app.`,
  ],
  docExternalChangeDetail: [
    'クラウド上の最新版を読み込むか、この画面の内容で上書きするかを選んでください。',
    'Load the latest version from the cloud, or overwrite it with what is on this screen.',
  ],
  docExternalChangeReload: ['最新版を読み込む', 'Load latest version'],
  docExternalChangeOverwrite: ['この内容で上書きする', 'Overwrite with this version'],
  docAutosaveFailedTitle: ['ドキュメントを保存できませんでした', 'Could not save the document'],
  docAutosaveFailedMessage: [
    (msg: Arg) => `ドキュメントファイルへの自動保存に失敗しました（作業内容はアプリ内には保持されています）: ${msg}`,
    (msg: Arg) => `Autosave to the document file failed (your work is still kept in the app): ${msg}`,
  ],
  workingCopyWriteFailedTitle: ['作業データを書き込めませんでした', 'Could not write the working data'],
  workingCopyWriteFailedMessage: [
    (msg: Arg) => `作業データ (data.json) への書き込みに失敗しました（変更はアプリ内に保持され、次の変更のときにもう一度書き込みます）: ${msg}`,
    (msg: Arg) => `Writing the working data (data.json) failed (your changes are kept in the app and written again at the next change): ${msg}`,
  ],
  quitUnsavedMessage: ['保存されていない変更があります。', 'You have unsaved changes.'],
  quitUnsavedSave: ['保存して終了', 'Save and Quit'],
  quitUnsavedDiscard: ['保存せず終了', 'Quit Without Saving'],
  quitUnsavedCancel: ['キャンセル', 'Cancel'],
});
