/**
 * The frame around the running order: language, colour style, the rows' body
 * font, the axis column's width, the memo columns and the redraw after a resize.
 */
import { isLanguageCode } from '../../core/common/translations.js';
import { applyStaticTranslations, setPageLanguage } from '../../core/page/i18n.js';
import { isRecord } from '../../base/common/values.js';
import { forgetKeptRows } from './keptRows.js';
import { retranslateClipWarning } from './liveSound.js';
import { forgetRowLooks } from './rowLook.js';
import { relayoutRows, renderAll } from './runningOrder.js';
import { forgetDrawnColours } from './soundRow/rowPlayer.js';
import { state } from './state.js';
import { readAxisSettings } from './timeAxis.js';

/** Switches the page to a language; one the table lacks shows Japanese. */
export function applyLanguage(lang: string): void {
  state.currentLang = lang;
  setPageLanguage(isLanguageCode(lang) ? lang : 'ja');
  const select = document.getElementById('languageSelect') as HTMLSelectElement | null;
  if (select) select.value = lang;
  applyStaticTranslations();
  retranslateClipWarning();
  document.documentElement.lang = isLanguageCode(lang) ? lang : 'ja';
  renderAll(state.currentEntries);
}

/**
 * The colour style: a path becomes the overlay sheet's address and the rows are
 * redrawn once it has loaded (canvas colours are read from the computed style);
 * an empty path removes the address and redraws at once.
 */
export function onApplyStyle(path: unknown): void {
  const link = document.getElementById('appStylesheet') as HTMLLinkElement | null;
  if (!link) return;
  const href = typeof path === 'string' ? path : '';
  // The rows' colours are worked out from the style's: afresh once it applies.
  const redraw = () => {
    forgetRowLooks();
    forgetDrawnColours();
    forgetKeptRows();
    renderAll(state.currentEntries);
  };
  if (href) {
    link.addEventListener('load', redraw, { once: true });
    link.setAttribute('href', href);
  } else {
    link.removeAttribute('href');
    redraw();
  }
  document.documentElement.dataset.style = /(\w+)\.css$/.exec(href)?.[1] ?? 'default';
}

/** The rows' script text font from the main view settings; an unset value leaves the style sheet's default. */
export function applyMainViewConfig(): void {
  const section = isRecord(state.currentConfig.mainView) ? state.currentConfig.mainView : {};
  const root = document.documentElement.style;
  const family = typeof section.itemFontFamily === 'string' ? section.itemFontFamily.trim() : '';
  const size = Number(section.itemFontSize);
  const lineHeight = Number(section.itemLineHeight);
  if (family) root.setProperty('--item-font-family', family);
  else root.removeProperty('--item-font-family');
  if (Number.isFinite(size) && size > 0) root.setProperty('--item-font-size', `${size}px`);
  else root.removeProperty('--item-font-size');
  if (Number.isFinite(lineHeight) && lineHeight > 0) root.setProperty('--item-line-height', String(lineHeight));
  else root.removeProperty('--item-line-height');
}

/** The time-axis column's width (and the now marker's). */
export function applyLayoutConfig(): void {
  document.documentElement.style.setProperty('--timeline-width', `${readAxisSettings(state.currentConfig).timelineWidth}px`);
}

/** Shows or hides the stage and lighting memo columns and lays the rows out again, since their heights change. */
export function applyViewPanels(panels: unknown): void {
  const p = isRecord(panels) ? panels : {};
  state.viewPanels = { stage: p.stage !== false, lighting: p.lighting !== false };
  document.body.classList.toggle('hide-item-stage', !state.viewPanels.stage);
  document.body.classList.toggle('hide-item-lighting', !state.viewPanels.lighting);
  relayoutRows();
}

export const RESIZE_QUIET_MS = 150;

/** Lays the rows out again once the window has not been resized for 150 ms (wrapped text changes row heights). */
export function watchResize(win: Window = window, quietMs = RESIZE_QUIET_MS): void {
  let resizeTimer: ReturnType<typeof setTimeout> | null = null;
  win.addEventListener('resize', () => {
    if (resizeTimer !== null) clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      resizeTimer = null;
      relayoutRows();
    }, quietMs);
  });
}
