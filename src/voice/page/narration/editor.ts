/**
 * The narration editor's page: toolbar, waveform view, info and status lines,
 * mouse and keys, loading, export and overwrite save. The edit list lives in
 * `NarrationDocument`; the chain's passes run in the render worker; live
 * playback runs the same stages in the window's audio graph (`playback.ts`),
 * the compressor and the reverb as audio-thread processors of their kernels.
 */
import type { PageBridge } from '../../../shell/common/bridge.js';
import { showConfirm, type DialogElements } from '../../../shell/page/dialogs.js';
import type { NarrationFile, NarrationMembers, NarrationStyle } from '../../common/narrationBridge.js';
import { decodeAudio } from './audioDecode.js';
import { clipNote, monoSourceCh, normalizeGain, NORM_TARGET_DB, outChCount, revTailFrames, SILENCE, tablePeak, type ChainSource, type PassResult } from './chain.js';
import {
  buildCompRows,
  COMP_FIELDS,
  COMP_STORAGE,
  drawCompGraph,
  loadCompParams,
  loadRevParams,
  meterValue,
  readStored,
  REV_STORAGE,
  writeStored,
  type KeyValueStore,
} from './compPanel.js';
import { NarrationCompressor, type CompressorParams } from './compressor.js';
import { fmt, msText, signed1, toDb } from './format.js';
import { NarrationPlayer, WorkletLoader, type PlayerClock } from './playback.js';
import { RenderClient, type RenderedWav } from './renderClient.js';
import type { ReverbParams } from './reverb.js';
import { NarrationDocument, SR, type EditOutcome } from './segments.js';
import type { PassEffects } from './worker.js';
import { clampView, drawView, fitFramesPerPx, revealFrame, zoomView, type DrawnAnalysis, type Palette, type ViewState } from './view.js';

/**
 * The open recording: the channels and statistics the chain works on, plus what playback and
 * saving need. `path` is null when the file's place is unknown, and then it can be exported but
 * not saved over.
 */
export interface NarrationSource extends ChainSource {
  name: string;
  path: string | null;
  buffer: AudioBuffer;
}

const STORAGE = { normalize: 'narrationEditor.normalize', mono: 'narrationEditor.monoToStereo', eq: 'narrationEditor.presenceEq' } as const;
const DROP_EXTENSIONS = /\.(wav|aif|aiff|mp3|m4a|flac|ogg)$/i;
/** The sliders' stored value and the analysis follow a drag only once it has rested this long. */
const COMP_ANALYSIS_DELAY_MS = 250;

/**
 * Merely reading `localStorage` can throw where the browser denies storage. Catching that here
 * lets the module load, and the helpers are handed null instead.
 */
const storage: KeyValueStore | null = (() => {
  try {
    return localStorage;
  } catch {
    return null;
  }
})();
/**
 * Anything but the exact text '1' reads as off, a missing entry included, so the switches start
 * off on a first run.
 */
const readSwitch = (key: string) => readStored(storage, key) === '1';
const writeSwitch = (key: string, on: boolean) => writeStored(storage, key, on ? '1' : '0');

/** Lets the page paint the status line before a long step. */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Turns whatever was thrown into a line for the status. For example, "Error invoking remote method
 * 'x': Error: disk full" becomes "disk full".
 */
function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // A bridge's own prefix is not the operator's business.
  return text.replace(/^Error invoking remote method '[^']*': (Error: )?/, '');
}

/**
 * Sends the WAV to its one-time address; answers the main process's JSON or
 * throws its error. The bytes go as a blob: the window host watches every
 * request through the DevTools protocol, which would copy a body of plain
 * bytes into its messages (a long recording is past what those can hold),
 * while a blob's data stays out of them.
 */
