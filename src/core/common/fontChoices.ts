/** The body-text fonts a window offers: stored value, then the name shown. The default (empty) is offered apart, translated. */
export const FONT_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ["'Hiragino Sans', sans-serif", 'ヒラギノ角ゴ (Hiragino Sans)'],
  ["'Hiragino Mincho ProN', serif", 'ヒラギノ明朝 (Hiragino Mincho)'],
  ["'Yu Gothic', 'YuGothic', sans-serif", '游ゴシック (Yu Gothic)'],
  ["'Yu Mincho', 'YuMincho', serif", '游明朝 (Yu Mincho)'],
  ["'Meiryo', sans-serif", 'メイリオ (Meiryo)'],
  ['Helvetica, Arial, sans-serif', 'Helvetica / Arial'],
  ['Georgia, serif', 'Georgia'],
  ["'Courier New', monospace", 'Courier New'],
];
