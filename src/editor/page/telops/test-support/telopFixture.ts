// The telop editor on a page of its own, for tests in a real Chromium: its
// section and monitor, English texts, and stand-ins for the dialog and the
// main process that a test drives through `window.fx`.
import { setPageLanguage, t } from '../../../../core/page/i18n.js';
import type { TranslationKey } from '../../../../core/common/translations.js';
import { parseTimecode, formatTimecode } from '../../../../core/common/videoCut.js';
import { tracksEnd } from '../../../../core/common/telopModel.js';
import { buildTelopSection, buildVideoMonitor } from '../telopMarkup.js';
import { createTelopEditor, type TelopEditor } from '../telopEditor.js';

interface Fixture {
  editor: TelopEditor;
  cue: number;
  state: 'stopped' | 'playing' | 'paused';
  seeks: number[];
  checkpoints: number;
  changes: number;
  renders: Array<{ text: string; width: number; height: number }>;
  renderDelayMs: number;
  failText: string | null;
  fontsAsked: number;
  menus: string[][];
  /** Holds every file read this long (a slow disk). */
  readDelayMs: number;
  /** Plays the audition from the cue time, reporting positions every 250 ms as the audition does. */
  play(): void;
  stop(): void;
}

declare global {
  interface Window {
    fx: Fixture;
  }
}

setPageLanguage('en');
const tr = (key: string, ...args: unknown[]) => String(t(key as TranslationKey, ...args));
const dock = document.createElement('div');
dock.id = 'previewDock';
const body = document.createElement('div');
body.className = 'dlog-body';
body.style.cssText = 'display: block; width: 1100px; height: 900px; overflow: auto; padding: 12px; box-sizing: border-box';
// The dialog's ground and type, as the edit dialog gives them.
document.body.style.cssText = 'margin: 0; background: var(--dialog-bg); color: var(--text-color); font-family: var(--font-ui); font-size: 13px';
dock.style.marginBottom = '12px';
dock.append(buildVideoMonitor(document, tr));
body.append(dock, buildTelopSection(document, tr));
document.body.append(body);

/** A 1920 × 1080 picture: a dark gradient, as a video's frame would be. */
function still(): string {
  const canvas = document.createElement('canvas');
  canvas.width = 1920;
  canvas.height = 1080;
  const ctx = canvas.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, 1920, 1080);
  g.addColorStop(0, '#20344a');
  g.addColorStop(1, '#4a3a20');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 1920, 1080);
  return canvas.toDataURL('image/png');
}
const stillUrl = still();

/** Stands in for the engine: the text drawn white at the bottom of a transparent picture. */
function drawTelop(text: string, width: number, height: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width);
  canvas.height = Math.round(height);
  const ctx = canvas.getContext('2d')!;
  ctx.font = `${height * 0.06}px sans-serif`;
  ctx.fillStyle = '#fff';
  ctx.textAlign = 'center';
  ctx.fillText(text, width / 2, height * 0.9);
  return canvas.toDataURL('image/png');
}

let timer: number | null = null;
const fx: Fixture = {
  editor: null as unknown as TelopEditor,
  cue: 0,
  state: 'stopped',
  seeks: [],
  checkpoints: 0,
  changes: 0,
  renders: [],
  renderDelayMs: 0,
  failText: null,
  fontsAsked: 0,
  menus: [],
  readDelayMs: 0,
  play() {
    fx.state = 'playing';
    const started = performance.now();
    const from = fx.cue;
    timer = window.setInterval(() => {
      fx.cue = from + (performance.now() - started) / 1000;
      fx.editor.syncPreview();
    }, 250);
    fx.editor.syncPreview();
  },
  stop() {
    if (timer !== null) clearInterval(timer);
    fx.state = 'stopped';
    fx.editor.syncPreview();
  },
};
window.fx = fx;
const read = File.prototype.arrayBuffer;
File.prototype.arrayBuffer = async function (this: File) {
  if (fx.readDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, fx.readDelayMs));
  return read.call(this);
};

const source = { clips: [{ filePath: '/media/still.png', startSeconds: 0, durationSeconds: 60, segments: [], fps: null, sourceDuration: 0 }] };
const axis = () => Math.max(30, tracksEnd(fx.editor.tracks()));
fx.editor = createTelopEditor({
  t: tr,
  view: (total = axis()) => ({ start: 0, span: total, zoomed: false }),
  reveal: () => undefined,
  isDialogOpen: () => true,
  source: () => source,
  axis,
  previewState: () => fx.state,
  cueTime: () => fx.cue,
  outputHeight: () => 1080,
  seek: (seconds) => {
    fx.seeks.push(seconds);
    fx.cue = seconds;
  },
  formatTime: (seconds) => formatTimecode(seconds, 30),
  parseTime: (text) => parseTimecode(text, 30),
  videoDuration: () => 60,
  checkpoint: () => void fx.checkpoints++,
  showMenu: (items) => void fx.menus.push(items.map((i) => i.textContent ?? '')),
  backgroundChanged: () => undefined,
  changed: () => {
    fx.changes++;
    fx.editor.render();
  },
  listTelopFonts: async () => {
    fx.fontsAsked++;
    return [
      { label: 'Noto Sans CJK JP', name: 'NotoSansCJKjp-Regular' },
      { label: 'Noto Sans CJK JP Bold', name: 'NotoSansCJKjp-Bold' },
    ];
  },
  renderTelop: async ({ telop, width, height }) => {
    fx.renders.push({ text: telop.text, width, height });
    // A script may hand the real engine in (the screenshots do).
    const engine = (window as unknown as { engineRender?: (request: unknown) => Promise<string> }).engineRender;
    if (engine) return engine({ telop, width, height });
    if (fx.renderDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, fx.renderDelayMs));
    if (fx.failText !== null && telop.text === fx.failText) throw new Error('the engine could not draw it');
    return drawTelop(telop.text, width, height);
  },
  mediaFileUrl: async () => stillUrl,
});
fx.editor.load([]);
fx.editor.syncSource();
fx.editor.render();
