// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { applyStaticTranslations, setPageLanguage } from '../../core/page/i18n.js';
import { memoryBarView, onBlackoutChanged, showLocalIp, updateCurrentDocumentDisplay, updateMemoryStatus } from './footer.js';

const GIB = 1024 ** 3;
const api: Record<string, unknown> = {};

beforeEach(() => {
  setPageLanguage('en');
  document.body.innerHTML = `<span id="local-ip"></span><span id="current-document-path"></span><span id="blackoutWarning" hidden></span>
    <div id="memStatusBar"><div id="memStatusFill"></div><div id="memStatusFillWired"></div><span id="memStatusLabel"></span></div>`;
  for (const key of Object.keys(api)) delete api[key];
  (window as unknown as { api: unknown }).api = api;
});

describe('memory bar', () => {
  it.each([
    { case: 'a small share', app: 2 * GIB, total: 16 * GIB, wired: null, percent: 12.5, level: 'ok', wiredPercent: null, label: '2.0GB / 16.0GB' },
    { case: 'exactly half warns', app: 8 * GIB, total: 16 * GIB, wired: null, percent: 50, level: 'warn', wiredPercent: null, label: '8.0GB / 16.0GB' },
    { case: 'exactly 0.8 is danger', app: 0.8 * 10 * GIB, total: 10 * GIB, wired: null, percent: 80, level: 'danger', wiredPercent: null, label: '8.0GB / 10.0GB' },
    {
      case: 'more than the total fills the bar, leaving no room for the system',
      app: 20 * GIB,
      total: 16 * GIB,
      wired: 2 * GIB,
      percent: 100,
      level: 'danger',
      wiredPercent: 0,
      label: '20.0GB / 16.0GB (System 2.0GB)',
    },
    {
      case: 'wired memory gets its own segment',
      app: 512 * 1024 ** 2,
      total: 8 * GIB,
      wired: GIB,
      percent: 6.25,
      level: 'ok',
      wiredPercent: 12.5,
      label: '512MB / 8.0GB (System 1.0GB)',
    },
    { case: 'a total of 0 draws an empty bar', app: GIB, total: 0, wired: GIB, percent: 0, level: 'ok', wiredPercent: null, label: '1.0GB / 0MB' },
  ])('$case', ({ app, total, wired, percent, level, wiredPercent, label }) => {
    expect(memoryBarView({ appMemBytes: app, totalMemBytes: total, wiredMemBytes: wired })).toEqual({ appPercent: percent, level, wiredPercent, label });
  });

  it('draws the answer, and leaves the bar as it was when a poll fails', async () => {
    api.getMemoryStats = vi
      .fn()
      .mockResolvedValueOnce({ appMemBytes: 9 * GIB, totalMemBytes: 16 * GIB, wiredMemBytes: null })
      .mockRejectedValueOnce(new Error('ps failed'));
    await updateMemoryStatus();
    const fill = document.getElementById('memStatusFill')!;
    expect(fill.style.width).toBe('56.25%');
    expect(fill.className).toBe('mem-status-fill-warn');
    expect(document.getElementById('memStatusFillWired')!.hidden).toBe(true);
    expect(document.getElementById('memStatusBar')!.title).toBe("App memory usage / this PC's physical memory: 9.0GB / 16.0GB");
    await updateMemoryStatus();
    expect(document.getElementById('memStatusLabel')!.textContent).toBe('9.0GB / 16.0GB');
  });
});

describe('footer texts', () => {
  it.each([
    { path: '/shows/spring gala.orq', name: 'spring gala.orq', title: '/shows/spring gala.orq' },
    { path: 'C:\\Shows\\gala.orq', name: 'gala.orq', title: 'C:\\Shows\\gala.orq' },
    { path: null, name: '(unsaved)', title: null },
  ])('document $path shows $name', ({ path, name, title }) => {
    updateCurrentDocumentDisplay(path);
    const field = document.getElementById('current-document-path')!;
    expect(field.textContent).toBe(name);
    expect(field.getAttribute('title')).toBe(title);
  });

  it('"(unsaved)" follows a change of language, and a document name does not', () => {
    const field = document.getElementById('current-document-path')!;
    updateCurrentDocumentDisplay(null);
    setPageLanguage('ja');
    applyStaticTranslations();
    expect(field.textContent).toBe('(未保存)');
    updateCurrentDocumentDisplay('/shows/gala.orq');
    setPageLanguage('en');
    applyStaticTranslations();
    expect(field.textContent).toBe('gala.orq');
  });

  it.each([
    { answer: () => Promise.resolve('192.168.1.20'), shown: '192.168.1.20' },
    { answer: () => Promise.resolve(null), shown: 'Failed to fetch' },
    { answer: () => Promise.reject(new Error('no')), shown: 'Fetching...' },
  ])('the address shows $shown', async ({ answer, shown }) => {
    api.getLocalIp = answer;
    showLocalIp();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.getElementById('local-ip')!.textContent).toBe(shown);
  });

  it('the blackout badge shows only while on', () => {
    const badge = document.getElementById('blackoutWarning')!;
    onBlackoutChanged({ on: true });
    expect(badge.hidden).toBe(false);
    onBlackoutChanged({ on: false });
    expect(badge.hidden).toBe(true);
    onBlackoutChanged(undefined);
    expect(badge.hidden).toBe(true);
  });
});
