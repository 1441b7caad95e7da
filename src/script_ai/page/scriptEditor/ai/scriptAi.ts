/**
 * The script editor's AI bar and fit dialog: one-shot transforms of the
 * selection, the current section or all sections (summary, radio programme,
 * review) and the fit of one section to a target reading time. A result is
 * always added as a new section; the source text is never changed.
 */
import type { TranslationKey } from '../../../../core/common/translations.js';
import { t } from '../../../../core/page/i18n.js';
import type { AiTransformResult } from '../../../common/scriptEditorBridge.js';
import { cleanIpcError, readingSeconds } from '../scriptText.js';

/**
 * These strings are also the option values of the mode select and what is stored under
 * `RADIO_MODE_KEY`. Renaming one turns a stored choice into an unknown value, which falls back to
 * `section`.
 */
export const RADIO_MODES = ['section', 'all', 'review'] as const;
export type RadioMode = (typeof RADIO_MODES)[number];
export const RADIO_MODE_KEY = 'mdAiRadioMode';
export const AI_TICK_MS = 500;

const AI_LABEL_KEYS = { radio: 'seAiLabelRadio', review: 'seAiLabelReview', summary: 'seAiLabelSummary' } as const;

export interface Section {
  title: string;
  body: string;
}

/** What the AI bar needs of the editor. */
export interface ScriptAiHost {
  /**
   * Must return the live array: results are spliced into it, and a source section is found again
   * by object identity.
   */
  sections(): Section[];
  cur(): number;
  /**
   * Changes the index alone, without touching the text box. It keeps `cur` on the same section
   * after something was inserted before it.
   */
  setCur(index: number): void;
  input: HTMLTextAreaElement;
  syncCurrentBody(): void;
  renderSecList(): void;
  renderPreviewAll(): void;
  selectSection(index: number): void;
  setStatus(text: string): void;
  /** The script changed (it counts as unsaved until saved). */
  changed(): void;
  api: {
    aiTransform(mode: string, text: string, minutes: number): Promise<AiTransformResult>;
    getRadioMinutes(): Promise<number>;
    onApplyRadioMinutes(callback: (minutes: number) => void): void;
  };
  storage: { get(key: string): string | null; set(key: string, value: string): void };
  now?: () => number;
}

const tr = (key: TranslationKey, ...args: unknown[]) => String(t(key, ...args));

