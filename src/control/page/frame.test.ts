// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPageLanguage, t } from '../../core/page/i18n.js';
import { showConfirmDialog, showMessageDialog, installAlert } from './dialogs.js';
import { applyLanguage, applyLayoutConfig, applyMainViewConfig, applyViewPanels, onApplyStyle, watchResize } from './frame.js';
import { state } from './state.js';
import { answerMessage, mountMessageDialog, shownButtons, shownMessage } from './test-support/messageDialogRig.js';
import { mountRunningOrderForTests } from './test-support/runningOrderRig.js';

const PAGE_HTML = readFileSync(path.join(import.meta.dirname, 'index.html'), 'utf8');

const rowsDrawn = () => document.querySelectorAll('#masterContent > .content-item').length;

beforeEach(() => {
  document.head.innerHTML = '<link rel="stylesheet" id="appStylesheet">';
  document.body.className = '';
  document.body.innerHTML =
    '<span id="label" data-i18n="thisPcIpLabel"></span><span id="local-ip">192.168.1.5</span><div id="timeline"></div><div id="masterContent"></div>';
  state.currentConfig = { timeline: {}, layout: {} };
  state.currentEntries = [];
  mountRunningOrderForTests({ content: document.getElementById('masterContent')!, axis: document.getElementById('timeline')! });
});
afterEach(() => vi.useRealTimers());

describe('language', () => {
  it('re-translates the fixed texts and redraws the rows; the fetched address stays; an unknown language shows Japanese', () => {
    state.currentEntries = [{ id: 'a', pageNumber: 1, stype: 'text', title: 'A' } as never];
    applyLanguage('en');
    expect(document.getElementById('label')!.textContent).toBe('This PC IP:');
    expect(document.querySelector('.delete-select-checkbox')!.getAttribute('title')).toBe('Select as delete target');
    expect(document.getElementById('local-ip')!.textContent).toBe('192.168.1.5');
    applyLanguage('fr');
    expect(state.currentLang).toBe('fr');
    expect(getPageLanguage()).toBe('ja');
    expect(t('thisPcIpLabel')).toBe('このPCのIP:');
  });
});

describe('colour style', () => {
  it('redraws once the overlay sheet has loaded; the default style removes the address and redraws at once', () => {
    state.currentEntries = [{ id: 'a', pageNumber: 1, stype: 'text' } as never];
    const link = document.getElementById('appStylesheet')!;
    onApplyStyle('styles/dark.css');
    expect(link.getAttribute('href')).toBe('styles/dark.css');
    expect(rowsDrawn()).toBe(0);
    link.dispatchEvent(new Event('load'));
    expect(rowsDrawn()).toBe(1);
    document.getElementById('masterContent')!.replaceChildren();
    onApplyStyle('');
    expect(link.hasAttribute('href')).toBe(false);
    expect(rowsDrawn()).toBe(1);
  });
});

describe('appliers', () => {
  it('main view fonts apply when set and fall back to the style sheet when not', () => {
    state.currentConfig = { mainView: { itemFontFamily: 'Noto Serif CJK JP', itemFontSize: 18, itemLineHeight: 1.8 } };
    applyMainViewConfig();
    const root = document.documentElement.style;
    expect([root.getPropertyValue('--item-font-family'), root.getPropertyValue('--item-font-size'), root.getPropertyValue('--item-line-height')]).toEqual([
      'Noto Serif CJK JP',
      '18px',
      '1.8',
    ]);
    state.currentConfig = { mainView: { itemFontFamily: '', itemFontSize: 0, itemLineHeight: 0 } };
    applyMainViewConfig();
    expect([root.getPropertyValue('--item-font-family'), root.getPropertyValue('--item-font-size'), root.getPropertyValue('--item-line-height')]).toEqual(['', '', '']);
  });

  it.each([
    { layout: undefined, width: '90px' },
    { layout: { timelineWidth: 120 }, width: '120px' },
  ])('the axis column is $width wide', ({ layout, width }) => {
    state.currentConfig = layout ? { layout } : {};
    applyLayoutConfig();
    expect(document.documentElement.style.getPropertyValue('--timeline-width')).toBe(width);
  });

  it('view panels hide exactly the columns switched off and redraw', () => {
    applyViewPanels({ stage: false, lighting: true });
    expect(document.body.className).toBe('hide-item-stage');
    applyViewPanels({ lighting: false });
    expect(document.body.className).toBe('hide-item-lighting');
    applyViewPanels(null);
    expect(document.body.className).toBe('');
    expect(document.querySelectorAll('#timeline > .timeline-tick').length).toBeGreaterThan(0);
  });

  it('continuous resizing redraws once, 150 ms after the last resize', () => {
    vi.useFakeTimers();
    const target = new EventTarget() as Window;
    watchResize(target);
    state.currentEntries = [{ id: 'a', pageNumber: 1, stype: 'text' } as never];
    for (let i = 0; i < 5; i++) {
      target.dispatchEvent(new Event('resize'));
      vi.advanceTimersByTime(100);
    }
    expect(rowsDrawn()).toBe(0);
    vi.advanceTimersByTime(50);
    expect(rowsDrawn()).toBe(1);
  });
});

describe('message dialogs', () => {
  beforeEach(() => mountMessageDialog(PAGE_HTML));
  const press = (key: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key }));

  it('show in the overlay of the page: Cancel only for a question, OK focused, the text as plain text', async () => {
    const asked = showConfirmDialog('Delete <b>#3</b>?\nThis cannot be undone.');
    await vi.waitFor(() => expect(shownMessage()).toBe('Delete <b>#3</b>?\nThis cannot be undone.'));
    expect(document.querySelector('#messageDlogText b')).toBeNull();
    expect(shownButtons()).toEqual(['cancel', 'OK']);
    expect(document.activeElement?.id).toBe('messageDlogOkBtn');
    press('Escape');
    expect(await asked).toBe(false);
    expect(shownMessage()).toBeNull();

    const told = showMessageDialog('Saved.');
    await vi.waitFor(() => expect(shownMessage()).toBe('Saved.'));
    expect(shownButtons()).toEqual(['OK']);
    press('Escape');
    expect(await told).toBe(true);
  });

  it('show one message at a time: a second waits until the first is answered', async () => {
    const first = showConfirmDialog('Stop the show clock?');
    const second = showMessageDialog('Saved.');
    await vi.waitFor(() => expect(shownMessage()).toBe('Stop the show clock?'));
    answerMessage(true);
    expect(await first).toBe(true);
    await vi.waitFor(() => expect(shownMessage()).toBe('Saved.'));
    expect(shownButtons()).toEqual(['OK']);
    press('Enter');
    expect(await second).toBe(true);
  });

  it('replace the page alert, which returns at once', async () => {
    installAlert();
    let after = false;
    window.alert('Nothing to print');
    after = true;
    expect(after).toBe(true);
    await vi.waitFor(() => expect(shownMessage()).toBe('Nothing to print'));
    answerMessage(true);
    await vi.waitFor(() => expect(shownMessage()).toBeNull());
  });
});
