/**
 * The control window's footer: this machine's LAN address, the open document's
 * name, the memory bar and the blackout badge. The address and the name carry
 * no translation key, so a later change of language never overwrites them.
 */
import { t } from '../../core/page/i18n.js';
import { controlApi } from './bridge.js';
import { formatMemBytes } from './rowText.js';

export const MEM_STATUS_POLL_MS = 60_000;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Asks once for the LAN address; "Fetching..." until it answers, "Failed to fetch" for none. */
export function showLocalIp(): void {
  const field = byId('local-ip');
  if (!field) return;
  field.textContent = t('fetchingLabel');
  const api = controlApi();
  if (!api.getLocalIp) {
    field.textContent = t('fetchFailedLabel');
    return;
  }
  api.getLocalIp().then(
    (ip) => (field.textContent = typeof ip === 'string' && ip !== '' ? ip : t('fetchFailedLabel')),
    // A failed request leaves the fetching text.
    () => undefined,
  );
}

/** The document's name (the last part of its path) with the whole path as tooltip; "(unsaved)" for none. */
export function updateCurrentDocumentDisplay(path: string | null | undefined): void {
  const field = byId('current-document-path');
  if (!field) return;
  if (typeof path === 'string' && path !== '') {
    const parts = path.split(/[\\/]/);
    delete field.dataset.i18n;
    field.textContent = parts[parts.length - 1] ?? path;
    field.title = path;
  } else {
    // (a static translation: a later change of language rewrites it)
    field.dataset.i18n = 'currentDocumentUnsaved';
    field.textContent = t('currentDocumentUnsaved');
    field.removeAttribute('title');
  }
}

export function showCurrentDocument(): void {
  const api = controlApi();
  if (!api.getCurrentDocumentPath) {
    updateCurrentDocumentDisplay(null);
    return;
  }
  api.getCurrentDocumentPath().then(updateCurrentDocumentDisplay, () => updateCurrentDocumentDisplay(null));
}

export interface MemoryFigures {
  totalMemBytes: number;
  appMemBytes: number;
  wiredMemBytes: number | null;
}

export interface MemoryBarView {
  appPercent: number;
  level: 'ok' | 'warn' | 'danger';
  /** Null hides the system segment. */
  wiredPercent: number | null;
  label: string;
}

const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** What the bar shows for a set of figures. */
export function memoryBarView(figures: MemoryFigures): MemoryBarView {
  const total = finite(figures.totalMemBytes);
  const app = finite(figures.appMemBytes);
  const ratio = total > 0 ? app / total : 0;
  const appPercent = Math.min(100, ratio * 100);
  const level = ratio >= 0.8 ? 'danger' : ratio >= 0.5 ? 'warn' : 'ok';
  let label = `${formatMemBytes(app)} / ${formatMemBytes(total)}`;
  let wiredPercent: number | null = null;
  const wired = figures.wiredMemBytes;
  if (typeof wired === 'number' && Number.isFinite(wired) && total > 0) {
    wiredPercent = Math.max(0, Math.min(100 - appPercent, (wired / total) * 100));
    label += ` (${t('memStatusWiredLabel')} ${formatMemBytes(wired)})`;
  }
  return { appPercent, level, wiredPercent, label };
}

/** Asks for the memory figures and redraws the bar; a failed request leaves it as it was. */
export async function updateMemoryStatus(): Promise<void> {
  const bar = byId('memStatusBar');
  const api = controlApi();
  if (!bar || !api.getMemoryStats) return;
  let figures: MemoryFigures;
  try {
    figures = await api.getMemoryStats();
  } catch {
    return;
  }
  const view = memoryBarView(figures);
  const fill = byId('memStatusFill');
  const wired = byId('memStatusFillWired');
  const label = byId('memStatusLabel');
  if (fill) {
    fill.style.width = `${view.appPercent}%`;
    fill.classList.toggle('mem-status-fill-warn', view.level === 'warn');
    fill.classList.toggle('mem-status-fill-danger', view.level === 'danger');
  }
  if (wired) {
    wired.hidden = view.wiredPercent === null;
    wired.style.width = `${view.wiredPercent ?? 0}%`;
  }
  if (label) label.textContent = view.label;
  bar.title = t('memStatusBarTitle', view.label);
}

/** Draws the bar once and then every minute, never more often. */
export function startMemoryPoll(every = MEM_STATUS_POLL_MS): () => void {
  void updateMemoryStatus();
  const timer = setInterval(() => void updateMemoryStatus(), every);
  return () => clearInterval(timer);
}

/** Shows the blackout badge while the external monitor is blacked out. */
export function onBlackoutChanged(payload: unknown): void {
  const badge = byId('blackoutWarning');
  if (badge) badge.hidden = !(typeof payload === 'object' && payload !== null && (payload as { on?: unknown }).on === true);
}
