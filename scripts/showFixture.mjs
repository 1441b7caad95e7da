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

/** 600 peaks of a made-up cue: a soft start, phrases of varying loudness, a fade at the end. */
function fixturePeaks(seed, count = 600) {
  const peaks = [];
  for (let i = 0; i < count; i++) {
    const x = i / count;
    const envelope = Math.min(1, x * 12) * Math.min(1, (1 - x) * 8);
    const phrase = 0.55 + 0.35 * Math.sin(x * (9 + (seed % 5)) + seed) * Math.sin(x * 31 + seed * 0.7);
    const grain = 0.12 * Math.abs(Math.sin(i * 12.9898 + seed * 78.233));
    peaks.push(Math.round(Math.max(0, Math.min(1, envelope * (phrase + grain))) * 1000) / 1000);
  }
  return peaks;
}

/** The sound model of a sound page: one stereo clip with its facts, a second track on every fourth page. */
function soundTracksOf(n, filePath, seconds) {
  const clip = (path, seed, start = 0) => ({
    filePath: path,
    startSeconds: start,
    inSeconds: 0,
    outSeconds: null,
    waveform: fixturePeaks(seed),
    audioDuration: seconds - start,
    audioSampleRate: 48000,
    audioBitRate: path.endsWith('.mp3') ? 320000 : 1536000,
    audioChannels: n % 6 === 5 ? 6 : 2,
    autoCueSeconds: n % 3 === 1 ? 0.8 : null,
  });
  const tracks = [{ gainDb: 0, channelStart: null, clips: [clip(filePath, n)] }];
  if (n % 4 === 3) tracks.push({ gainDb: -3, channelStart: 3, clips: [clip(filePath.replace('_cue', '_ambience'), n + 7, 4)] });
  return tracks;
}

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
    if (stype === 'sound') {
      page.filePath = `/show/audio/${two(n + 1)}_cue.${['wav', 'mp3', 'aiff'][n % 3]}`;
      page.tracks = soundTracksOf(n, page.filePath, seconds);
      page.soundModel = 2;
    }
    if (stype === 'video') page.filePath = `/show/video/${two(n + 1)}_clip.${['mp4', 'mov'][n % 2]}`;
    pages.push(page);
  }
  return pages;
}