/** "2:05": the seconds rounded, whole minutes and two-digit seconds. */
export function fmtMin(seconds: number): string {
  // Rounding comes before the split, so 59.6 becomes 60 and then 1:00; rounding the remainder
  // alone could give 0:60.
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Half the current time in minutes, to the nearest half minute (halves up), at least 0.5. */
export function initialFitMinutes(currentSeconds: number): number {
  // The inner value counts half minutes. For 450 s it is 7.5; adding 0.5 and flooring gives 8, so
  // the result is 4. For 0 s the result would be 0, which the lower bound lifts to 0.5.
  return Math.max(0.5, Math.floor((currentSeconds / 60 / 2) * 2 + 0.5) / 2);
}

export interface ScriptAi {
  /** The section menu's "fit" choice: the fit dialog for the section at `index`. */
  openFitDlog(index: number): void;
  closeFitDlog(): void;
  fitRun(source: Section, minutes: number): Promise<void>;
  aiRun(mode: 'summary' | 'radio' | 'review', options?: { allSections?: boolean }): Promise<void>;
  allSectionsText(): string;
  updateRadioBtn(): void;
  /** Texts after a language switch. */
  relabel(): void;
  readonly busy: boolean;
}

/**
 * The labels stay empty until `translate` fills them from the data attributes. The radio button
 * has no such attribute because its text depends on the mode and the minutes; `updateRadioBtn`
 * writes it.
 */
function buildBar(doc: Document): HTMLElement {
  const bar = doc.createElement('div');
  bar.id = 'seAiBar';
  bar.className = 'se-bar se-ai-bar se-editor-only';
  bar.innerHTML = `
    <span class="se-bar-label" data-i18n="seAiLabel"></span>
    <button type="button" id="mdAiSummaryBtn" data-i18n="seAiSummaryBtn" data-i18n-title="seAiSummaryTitle"></button>
    <button type="button" id="mdAiRadioBtn"></button>
    <select id="mdAiRadioMode" data-i18n-title="seAiRadioModeTitle">
      <option value="section" data-i18n="seAiRadioModeSection"></option>
      <option value="all" data-i18n="seAiRadioModeAll"></option>
      <option value="review" data-i18n="seAiRadioModeReview"></option>
    </select>
    <span class="se-hint se-ai-hint" data-i18n="seAiHint"></span>`;
  return bar;
}

function buildFitDialog(doc: Document): HTMLElement {
  const overlay = doc.createElement('div');
  overlay.id = 'seFitOverlay';
  overlay.className = 'se-overlay se-fit-overlay';
  overlay.hidden = true;
  overlay.innerHTML = `
    <div class="se-dialog se-fit-dialog" role="dialog" aria-modal="true" aria-labelledby="seFitTitle">
      <div class="se-dialog-head">
        <h2 id="seFitTitle" data-i18n="seFitTitle"></h2>
        <button type="button" id="seFitClose" class="se-dialog-x" aria-label="Close">✕</button>
      </div>
      <div class="se-dialog-body">
      <p id="seFitHelp" class="se-fit-help"></p>
      <label class="se-fit-field"><span data-i18n="seFitLabel"></span>
        <input type="number" id="seFitMinutes" min="0.1" max="30" step="0.5" inputmode="decimal"></label>
      <p id="seFitWarn" class="se-fit-warn" role="alert"></p>
      </div>
      <div class="se-dialog-foot">
        <button type="button" id="seFitCancel" data-i18n="seFitCancel"></button>
        <button type="button" id="seFitRun" class="se-primary" data-i18n="seFitRun"></button>
      </div>
    </div>`;
  return overlay;
}

/**
 * Setting `textContent` replaces everything inside an element, so `data-i18n` belongs on elements
 * that hold text alone.
 */
function translate(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-i18n]')) el.textContent = tr(el.dataset.i18n as TranslationKey);
  for (const el of root.querySelectorAll<HTMLElement>('[data-i18n-title]')) el.title = tr(el.dataset.i18nTitle as TranslationKey);
}

