// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { setPageLanguage } from '../../core/page/i18n.js';
import type { ShowExportProgress } from '../../video/common/videoExportBridge.js';
import { mountShowExportPanel } from './showExportPanel.js';

/**
 * The callback the panel registers; the tests call it to play the part of the main process.
 */
let listener: ((progress: ShowExportProgress) => void) | null;
let cancels: number;

// The markup must stand before the mount, which looks its elements up once and returns without
// subscribing when one is missing; listener would then stay null.
beforeEach(() => {
  document.body.innerHTML = `<div id="showExportPanel" hidden><span id="showExportStatus"></span><button id="showExportCancel">Cancel</button></div>`;
  listener = null;
  cancels = 0;
  mountShowExportPanel({
    onShowExportProgress: (callback) => {
      listener = callback;
    },
    cancelVideoExport: async () => {
      cancels++;
      return true;
    },
  });
});

const el = (id: string) => document.getElementById(id)!;

describe('the show export panel', () => {
  it('shows the rounded percent while the export runs and hides once it has ended', () => {
    setPageLanguage('en');
    listener!({ percent: 0 });
    expect([el('showExportPanel').hidden, el('showExportStatus').textContent]).toEqual([false, 'Show Video Exporting… 0%']);
    // The language changes between two reports without a new mount, because the text is looked up
    // at each report.
    setPageLanguage('ja');
    listener!({ percent: 41.6 });
    expect(el('showExportStatus').textContent).toBe('Show Video 書き出し中… 42%');
    listener!(null);
    expect(el('showExportPanel').hidden).toBe(true);
  });

  // The first click disables the button, and a disabled button ignores click(), so the count stays
  // 1. The closing null report enables it again for the next export.
  it('its button cancels the export once', () => {
    listener!({ percent: 5 });
    const button = el('showExportCancel') as HTMLButtonElement;
    button.click();
    button.click();
    expect(cancels).toBe(1);
    listener!(null);
    expect(button.disabled).toBe(false);
  });
});