async function upload(url: string, wav: Uint8Array): Promise<Record<string, unknown>> {
  const body = new Blob([wav as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' });
  const response = await fetch(url, { method: 'PUT', body, credentials: 'omit' });
  // A body that is not JSON becomes null instead of throwing, so a failed request still reports
  // its status, such as "HTTP 500", and a successful one answers an empty object.
  const json = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  if (!response.ok) throw new Error(typeof json?.error === 'string' ? json.error : `HTTP ${response.status}`);
  return json ?? {};
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

/**
 * Joins the edit list, the analysis, the player and the page's controls. User actions change the
 * document or a setting and then call render(), which draws on the next animation frame; drawing
 * asks for an analysis if the cached one no longer matches, and its arrival causes another render.
 * Playback reads the same state through callbacks and moves the playhead. Loading and writing set
 * `busy`, which holds off edits and button presses until they finish.
 */
export class NarrationEditor {
  readonly doc = new NarrationDocument();
  source: NarrationSource | null = null;
  /**
   * Both values are in frames, and a pixel here is a pixel of the canvas bitmap, not a CSS pixel.
   */
  readonly view: ViewState = { framesPerPx: 1000, viewStart: 0 };
  normalizeOn = readSwitch(STORAGE.normalize);
  monoToStereoOn = readSwitch(STORAGE.mono);
  eqOn = readSwitch(STORAGE.eq);
  compOn = readSwitch(COMP_STORAGE.on);
  compParams: CompressorParams = loadCompParams(storage);
  /** What the analysis uses: `compParams` once the sliders have rested. */
  compAnalysisParams: CompressorParams = { ...this.compParams };
  revParams: Pick<ReverbParams, 'rt60' | 'wetDb'> = loadRevParams(storage);
  compLevel: { grDb: number; inDb: number } | null = null;
  readonly player: NarrationPlayer;
  private compTimer: ReturnType<typeof setTimeout> | null = null;
  private compRows = new Map<keyof CompressorParams, { slider: HTMLInputElement; value: HTMLElement }>();
  /** Where the running play ends (a range's end) and returns to, for a restart that keeps them. */
  private playUntil: number | null = null;
  /**
   * The last result with the key and layout it was computed for. The layout is kept because the
   * envelopes may be drawn after the list has moved on.
   */
  private analysis: { key: string; result: PassResult; layout: DrawnAnalysis['layout'] } | null = null;
  /**
   * The key of the analysis being waited for. It stops repeated draws from asking for the same
   * pass again and marks late answers to earlier keys as outdated.
   */
  private pendingKey: string | null = null;
  /** The list version last saved or exported (or loaded): edits after it are unsaved. */
  private cleanVersion = 0;
  /**
   * Once written, the file holds an edited state, so undoing back to the untouched list is itself
   * an unsaved change.
   */
  private savedOnce = false;
  private reportedUnsaved = false;
  /**
   * Raised by each load. A load that finds a higher number after an await has been overtaken and
   * gives up.
   */
  private loadToken = 0;
  private busy = false;
  private audioCtx: AudioContext | null = null;
  private palette: Palette;
  /**
   * The id of the requested animation frame, or 0 when none is waiting.
   */
  private frame = 0;
  private scrubbing = false;
  /**
   * The frame where a Shift-drag began; null when no range is being drawn.
   */
  private rangeAnchor: number | null = null;
  private readonly canvas: HTMLCanvasElement;
  private readonly ctx2d: CanvasRenderingContext2D;

  constructor(
    private readonly api: PageBridge<NarrationMembers>,
    private readonly renderer: RenderClient,
    private readonly doc_: Document = document,
  ) {
    this.canvas = this.el<HTMLCanvasElement>('wave');
    this.ctx2d = this.canvas.getContext('2d', { alpha: false })!;
    this.palette = this.readPalette();
    // The audio context is fetched inside the callback, so building the loaders does not create
    // one. Addresses are resolved against the page's own location.
    const loaders = (kernel: string, processor: string) =>
      new WorkletLoader((url) => this.getCtx().audioWorklet.addModule(url), new URL(kernel, location.href).href, new URL(processor, location.href).href);
    const clock: PlayerClock = {
      context: () => this.getCtx(),
      requestFrame: (run) => requestAnimationFrame(run),
      cancelFrame: (id) => cancelAnimationFrame(id),
      setTimeout: (run, ms) => setTimeout(run, ms),
    };
    this.player = new NarrationPlayer(
      {
        // The player gets functions, not values, so a newly loaded source, an edited list or a
        // changed setting is seen without building the player again.
        segments: () => this.doc.segments,
        buffer: () => this.source?.buffer ?? null,
        sourceLength: () => this.source?.length ?? 0,
        monoCh: () => monoSourceCh(this.source, this.monoToStereoOn),
        outCh: () => (this.source ? outChCount(this.source, monoSourceCh(this.source, this.monoToStereoOn)) : 1),
        eqOn: () => this.eqOn,
        normGain: () => this.liveNormGain(),
        compOn: () => this.compOn,
        compParams: () => ({ ...this.compParams }),
        revParams: () => ({ ...this.revParams }),
        revTailFrames: () => revTailFrames(this.doc.segments, this.revParams),
        onPosition: (frame, ended) => {
          // The playhead is set directly. Going through setPlayhead() would stop the very playback
          // that is reporting its position.
          this.doc.playhead = frame;
          if (ended) this.playUntil = null;
          revealFrame(this.view, this.doc.playhead, this.doc.totalFrames(), this.canvas.width);
          this.renderNow();
        },
        onCompReport: (report) => {
          this.compLevel = report;
          this.updateCompMeter();
        },
        onError: (text) => this.setStatus(text, true),
      },
      clock,
      loaders('compressor.js', 'compressorProcessor.js'),
      loaders('reverb.js', 'reverbProcessor.js'),
    );
  }

  /**
   * The page must contain each id asked for: the cast hides a null, which would throw where the
   * element is first used.
   */
  private el<T extends HTMLElement = HTMLElement>(id: string): T {
    return this.doc_.getElementById(id) as T;
  }

  // ---- start-up ----

  start(): void {
    // The boxes take the stored state before their listeners are attached. Setting `checked` from
    // code fires no change event, so nothing is written back.
    this.el<HTMLInputElement>('normSwitch').checked = this.normalizeOn;
    this.el<HTMLInputElement>('monoSwitch').checked = this.monoToStereoOn;
    this.el<HTMLInputElement>('eqSwitch').checked = this.eqOn;
    const click = (id: string, action: () => unknown) => this.el(id).addEventListener('click', () => void action());
    click('openBtn', () => this.openFromDialog());
    click('cutBtn', () => this.edit(() => this.doc.cutAtPlayhead()));
    click('deleteBtn', () => this.deleteSelected());
    click('gainBtn', () => this.edit(() => this.doc.applyGainChoice(this.el<HTMLSelectElement>('gainSelect').value)));
    // The factor is linear, so 1 stands for 0 dB and returns the range to its original level.
    click('gainResetBtn', () => this.edit(() => this.doc.applyGainToRange(1, '0dB（元の音量）')));
    click('undoBtn', () => this.undo());
    click('redoBtn', () => this.redo());
    click('zoomOutBtn', () => this.zoomBy(2));
    click('zoomInBtn', () => this.zoomBy(0.5));
    click('zoomFitBtn', () => this.zoomFit());
    click('saveBtn', () => this.saveOverwrite());
    click('exportBtn', () => this.exportWav());
    click('playBtn', () => this.togglePlay());
    click('playSelBtn', () => this.playSelection());
    click('revBtn', () => this.edit(() => this.doc.applyReverbToRange(true)));
    click('revOffBtn', () => this.edit(() => this.doc.applyReverbToRange(false)));
    this.startCompressor();
    this.startReverb();
    // Shared wiring for three switches: apply the new state, store it, give up the focus so that
    // keys reach the editor, then redraw. The compressor switch has its own handler because it
    // also updates the meter and graph.
    const onSwitch = (id: string, key: string, set: (on: boolean) => void) => {
      const box = this.el<HTMLInputElement>(id);
      box.addEventListener('change', () => {
        set(box.checked);
        writeSwitch(key, box.checked);
        box.blur();
        this.render();
      });
    };
    onSwitch('normSwitch', STORAGE.normalize, (on) => {
      this.normalizeOn = on;
      this.applyLiveNormGain();
    });
    onSwitch('monoSwitch', STORAGE.mono, (on) => {
      this.monoToStereoOn = on;
      // The wiring changes: a running play starts again where it is, keeping a range's end and return.
      if (this.player.playing) {
        // Both values are read before the stop, because stopPlayback() sets `playUntil` to null.
        const until = this.playUntil;
        const back = this.player.playReturn;
        this.stopPlayback();
        // A remembered end at or beyond the timeline's end is passed as null, which plays on
        // without a set end.
        void this.startPlay(this.doc.playhead, until !== null && until < this.doc.totalFrames() ? until : null, back);
      }
    });
    onSwitch('eqSwitch', STORAGE.eq, (on) => {
      this.eqOn = on;
      // Only a gain value changes on the running graph, so playback goes on without the restart
      // that the mono switch needs.
      if (this.player.graph) this.player.graph.eq.gain.value = on ? 2 : 0;
      this.applyLiveNormGain();
    });
    this.el('gainSelect').addEventListener('change', (event) => (event.target as HTMLElement).blur());
    // A clicked button gives the focus back at once, so Space and the letters always reach the editor.
    this.doc_.addEventListener('click', (event) => {
      const button = (event.target as HTMLElement | null)?.closest('button');
      // Buttons inside the dialog overlay are left out, so an open question keeps its keyboard
      // focus.
      if (button && !button.closest('#dlgOverlay')) button.blur();
    });
    const scroll = this.el<HTMLInputElement>('scroll');
    scroll.addEventListener('input', () => {
      this.view.viewStart = Number(scroll.value);
      this.clamp();
      // Only the picture is redrawn. A full render would also write the slider's own value while
      // it is being dragged.
      this.draw();
    });
    scroll.addEventListener('mouseup', () => scroll.blur());
    this.wireMouse();
    this.doc_.defaultView!.addEventListener('keydown', (event) => this.onKey(event));
    this.wireDrop();
    new ResizeObserver(() => this.resize()).observe(this.el('waveWrap'));
    this.api.onOpenFile((file) => void this.handOver(file));
    this.api.onCloseRequested(() => void this.askClose());
    this.api.onApplyStyle((style) => this.applyStyle(style));
    this.resize();
  }

  /**
   * Switches the page's style and the canvas colours with it. The default style has neither a
   * `data-style` attribute nor an overlay sheet; another name sets both, for example "dark" gives
   * "styles/dark.css".
   */
  applyStyle(style: NarrationStyle): void {
    const link = this.el<HTMLLinkElement>('styleOverlay');
    const href = style === 'default' ? '' : `styles/${style}.css`;
    const root = this.doc_.documentElement;
    if (style === 'default') delete root.dataset.style;
    else root.dataset.style = style;
    if (link.getAttribute('href') !== href) {
      if (href) link.setAttribute('href', href);
      else link.removeAttribute('href');
      // The sheet's variables exist only once it has loaded, so the colours are read again then.
      // The read below covers the time until that happens and the change back to the default.
      link.addEventListener('load', () => ((this.palette = this.readPalette()), this.render()), { once: true });
    }
    this.palette = this.readPalette();
    this.render();
  }

  /**
   * A canvas cannot use CSS variables by name, so they are resolved to plain colour strings here.
   * A variable that is missing or blank takes the fallback beside it.
   */
  private readPalette(): Palette {
    const css = getComputedStyle(this.doc_.documentElement);
    const v = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
    return {
      ground: v('--ne-wave-ground', '#15181d'),
      ruler: v('--ne-ruler-ground', '#1d2128'),
      rulerText: v('--ne-ruler-text', '#aab1bc'),
      tick: v('--ne-ruler-tick', '#6b7380'),
      centre: v('--ne-centre', 'rgba(255,255,255,0.08)'),
      wave: v('--ne-wave', '#4cc772'),
      waveFaint: v('--ne-wave-faint', 'rgba(255,255,255,0.28)'),
      gainBand: v('--ne-gain-band', 'rgba(255,159,67,0.16)'),
      gainText: v('--ne-gain-text', '#ffb36b'),
      revBand: v('--ne-rev-band', 'rgba(108,178,255,0.16)'),
      revText: v('--ne-rev-text', '#8fc3ff'),
      selected: v('--ne-selected', 'rgba(90,156,248,0.22)'),
      range: v('--ne-range', 'rgba(255,255,255,0.14)'),
      rangeEdge: v('--ne-range-edge', '#ffffff'),
      joint: v('--ne-joint', '#f2c94c'),
      playhead: v('--ne-playhead', '#ff5c52'),
      compBar: v('--ne-comp-bar', '#ff9f43'),
      emptyText: v('--ne-empty-text', '#8e96a3'),
    };
  }

  // ---- drawing ----

  private resize(): void {
    const wrap = this.el('waveWrap');
    const dpr = this.doc_.defaultView!.devicePixelRatio || 1;
    // The bitmap is sized in device pixels: 800 CSS pixels at a ratio of 1.5 make 1200. The
    // minimum of 1 keeps later divisions by the width sound when the wrapper is collapsed.
    // Assigning a size clears the canvas, so a render has to follow.
    this.canvas.width = Math.max(1, Math.round(wrap.clientWidth * dpr));
    this.canvas.height = Math.max(1, Math.round(wrap.clientHeight * dpr));
    this.clamp();
    this.render();
  }

  private clamp(): void {
    clampView(this.view, this.doc.totalFrames(), this.canvas.width, !!this.source);
  }

  /** Draws and updates the controls on the next frame (several changes in one turn draw once). */
  render(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      // Cleared before drawing, so a render() called while drawing books a further frame instead
      // of being lost.
      this.frame = 0;
      this.renderNow();
    });
  }

  /**
   * Draws without waiting for a frame, as playback does on each position report. The unsaved state
   * is reported last, so every change that leads to a redraw is also checked for it.
   */
  renderNow(): void {
    this.draw();
    this.updateUi();
    this.reportUnsaved();
  }

  /**
   * Names the inputs an analysis depends on; equal keys mean a result can be reused. "7|0|1|-|-"
   * is list version 7, channel 0 copied to both sides, EQ on, no compressor and no reverb.
   * Normalisation is left out because it is only a gain on the finished peak. The reverb's
   * settings count only when a piece uses it, so changing them otherwise costs no pass.
   */
  private analysisKey(): string {
    const comp = this.compOn ? JSON.stringify(this.compAnalysisParams) : '-';
    const rev = this.doc.hasReverb() ? `${this.revParams.rt60}/${this.revParams.wetDb}` : '-';
    return `${this.doc.segVersion}|${monoSourceCh(this.source, this.monoToStereoOn)}|${this.eqOn ? 1 : 0}|${comp}|${rev}`;
  }

  /**
   * Tells whether the worker has to run the chain. Without EQ, compressor or reverb, the peak
   * table answers at once.
   */
  private processing(): boolean {
    return this.eqOn || this.compOn || this.doc.hasReverb();
  }

  /** The effects of a pass: the analysis takes the rested slider values, the written file the live ones. */
  private effects(params: CompressorParams): PassEffects {
    return { monoToStereo: this.monoToStereoOn, eq: this.eqOn, comp: this.compOn ? { ...params } : null, rev: { ...this.revParams } };
  }

  /**
   * The analysis for the drawing and the info line: the cached one when fresh;
   * otherwise a new pass is asked of the worker (with processing on) or the
   * peak table is read at once, and the last one stands in meanwhile.
   */
  private currentAnalysis(): { result: PassResult; layout: DrawnAnalysis['layout']; fresh: boolean } | null {
    if (!this.source) return null;
    const key = this.analysisKey();
    if (this.analysis?.key === key) return { ...this.analysis, fresh: true };
    if (!this.processing()) {
      const result: PassResult = { peak: tablePeak(this.source, this.doc.segments), grEnv: null, maxGr: 0, envMins: null, envMaxs: null };
      this.analysis = { key, result, layout: this.doc.getLayout() };
      // Drops any pass still under way, so its answer cannot replace this result after processing
      // was switched off.
      this.pendingKey = null;
      return { ...this.analysis, fresh: true };
    }
    if (this.pendingKey !== key) {
      // Set before the request goes out: draws that happen while the worker is busy find the same
      // key and ask for nothing.
      this.pendingKey = key;
      // Layout and pieces are taken together now, so the result is stored beside the list it was
      // computed from, whatever is edited before it arrives.
      const layout = this.doc.getLayout();
      const segments = this.doc.segments.map((s) => ({ ...s }));
      void this.renderer.analyze(segments, this.effects(this.compAnalysisParams)).then((result) => {
        // An empty answer is ignored, and so is one for a key that has since been replaced, which
        // keeps a slow old pass from overwriting a newer one.
        if (!result || this.pendingKey !== key) return;
        this.pendingKey = null;
        this.analysis = { key, result, layout };
        // The new peak may call for another normalisation gain, and a running play should take it
        // up without a restart.
        this.applyLiveNormGain();
        this.render();
      });
    }
    // Envelopes of an earlier state stand in only while processing is still on; a peak always does.
    return this.analysis ? { ...this.analysis, fresh: false } : null;
  }

  /**
   * Until a peak is known the gain is 1, so sound and picture start at their plain level.
   */
  private normGain(peak: number | null): number {
    return peak === null ? 1 : normalizeGain(this.normalizeOn, peak);
  }

  draw(): void {
    const a = this.currentAnalysis();
    const dpr = this.doc_.defaultView!.devicePixelRatio || 1;
    // Without processing there are no envelopes to draw. With it, envelopes from an earlier state
    // may be shown, and they go along with their own layout, separate from the current one.
    const keepEnvelopes = a && this.processing();
    drawView(this.ctx2d, this.canvas.width, this.canvas.height, {
      src: this.source,
      segments: this.doc.segments,
      layout: this.doc.getLayout(),
      total: this.doc.totalFrames(),
      selected: this.doc.selected,
      rangeSel: this.doc.rangeSel,
      playhead: this.doc.playhead,
      view: this.view,
      dpr,
      analysis: keepEnvelopes ? { envMins: a.result.envMins, envMaxs: a.result.envMaxs, grEnv: a.result.grEnv, layout: a.layout } : null,
      normGain: this.normGain(a?.result.peak ?? null),
      compOn: this.compOn,
      palette: this.palette,
      font: 'system-ui, "Noto Sans CJK JP", "Noto Sans", sans-serif',
    });
  }

  /**
   * Saving over needs a known path, a .wav ending in either case and something left on the
   * timeline. "take.WAV" qualifies; "take.mp3" has to be exported.
   */
  get canSave(): boolean {
    return !!this.source && !!this.source.path && /\.wav$/i.test(this.source.path) && this.doc.totalFrames() > 0;
  }

  updateUi(): void {
    const has = !!this.source;
    const total = this.doc.totalFrames();
    const set = (id: string, enabled: boolean) => {
      // `busy` overrides each condition passed in, which is why even the open button, whose
      // condition is simply true, goes through here.
      (this.el(id) as HTMLButtonElement).disabled = !enabled || this.busy;
    };
    set('cutBtn', has);
    set('deleteBtn', has && this.doc.selected >= 0);
    set('gainBtn', has && !!this.doc.rangeSel);
    set('gainResetBtn', has && !!this.doc.rangeSel);
    set('undoBtn', this.doc.undoStack.length > 0);
    set('redoBtn', this.doc.redoStack.length > 0);
    set('zoomOutBtn', has);
    set('zoomInBtn', has);
    set('zoomFitBtn', has);
    set('saveBtn', this.canSave);
    set('exportBtn', has && total > 0);
    set('openBtn', true);
    set('playBtn', has && total > 0);
    set('playSelBtn', has && (this.doc.selected >= 0 || !!this.doc.rangeSel));
    set('revBtn', has && !!this.doc.rangeSel);
    set('revOffBtn', has && !!this.doc.rangeSel);
    this.el<HTMLButtonElement>('playBtn').classList.toggle('playing', this.player.playing);
    const scroll = this.el<HTMLInputElement>('scroll');
    // The scroll range is what does not fit in the window: 480000 frames at 100 per pixel on a
    // canvas 1000 pixels wide leave 380000. When everything fits it is 0 and the slider is
    // disabled.
    const max = has ? Math.max(0, Math.round(total - this.canvas.width * this.view.framesPerPx)) : 0;
    scroll.max = String(max);
    scroll.value = String(Math.round(this.view.viewStart));
    scroll.disabled = max === 0;
    if (has) this.el('info').textContent = this.infoText();
  }

  /**
   * Needs an open source; updateUi() checks for that before calling. The parts are collected in
   * order, and the first, with the name and lengths, is set off by its own separator.
   */
  infoText(): string {
    const src = this.source!;
    const doc = this.doc;
    const total = doc.totalFrames();
    const a = this.currentAnalysis();
    const parts: string[] = [];
    parts.push(src.name + '\u3000全体 ' + fmt(total) + '（元 ' + fmt(src.length) + '）');
    parts.push('再生位置 ' + fmt(doc.playhead));
    let sel = '選択 ' + (doc.selected >= 0 ? fmt(doc.segments[doc.selected]!.end - doc.segments[doc.selected]!.start) : 'なし');
    if (doc.rangeSel) sel += '（範囲 ' + fmt(doc.rangeSel.a) + '〜' + fmt(doc.rangeSel.b) + '、' + msText(doc.rangeSel.b - doc.rangeSel.a) + 'ms）';
    parts.push(sel);
    if (!a) parts.push('ピーク 計算中…');
    else {
      const peak = a.result.peak;
      // Silence is shown as a word because it has no finite level in dB. A peak from an earlier
      // state is still shown, marked as being recalculated.
      let text = 'ピーク ' + (peak > SILENCE ? toDb(peak).toFixed(1) + 'dBFS' : '無音') + (a.fresh ? '' : '（計算中…）');
      if (this.normalizeOn) {
        const gain = this.normGain(peak);
        text += gain === 1 ? '（無音のため適用なし）' : ' → ' + signed1(toDb(gain)) + 'dB で ' + NORM_TARGET_DB + 'dBFS';
      }
      parts.push(text);
    }
    if (this.compOn && a) parts.push('コンプ 最大 ' + a.result.maxGr.toFixed(1) + 'dB');
    let format = SR / 1000 + 'kHz ' + src.channels.length + 'ch';
    if (this.monoToStereoOn) {
      // An index of 0 or more is the channel copied to both sides. A negative one means no
      // copying, and the branches below say why from the channel count and levels.
      const m = monoSourceCh(src, true);
      let note: string;
      if (m >= 0) note = (src.channels.length === 1 ? '1chを' : m === 0 ? 'Lを' : 'Rを') + '両側へ';
      else if (src.channels.length === 2) {
        // A level of zero is written as minus infinity instead of being put through the logarithm.
        const db = (v: number) => (v > 0 ? toDb(v).toFixed(1) : '-∞');
        note = '適用なし（平均音量 L ' + db(src.chRms[0]!) + ' / R ' + db(src.chRms[1]!) + 'dBFS で、差が' + 30 + 'dB未満のため両側に音があるとみなしました）';
      } else note = '適用なし（無音、または3ch以上の素材です）';
      format += ' ｜ モノ→ステレオ: ' + note;
    }
    parts.push(format);
    parts.push('編集 ' + doc.undoStack.length + '回');
    return parts[0] + '｜ ' + parts.slice(1).join(' ｜ ');
  }

  setStatus(text: string, isError = false): void {
    const status = this.el('status');
    status.textContent = text;
    status.classList.toggle('error', isError);
  }

  /**
   * A version differing from the clean one is not enough on its own. Before the first save, a list
   * undone to its original state counts as clean; after a save the same undo departs from the
   * written file and counts as unsaved.
   */
  private get unsaved(): boolean {
    return !!this.source && this.doc.segVersion !== this.cleanVersion && (this.savedOnce || this.doc.isDirty);
  }

  private reportUnsaved(): void {
    const unsaved = this.unsaved;
    // This runs on each drawing, so the main side hears only of changes.
    if (unsaved === this.reportedUnsaved) return;
    this.reportedUnsaved = unsaved;
    this.api.notifyUnsavedEdits(unsaved);
  }

  /**
   * Takes the present version as the written one. writeWav() calls it only if the list did not
   * change during the write.
   */
  private markClean(): void {
    this.cleanVersion = this.doc.segVersion;
    this.savedOnce = true;
    this.render();
  }

  // ---- edits ----

  /** Stops playback (none yet), runs the edit, shows its message, redraws. */
  private edit(run: () => EditOutcome): void {
    // Edits are ignored while a file is loading or being written, whether they come from a key, a
    // button or a file handed over.
    if (!this.source || this.busy) return;
    this.stopPlayback();
    const outcome = run();
    // An outcome without a status leaves the previous message standing.
    if (outcome.status !== undefined) this.setStatus(outcome.status, !!outcome.error);
    this.render();
  }

  private deleteSelected(): void {
    this.edit(() => {
      const outcome = this.doc.deleteSelected();
      // Deleting shortens the timeline, and the view could otherwise be left beyond its new end.
      if (outcome.changed) this.clamp();
      return outcome;
    });
  }

  private undo(): void {
    // The document is asked first: with nothing to undo it answers false, and playback carries on
    // undisturbed.
    if (this.busy || !this.doc.undo()) return;
    this.stopPlayback();
    this.clamp();
    this.render();
  }

  private redo(): void {
    if (this.busy || !this.doc.redo()) return;
    this.stopPlayback();
    this.clamp();
    this.render();
  }

  // ---- playback ----

  /** Stops at once with the declick; the playhead stays where the sound was. */
  stopPlayback(): void {
    if (!this.player.playing && !this.player.graph) {
      // A start still waiting for a processor is cancelled all the same.
      this.player.stop();
      return;
    }
    this.player.stop();
    this.playUntil = null;
    this.render();
  }

  /**
   * A restart must call stopPlayback() before this, because stopping clears `playUntil`. The end
   * is noted before the wait, so it is already known while the player may still be loading its
   * processors. The render afterwards brings the play button up to date.
   */
  private async startPlay(from: number, until: number | null, returnTo: number | null): Promise<void> {
    this.playUntil = until;
    await this.player.play(from, until, returnTo);
    this.render();
  }

  /** Space and the play button. */
  togglePlay(): void {
    if (!this.source || this.doc.totalFrames() === 0) return;
    if (this.player.playing) {
      this.stopPlayback();
      return;
    }
    // With the playhead at the end there would be nothing left to play, so playback begins again
    // at 0.
    const from = this.doc.playhead >= this.doc.totalFrames() ? 0 : this.doc.playhead;
    void this.startPlay(from, null, null);
  }

  /** The range, else the selected piece, each returning to its start. */
  playSelection(): void {
    if (!this.source) return;
    const range = this.doc.rangeSel;
    if (range) {
      void this.startPlay(range.a, range.b, range.a);
      return;
    }
    const item = this.doc.selected >= 0 ? this.doc.getLayout()[this.doc.selected] : undefined;
    // A piece's `start` and `end` are places in the source, while `tl` is its place on the
    // timeline. A piece cut from 96000 to 144000 and placed at 48000 therefore plays from 48000 to
    // 96000.
    if (item) void this.startPlay(item.tl, item.tl + (item.end - item.start), item.tl);
  }

  /** The normalisation gain of live playback: that of the latest analysis. */
  private liveNormGain(): number {
    return this.normGain(this.currentAnalysis()?.result.peak ?? null);
  }

  /**
   * Without a graph there is nothing to set; the player can ask for the current gain through its
   * own callback.
   */
  private applyLiveNormGain(): void {
    const graph = this.player.graph;
    if (graph) graph.masterGain.gain.value = this.liveNormGain();
  }

  /**
   * Moving the playhead stops the sound and, if it was playing, starts it again at the new place.
   * A range's end and return point are dropped by this.
   */
  setPlayhead(t: number): void {
    // Must be read before the stop, after which the player no longer counts as playing.
    const was = this.player.playing;
    this.stopPlayback();
    this.doc.placePlayhead(t);
    revealFrame(this.view, this.doc.playhead, this.doc.totalFrames(), this.canvas.width);
    if (was) void this.startPlay(this.doc.playhead, null, null);
    this.render();
  }

  // ---- compressor and reverb settings ----

  private startCompressor(): void {
    const box = this.el<HTMLInputElement>('compSwitch');
    box.checked = this.compOn;
    box.addEventListener('change', () => {
      this.compOn = box.checked;
      writeSwitch(COMP_STORAGE.on, this.compOn);
      // Only the switch is sent, so the processor keeps its parameters and begins or stops
      // reducing without a new graph.
      this.player.graph?.compNode?.port.postMessage({ enabled: this.compOn });
      this.applyLiveNormGain();
      this.updateCompMeter();
      this.drawCompGraph();
      box.blur();
      this.render();
    });
    this.compRows = buildCompRows(this.doc_, this.el('compRows'));
    for (const [key, { slider }] of this.compRows) {
      slider.addEventListener('input', () => this.setCompParam(key, Number(slider.value)));
      slider.addEventListener('dblclick', () => {
        // Setting a slider from code fires no input event, so the parameter is set explicitly as
        // well.
        slider.value = String(NarrationCompressor.DEFAULTS[key]);
        this.setCompParam(key, NarrationCompressor.DEFAULTS[key]);
      });
    }
    this.syncCompInputs();
    this.el('compSettingsBtn').addEventListener('click', () => this.setCompPanelOpen(this.el('compPanel').hidden));
    this.el('compResetBtn').addEventListener('click', () => {
      this.compParams = { ...NarrationCompressor.DEFAULTS };
      this.syncCompInputs();
      this.player.graph?.compNode?.port.postMessage({ params: { ...this.compParams } });
      this.drawCompGraph();
      this.scheduleCompAnalysis();
    });
    // The state has just been read from storage, so it is not written back.
    this.setCompPanelOpen(readStored(storage, COMP_STORAGE.panelOpen) === '1', false);
    this.updateCompMeter();
  }

  /**
   * The sound, the number and the graph follow a slider at once; the analysis and the stored value
   * wait for it to rest. A value that is not finite changes nothing.
   */
  private setCompParam(key: keyof CompressorParams, value: number): void {
    if (!Number.isFinite(value)) return;
    this.compParams = { ...this.compParams, [key]: value };
    const row = this.compRows.get(key);
    const field = COMP_FIELDS.find((f) => f.key === key)!;
    if (row) row.value.textContent = field.format(value);
    // The full set goes out with each change, because the kernel fills missing fields from its
    // defaults: sending just a ratio would reset the threshold and the rest.
    this.player.graph?.compNode?.port.postMessage({ params: { ...this.compParams } });
    this.drawCompGraph();
    this.scheduleCompAnalysis();
  }

  syncCompInputs(): void {
    for (const field of COMP_FIELDS) {
      const row = this.compRows.get(field.key);
      if (!row) continue;
      row.slider.value = String(this.compParams[field.key]);
      row.value.textContent = field.format(this.compParams[field.key]);
    }
  }

  /** The analysis and the stored value follow the sliders once they have rested. */
  scheduleCompAnalysis(): void {
    // Each movement starts the wait again, so a long drag leads to one analysis pass and one write
    // instead of dozens.
    if (this.compTimer !== null) clearTimeout(this.compTimer);
    this.compTimer = setTimeout(() => {
      this.compTimer = null;
      // This copy is part of the analysis key, so replacing it is what makes the next draw ask for
      // a new pass.
      this.compAnalysisParams = { ...this.compParams };
      writeStored(storage, COMP_STORAGE.params, JSON.stringify(this.compParams));
      this.applyLiveNormGain();
      this.render();
    }, COMP_ANALYSIS_DELAY_MS);
  }

  setCompPanelOpen(open: boolean, store = true): void {
    // The panel is shown before the graph is drawn, since drawing gives up while the panel is
    // hidden and takes its size from the laid-out canvas.
    this.el('compPanel').hidden = !open;
    const button = this.el('compSettingsBtn');
    button.classList.toggle('expanded', open);
    button.setAttribute('aria-expanded', open ? 'true' : 'false');
    if (store) writeStored(storage, COMP_STORAGE.panelOpen, open ? '1' : '0');
    if (open) this.drawCompGraph();
  }

  drawCompGraph(): void {
    const canvas = this.el<HTMLCanvasElement>('compGraph');
    if (this.el('compPanel').hidden || canvas.clientWidth === 0) return;
    const dpr = this.doc_.defaultView!.devicePixelRatio || 1;
    canvas.width = Math.round(canvas.clientWidth * dpr);
    canvas.height = Math.round(canvas.clientHeight * dpr);
    const css = getComputedStyle(this.doc_.documentElement);
    const v = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
    // The dot marks the last reported input level. It is passed on only during playback with the
    // compressor on, so an old report is not shown as live.
    const level = this.compLevel;
    drawCompGraph(canvas.getContext('2d')!, canvas.width, canvas.height, {
      params: this.compParams,
      on: this.compOn,
      dotDb: this.player.playing && this.compOn && level ? level.inDb : null,
      dpr,
      colors: {
        ground: v('--ne-wave-ground', '#14171c'),
        grid: 'rgba(255,255,255,0.09)',
        text: v('--ne-ruler-text', '#aab1bc'),
        diagonal: 'rgba(255,255,255,0.3)',
        clip: 'rgba(255,72,72,0.16)',
        off: '#8a9099',
        dot: '#ffffff',
      },
    });
  }

  updateCompMeter(): void {
    const value = meterValue(this.compOn, this.compLevel);
    // The bar is full at 24 dB of reduction: -6 dB fills a quarter of it, and anything deeper
    // stays at 100%.
    this.el('grFill').style.width = value === null ? '0%' : Math.min(100, (-value / 24) * 100) + '%';
    this.el('grText').textContent = value === null ? '—' : value.toFixed(1) + ' dB';
    if (!this.el('compPanel').hidden) this.drawCompGraph();
  }

  private startReverb(): void {
    const room = this.el<HTMLSelectElement>('revRoomSelect');
    const wet = this.el<HTMLSelectElement>('revWetSelect');
    // A select is set by the exact text of an option, so the stored numbers must print just as the
    // page's option values do.
    room.value = String(this.revParams.rt60);
    wet.value = String(this.revParams.wetDb);
    for (const select of [room, wet]) {
      select.addEventListener('change', () => {
        this.onRevParamChange();
        select.blur();
      });
    }
  }

  /**
   * A select changes once per choice, so the values are stored and sent straight away, without the
   * delay the compressor's sliders have.
   */
  onRevParamChange(): void {
    this.revParams = { rt60: Number(this.el<HTMLSelectElement>('revRoomSelect').value), wetDb: Number(this.el<HTMLSelectElement>('revWetSelect').value) };
    writeStored(storage, REV_STORAGE, JSON.stringify(this.revParams));
    this.player.graph?.revNode?.port.postMessage({ params: { ...this.revParams } });
    this.applyLiveNormGain();
    this.render();
  }

  /**
   * Factors above 1 zoom out, since they raise the frames per pixel. The anchor is in canvas
   * pixels and defaults to the middle.
   */
  zoomBy(factor: number, anchor = this.canvas.width / 2): void {
    if (!this.source) return;
    zoomView(this.view, factor, anchor, this.doc.totalFrames(), this.canvas.width);
    this.render();
  }

  private zoomFit(): void {
    if (!this.source) return;
    this.view.framesPerPx = fitFramesPerPx(this.doc.totalFrames(), this.canvas.width);
    this.view.viewStart = 0;
    this.render();
  }

  // ---- mouse and keys ----

  private frameAt(clientX: number): number {
    const rect = this.canvas.getBoundingClientRect();
    const x = ((clientX - rect.left) * this.canvas.width) / Math.max(1, rect.width);
    return this.view.viewStart + x * this.view.framesPerPx;
  }

  /**
   * Range edges are whole frames between 0 and the total, even when the mouse is dragged outside
   * the canvas.
   */
  private rangeFrameAt(clientX: number): number {
    return Math.min(this.doc.totalFrames(), Math.max(0, Math.round(this.frameAt(clientX))));
  }

  private wireMouse(): void {
    const win = this.doc_.defaultView!;
    this.canvas.addEventListener('mousedown', (event) => {
      if (!this.source || event.button !== 0 || this.busy) return;
      event.preventDefault();
      // Shift begins a range and leaves the playhead and any running playback alone; a plain press
      // clears the range and starts scrubbing.
      if (event.shiftKey) {
        this.rangeAnchor = this.rangeFrameAt(event.clientX);
        this.doc.rangeSel = null;
        this.render();
        return;
      }
      this.doc.rangeSel = null;
      this.scrubbing = true;
      this.setPlayhead(this.frameAt(event.clientX));
    });
    // Movement and release are watched on the window, so a drag continues outside the canvas and
    // still ends properly there.
    win.addEventListener('mousemove', (event) => {
      if (!this.source) return;
      if (this.rangeAnchor !== null) {
        const f = this.rangeFrameAt(event.clientX);
        const a = Math.min(f, this.rangeAnchor);
        const b = Math.max(f, this.rangeAnchor);
        // The anchor may lie on either side of the mouse, so the edges are sorted. A range of no
        // length is stored as none.
        this.doc.rangeSel = a === b ? null : { a, b };
        this.render();
      } else if (this.scrubbing) this.setPlayhead(this.frameAt(event.clientX));
    });
    win.addEventListener('mouseup', () => {
      this.scrubbing = false;
      this.rangeAnchor = null;
    });
    this.canvas.addEventListener(
      'wheel',
      (event) => {
        // This takes effect only because the listener is registered as not passive; otherwise the
        // page itself would scroll or zoom.
        event.preventDefault();
        if (!this.source) return;
        const dpr = win.devicePixelRatio || 1;
        if (event.ctrlKey || event.metaKey) {
          const rect = this.canvas.getBoundingClientRect();
          // The exponential makes equal turns multiply equally: a delta of 100 zooms out by about
          // 2.72, and -100 undoes it. The frame under the mouse is the anchor.
          this.zoomBy(Math.exp(0.01 * event.deltaY), ((event.clientX - rect.left) * this.canvas.width) / Math.max(1, rect.width));
          return;
        }
        // The stronger axis wins, so both a wheel and a sideways swipe scroll. A delta of 100 at a
        // pixel ratio of 2 and 50 frames per pixel moves the view by 10000 frames.
        const delta = Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
        this.view.viewStart += delta * dpr * this.view.framesPerPx;
        this.clamp();
        this.render();
      },
      { passive: false },
    );
  }

  private onKey(event: KeyboardEvent): void {
    if (!this.source || event.defaultPrevented) return;
    const mod = event.ctrlKey || event.metaKey;
    const focused = this.doc_.activeElement as HTMLElement | null;
    // A focused select keeps its plain keys for choosing an option, while shortcuts with Ctrl or
    // Command still work.
    if (!mod && focused && ['gainSelect', 'revRoomSelect', 'revWetSelect'].includes(focused.id)) return;
    // Single letters are lowered, so Shift or Caps Lock does not disable them; names such as
    // "Delete" stay as they are.
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    // The panel's sliders keep their keys, all but Space.
    if (!mod && key !== ' ' && focused?.closest('#compPanel')) return;
    const done = () => event.preventDefault();
    if (mod) {
      if (key === 's') void this.saveOverwrite();
      else if (key === 'z') {
        if (event.shiftKey) this.redo();
        else this.undo();
      } else if (key === 'y') this.redo();
      else return;
      return done();
    }
    // At 48 kHz these steps are 100 ms with Shift and 10 ms without.
    const step = event.shiftKey ? 4800 : 480;
    switch (key) {
      case ' ':
        // A held Space repeats its key event, which would switch playback on and off rapidly.
        if (!event.repeat) this.togglePlay();
        break;
      case 'c':
        this.edit(() => this.doc.cutAtPlayhead());
        break;
      case 'g':
        this.edit(() => this.doc.applyGainChoice(this.el<HTMLSelectElement>('gainSelect').value));
        break;
      case 'r':
        this.edit(() => this.doc.applyReverbToRange(true));
        break;
      case 'Delete':
      case 'Backspace':
        this.deleteSelected();
        break;
      case 'ArrowLeft':
        this.setPlayhead(this.doc.playhead - step);
        break;
      case 'ArrowRight':
        this.setPlayhead(this.doc.playhead + step);
        break;
      case 'Home':
        this.setPlayhead(0);
        break;
      case 'End':
        this.setPlayhead(this.doc.totalFrames());
        break;
      default:
        // Keys without a meaning here return before done(), so the browser still handles them.
        return;
    }
    done();
  }

  private wireDrop(): void {
    const win = this.doc_.defaultView!;
    win.addEventListener('dragover', (event) => {
      // Without this the browser does not accept the drop. The same call in the drop handler keeps
      // it from opening the file in place of the editor.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    });
    win.addEventListener('drop', (event) => {
      event.preventDefault();
      const file = event.dataTransfer?.files[0];
      if (file) void this.dropFile(file);
    });
  }

  private async dropFile(file: File): Promise<void> {
    if (!DROP_EXTENSIONS.test(file.name)) {
      this.setStatus('対応していない形式です（wav / aiff / mp3 / m4a / flac / ogg）', true);
      return;
    }
    // A path that cannot be found becomes null and does not stop the loading; the file then opens
    // but cannot be saved over.
    const [bytes, filePath] = await Promise.all([file.arrayBuffer().then((b) => new Uint8Array(b)), this.api.getPathForFile(file).catch(() => null)]);
    await this.loadAudio(file.name, bytes, filePath);
  }

  // ---- files ----

  private async openFromDialog(): Promise<void> {
    let file: NarrationFile | null;
    try {
      file = await this.api.selectFile();
    } catch (error) {
      this.setStatus('この音声を読み込めませんでした: ' + messageOf(error), true);
      return;
    }
    // No file means there is nothing to open, so the current document stays without a message.
    if (file) await this.loadAudio(file.name, file.bytes, file.path);
  }

  private async handOver(file: NarrationFile): Promise<void> {
    const loaded = await this.loadAudio(file.name, file.bytes, file.path);
    const split = file.splitAtSeconds;
    // The split is optional, and one that is missing, not finite, zero or negative is passed over.
    // It also waits for a successful load, so a refused or failed one does not cut the document
    // still open.
    if (!loaded || typeof split !== 'number' || !Number.isFinite(split) || split <= 0) return;
    // The cut happens at the playhead, so that moves first. At 48 kHz a split at 1.5 seconds lands
    // on frame 72000. loadAudio() has cleared `busy` by now, without which edit() would do
    // nothing.
    this.setPlayhead(Math.round(split * SR));
    this.edit(() => this.doc.cutAtPlayhead());
  }

  private ask(message: string, ok: string): Promise<boolean> {
    const overlay = this.el('dlgOverlay');
    const els: DialogElements = {
      overlay,
      message: this.el('dlgMessage'),
      ok: this.el<HTMLButtonElement>('dlgOk'),
      cancel: this.el<HTMLButtonElement>('dlgCancel'),
      shownClass: 'shown',
    };
    els.ok.textContent = ok;
    els.cancel.textContent = 'キャンセル';
    return showConfirm(message, {}, this.doc_, els);
  }

  private async askClose(): Promise<void> {
    if (await this.ask('保存も書き出しもしていない編集があります。破棄してウインドウを閉じますか？', '破棄して閉じる')) this.api.closeWindow();
  }

  getCtx(): AudioContext {
    // Created on first use and then shared by decoding, the processor modules and playback, all at
    // the editor's own sample rate.
    this.audioCtx ??= new AudioContext({ sampleRate: SR, latencyHint: 'interactive' });
    return this.audioCtx;
  }

  /** Decodes and opens a file; answers whether it was loaded. A failure keeps the open document. */
  async loadAudio(name: string, bytes: Uint8Array, filePath: string | null): Promise<boolean> {
    // Asked before anything is touched, so a refusal leaves the document and its playback as they
    // were.
    if (this.source && this.doc.isDirty && !(await this.ask('編集中の内容は破棄されます。別のファイルを開きますか？', '開く'))) return false;
    // If a second load starts while the first is decoding, the first finds its number outdated at
    // the next check. It then returns false and leaves the status and `busy` to the second.
    const token = ++this.loadToken;
    this.stopPlayback();
    this.setStatus('読み込み中…');
    this.busy = true;
    this.updateUi();
    try {
      const buffer = await decodeAudio(this.getCtx(), bytes);
      if (token !== this.loadToken) return false;
      const channels = Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c));
      const stats = await this.renderer.setSource(channels, buffer.length);
      if (token !== this.loadToken) return false;
      // The source is replaced only after decoding and the worker's statistics have both
      // succeeded, which is how a failure keeps the old document usable.
      this.source = { name, path: filePath, buffer, channels, length: buffer.length, ...stats };
      // The analysis key does not name the source, so a result from the previous file could match
      // by chance and has to be thrown away.
      this.analysis = null;
      this.pendingKey = null;
      this.doc.reset(buffer.length);
      // Read after the reset, so the freshly loaded list is the clean one.
      this.cleanVersion = this.doc.segVersion;
      this.savedOnce = false;
      this.view.framesPerPx = fitFramesPerPx(buffer.length, this.canvas.width);
      this.view.viewStart = 0;
      this.setStatus('');
      // The audio thread takes its processors while the operator looks at the file, not at the first Space.
      this.player.preload();
      return true;
    } catch (error) {
      if (token === this.loadToken) this.setStatus('この音声を読み込めませんでした: ' + messageOf(error), true);
      return false;
    } finally {
      // An overtaken load must not release the controls while the newer one is still working.
      if (token === this.loadToken) {
        this.busy = false;
        this.render();
      }
    }
  }

  /** The render of the current list as a WAV (the benchmark times it on its own). */
  async renderWav() {
    const segments = this.doc.segments.map((s) => ({ ...s }));
    return this.renderer.render(segments, this.effects(this.compParams), this.normalizeOn);
  }

  /**
   * Adds a line on the applied gain, or nothing when normalisation is off or the gain came to 0
   * dB.
   */
  private normNote(gainDb: number, peakDb: number): string {
    if (!this.normalizeOn || gainDb === 0) return '';
    return '\nノーマライズ: ピーク ' + peakDb.toFixed(1) + 'dBFS → ' + NORM_TARGET_DB + 'dBFS（' + signed1(gainDb) + 'dB）';
  }

  private async exportWav(): Promise<void> {
    if (!this.source || this.doc.totalFrames() === 0 || this.busy) return;
    await this.writeWav({
      working: '書き出し中…',
      // Only the last extension is replaced: "take.final.mp3" suggests "take.final_edit.wav".
      ticket: (out) => this.api.saveFile(this.source!.name.replace(/\.[^.]*$/, '') + '_edit.wav', out.wav.length),
      cancelled: '書き出しをキャンセルしました。',
      done: (out, answer, note) => '書き出しました（' + mb(out.wav.length) + ' MB）\n' + String(answer.path ?? '') + this.normNote(out.gainDb, out.peakDb) + note,
      failed: '書き出せませんでした: ',
    });
  }

  async saveOverwrite(): Promise<void> {
    if (!this.source || this.busy) return;
    // The shortcut reaches this even when the button is disabled, so the reasons are explained
    // here. An empty timeline returns without a message.
    if (!this.canSave) {
      if (this.source.path && !/\.wav$/i.test(this.source.path)) this.setStatus('上書き保存できるのはWAVファイルだけです。「WAVで書き出し…」を使ってください。', true);
      else if (!this.source.path) this.setStatus('このファイルは場所が分からないため上書き保存できません。「WAVで書き出し…」を使ってください。', true);
      return;
    }
    await this.writeWav({
      working: '保存中…',
      ticket: (out) => this.api.overwriteFile(this.source!.path!, out.wav.length),
      cancelled: '保存をキャンセルしました。',
      done: (out, answer, note) =>
        '上書き保存しました（' +
        mb(out.wav.length) +
        ' MB）\n' +
        String(answer.filePath ?? this.source!.path) +
        '\nバックアップ: ' +
        String(answer.backupPath ?? '') +
        note,
      failed: '保存できませんでした: ',
    });
  }

  /** Renders the edit and uploads it to the address the main side hands out; edits made meanwhile stay unsaved. */
  private async writeWav(step: {
    working: string;
    ticket: (out: RenderedWav) => Promise<{ url: string } | null>;
    cancelled: string;
    done: (out: RenderedWav, answer: Record<string, unknown>, note: string) => string;
    failed: string;
  }): Promise<void> {
    this.stopPlayback();
    this.setStatus(step.working);
    this.busy = true;
    this.updateUi();
    // Noted before the first wait, so it names the list that is about to be rendered.
    const version = this.doc.segVersion;
    try {
      await pause(20);
      const out = await this.renderWav();
      // Rendering comes first because the request for an address states the finished WAV's length.
      const ticket = await step.ticket(out);
      // No address means the operator cancelled. The finally block still releases the controls.
      if (!ticket) {
        this.setStatus(step.cancelled);
        return;
      }
      const answer = await upload(ticket.url, out.wav);
      const note = clipNote(out.peakDb, this.normalizeOn);
      // A note about clipping shows the message in the error style, although the file has been
      // written.
      this.setStatus(step.done(out, answer, note), note !== '');
      // If the version has moved on, the written file lacks the newer edits and the document stays
      // unsaved.
      if (this.doc.segVersion === version) this.markClean();
    } catch (error) {
      this.setStatus(step.failed + messageOf(error), true);
    } finally {
      this.busy = false;
      this.render();
    }
  }
}