/** Builds the AI bar (after `after`) and the fit dialog, and wires them. */
export function mountScriptAi(host: ScriptAiHost, after: Element, doc: Document = document): ScriptAi {
  const now = host.now ?? Date.now;
  const bar = buildBar(doc);
  after.after(bar);
  const fit = buildFitDialog(doc);
  doc.body.append(fit);
  const $ = <T extends HTMLElement>(root: ParentNode, id: string) => root.querySelector(`#${id}`) as T;
  const summaryBtn = $<HTMLButtonElement>(bar, 'mdAiSummaryBtn');
  const radioBtn = $<HTMLButtonElement>(bar, 'mdAiRadioBtn');
  const modeSelect = $<HTMLSelectElement>(bar, 'mdAiRadioMode');
  const fitField = $<HTMLInputElement>(fit, 'seFitMinutes');
  const fitWarn = $(fit, 'seFitWarn');
  const fitHelp = $(fit, 'seFitHelp');

  let radioMinutes = 15;
  // Shared by `aiRun` and `fitRun`: while one request is open, both return without doing anything.
  let busy = false;
  // Holds the section object, not its index, so the choice stays right if sections are moved while
  // the dialog is open. `seconds` is the reading time measured when the dialog opened.
  let fitSource: { section: Section; seconds: number } | null = null;

  const stored = host.storage.get(RADIO_MODE_KEY);
  // A select given a value without a matching option shows no choice at all, so an unknown stored
  // string is replaced by `section`.
  modeSelect.value = (RADIO_MODES as readonly (string | null)[]).includes(stored) ? stored! : 'section';

  function updateRadioBtn(): void {
    const mode = modeSelect.value as RadioMode;
    radioBtn.textContent = mode === 'review' ? tr('seAiReviewBtn') : tr('seAiRadioBtn', radioMinutes);
    radioBtn.title = mode === 'review' ? tr('seAiReviewTitle') : mode === 'all' ? tr('seAiRadioAllTitle', radioMinutes) : tr('seAiRadioTitle', radioMinutes);
  }

  function allSectionsText(): string {
    host.syncCurrentBody();
    return host
      .sections()
      .filter((section) => section.body.trim() !== '')
      .map((section) => `## ${section.title}\n\n${section.body.trim()}`)
      .join('\n\n');
  }

  // Puts the result behind its source, or at the end when `atEnd` is set or the source was deleted
  // during the request. The source is looked up now because indices may have changed since the
  // request began.
  function insertResult(source: Section | null, title: string, body: string, atEnd: boolean): void {
    const list = host.sections();
    const sourceIndex = source ? list.indexOf(source) : -1;
    // Takes the newest text into the source while `cur` still names it, before the preview is
    // rendered from the bodies.
    if (sourceIndex !== -1 && sourceIndex === host.cur()) host.syncCurrentBody();
    const position = atEnd || sourceIndex === -1 ? list.length : sourceIndex + 1;
    list.splice(position, 0, { title, body });
    // An insertion at or before the current section moves that section down by one. With `cur` 2
    // and position 1, `cur` becomes 3. This has to come before `selectSection`, which writes the
    // text box into the section at `cur`.
    if (position <= host.cur()) host.setCur(host.cur() + 1);
    host.renderSecList();
    host.renderPreviewAll();
    host.selectSection(position);
    host.changed();
  }

  /** Busy state around one request: controls off, the ticking status, and everything back in every case. */
  async function withBusy(label: string, chars: number, run: (started: number) => Promise<void>): Promise<void> {
    // Set before the first await, so a second click finds the flag already raised.
    busy = true;
    for (const control of [summaryBtn, radioBtn, modeSelect]) control.disabled = true;
    const started = now();
    host.setStatus(tr('seAiRunning', label));
    const timer = setInterval(() => host.setStatus(tr('seAiRunningTick', label, Math.round((now() - started) / 1000), chars)), AI_TICK_MS);
    try {
      await run(started);
    } catch (error) {
      host.setStatus(tr('seAiError', cleanIpcError(error)));
    } finally {
      // Without this the next tick would write the running text over the final status or the
      // error.
      clearInterval(timer);
      for (const control of [summaryBtn, radioBtn, modeSelect]) control.disabled = false;
      busy = false;
    }
  }

  async function aiRun(mode: 'summary' | 'radio' | 'review', options: { allSections?: boolean } = {}): Promise<void> {
    if (busy) return;
    const all = options.allSections === true;
    let text: string;
    if (all) text = allSectionsText();
    else {
      const { selectionStart, selectionEnd, value } = host.input;
      // An empty selection means the whole text box. A selection of spaces is not empty, so it
      // trims to nothing below and ends with the "no text" status.
      text = selectionEnd > selectionStart ? value.slice(selectionStart, selectionEnd) : value;
    }
    text = text.trim();
    if (text === '') {
      host.setStatus(tr('seAiNoText'));
      return;
    }
    const label = mode === 'radio' ? tr(AI_LABEL_KEYS.radio, radioMinutes) : tr(AI_LABEL_KEYS[mode]);
    // Remembered as an object before the request; the operator may select, move or delete sections
    // while it runs.
    const source = host.sections()[host.cur()] ?? null;
    await withBusy(label, text.length, async (started) => {
      const result = await host.api.aiTransform(mode, text, 0);
      // With all sections as input there is no single source to follow, so the result goes to the
      // end.
      insertResult(source, result.title, result.text, all);
      host.setStatus(tr('seAiDone', label, result.title, result.text.length, Math.round((now() - started) / 1000), result.model));
    });
  }

  // Measures the section and offers about half its reading time as the target. A missing index is
  // ignored, and a blank body gives a status instead of the dialog. The text box is synced first
  // because the section may be the one being edited.
  function openFitDlog(index: number): void {
    host.syncCurrentBody();
    const section = host.sections()[index];
    if (!section) return;
    const body = section.body.trim();
    if (body === '') {
      host.setStatus(tr('seFitNoBody'));
      return;
    }
    const seconds = readingSeconds(body);
    fitSource = { section, seconds };
    fitHelp.textContent = tr('seFitHelp', section.title, fmtMin(seconds));
    fitField.value = String(initialFitMinutes(seconds));
    fitWarn.textContent = '';
    fit.hidden = false;
    fitField.focus();
    fitField.select();
  }

  function closeFitDlog(): void {
    fit.hidden = true;
    fitSource = null;
  }

  function runFitDialog(): void {
    if (!fitSource) return;
    // `Number('')` is 0, so an empty field is turned into NaN explicitly; the warning shows "-"
    // for both.
    const minutes = fitField.value.trim() === '' ? NaN : Number(fitField.value);
    const target = minutes * 60;
    // The comparisons are negated so that NaN fails them too. The target must be strictly shorter:
    // 5 minutes against a source of 300 seconds is refused, and the dialog stays open with the
    // warning.
    if (!(minutes > 0) || !(target < fitSource.seconds)) {
      fitWarn.textContent = tr('seFitNotShorter', minutes > 0 ? fmtMin(target) : '-', fmtMin(fitSource.seconds));
      return;
    }
    // Taken out before closing, because `closeFitDlog` clears `fitSource`.
    const { section } = fitSource;
    closeFitDlog();
    void fitRun(section, minutes);
  }

  // Measures the source before the request and the answer after it. An answer that reads as long
  // as the source or longer is reported and dropped; a shorter one is added after the source, with
  // the minutes in its title.
  async function fitRun(source: Section, minutes: number): Promise<void> {
    if (busy) return;
    const text = source.body.trim();
    const label = tr('seAiLabelFit');
    const sourceSeconds = readingSeconds(text);
    await withBusy(label, text.length, async (started) => {
      const result = await host.api.aiTransform('fit', text, minutes);
      const answerSeconds = readingSeconds(result.text);
      if (answerSeconds >= sourceSeconds) {
        host.setStatus(tr('seFitNotShorter', fmtMin(answerSeconds), fmtMin(sourceSeconds)));
        return;
      }
      const title = tr('seFitSectionTitle', source.title, String(minutes));
      insertResult(source, title, result.text, false);
      host.setStatus(tr('seAiDone', label, title, result.text.length, Math.round((now() - started) / 1000), result.model));
    });
  }

  summaryBtn.addEventListener('click', () => void aiRun('summary'));
  radioBtn.addEventListener('click', () => {
    const mode = modeSelect.value as RadioMode;
    void (mode === 'review' ? aiRun('review') : aiRun('radio', { allSections: mode === 'all' }));
  });
  modeSelect.addEventListener('change', () => {
    updateRadioBtn();
    host.storage.set(RADIO_MODE_KEY, modeSelect.value);
  });
  $(fit, 'seFitClose').addEventListener('click', closeFitDlog);
  $(fit, 'seFitCancel').addEventListener('click', closeFitDlog);
  $(fit, 'seFitRun').addEventListener('click', runFitDialog);
  fitField.addEventListener('keydown', (event) => {
    // While an input method is composing, Enter confirms the composition and must not start the
    // run.
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      runFitDialog();
    }
    // Escape does not close it: the operator closes it with Cancel or ✕.
    if (event.key === 'Escape') event.stopPropagation();
  });
  host.api.onApplyRadioMinutes((minutes) => {
    radioMinutes = minutes;
    updateRadioBtn();
  });

  translate(bar);
  translate(fit);
  updateRadioBtn();
  // Until this settles, the labels use 15 minutes, and a failed request leaves that value in
  // place.
  void host.api.getRadioMinutes().then(
    (minutes) => {
      radioMinutes = minutes;
      updateRadioBtn();
    },
    () => undefined,
  );

  return {
    openFitDlog,
    closeFitDlog,
    fitRun,
    aiRun,
    allSectionsText,
    updateRadioBtn,
    relabel: () => {
      translate(bar);
      translate(fit);
      updateRadioBtn();
    },
    // A getter, so that a caller reads the present state; a plain property would keep the value
    // from the time of mounting.
    get busy() {
      return busy;
    },
  };
}
