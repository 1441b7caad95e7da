// A realistic show for looking at and measuring the running order: pages of
// every type with Japanese and English titles, scripts, memos and a few
// colours, as plain records of a working copy (`data.json`); the main process
// normalises them when it reads them.

const TITLES = {
  sound: [
    '客入れBGM',
    'Overture',
    'オープニングSE',
    'Applause stinger',
    '場転音楽 A',
    'Thunder roll',
    '雨音ループ',
    'Act 1 finale',
    '休憩BGM',
    'Walk-in music (reprise)',
    'カーテンコール',
    'Exit music',
  ],
  video: [
    'オープニング映像',
    'Sponsor reel',
    'タイトルロゴ',
    'Interview: the director',
    '回想シーン',
    'Map animation',
    '幕間スライド',
    'Trailer: next season',
    'エンドロール',
    'Live camera: stage left',
    '協賛ロゴ',
    'Countdown clock',
  ],
  text: [
    '開演前アナウンス',
    'Welcome speech',
    '司会: 出演者紹介',
    'Safety notice',
    '第一幕 台本',
    'Guest introduction',
    '休憩案内',
    'Raffle draw',
    '第二幕 台本',
    'Thank-you speech',
    '閉演アナウンス',
    'Closing remarks',
  ],
};

const SCRIPTS = [
  '本日はご来場いただき誠にありがとうございます。\n開演に先立ちまして、**お客様へのお願い**を申し上げます。\n- 携帯電話の電源はお切りください\n- 撮影・録音はご遠慮ください',
  'Ladies and gentlemen, welcome to the **Spring Gala**.\nPlease take your seats; the performance begins in [red]five minutes[/red].',
  '## 第一場\n舞台中央に立ち、客席を見渡して一礼。\n照明がゆっくりと上がる。',
  'Cue the house lights to half. Speaker enters from stage left and waits for the applause to settle.',
];

const STAGE_MEMOS = ['上手から司会入場', 'Riser set DS centre', 'マイク2本 センター', 'Props: lectern, water', '', '暗転中に転換', 'Fog machine ready', ''];
const LIGHT_MEMOS = ['客電 50%', 'Q12: warm wash', 'ピンスポット 上手', 'Blackout, 3 s fade', '', 'Q20 → Q21 follow', 'ホリゾント 青', ''];
const COLOURS = ['', '', '#2e6b4f', '', '#7a4f9e', '', '', '#e0b84a', '', '#3c5a8a', '', '#a33a3a'];

const two = (n) => String(n).padStart(2, '0');

/** `perType` pages of each type, interleaved as a show runs them. */
export function showFixture(perType = 12) {
  const pages = [];
  const types = ['text', 'sound', 'video'];
  for (let i = 0; i < perType * 3; i++) {
    const stype = types[i % 3];
    const n = Math.floor(i / 3);
    const title = TITLES[stype][n % 12];
    const seconds = stype === 'text' ? 60 + ((i * 37) % 240) : stype === 'sound' ? 20 + ((i * 53) % 200) : 30 + ((i * 71) % 300);
    const page = {
      id: `p${i + 1}`,
      pageNumber: i + 1,
      stype,
      title: n >= 12 ? `${title} ${Math.floor(n / 12) + 1}` : title,
      duration: `00:${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`,
      content: stype === 'text' ? SCRIPTS[n % SCRIPTS.length] : n % 3 === 0 ? 'フェードイン 2秒、**頭出し確認**' : '',
      lighting: STAGE_MEMOS[i % STAGE_MEMOS.length],
      Stage: LIGHT_MEMOS[(i + 3) % LIGHT_MEMOS.length],
      color: COLOURS[i % COLOURS.length],
    };
    if (stype === 'sound') page.filePath = `/show/audio/${two(n + 1)}_cue.${['wav', 'mp3', 'aiff'][n % 3]}`;
    if (stype === 'video') page.filePath = `/show/video/${two(n + 1)}_clip.${['mp4', 'mov'][n % 2]}`;
    pages.push(page);
  }
  return pages;
}
