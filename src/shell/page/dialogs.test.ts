// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { showConfirm, showMessage } from './dialogs.js';

/**
 * The event is sent from the document itself, so it tests the dialog's own key listener there; a
 * scripted key press does not click the focused button.
 */
const press = (key: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.ov-dialog button')].map((b) => b.textContent);

describe('in-page dialogs', () => {
  it('confirm answers by button or key, shows its text as text, and one dialog shows at a time', async () => {
    const first = showConfirm('Discard <b>changes</b>?', { okLabel: 'Discard', cancelLabel: 'Keep' });
    const second = showMessage('Saved.');
    // A dialog is built in a promise callback, not inside the call, so one microtask has to pass
    // before the first can be found.
    await Promise.resolve();
    expect(document.querySelectorAll('.ov-dialog')).toHaveLength(1);
    expect(document.querySelector('.ov-dialog-message')!.textContent).toBe('Discard <b>changes</b>?');
    expect(buttons()).toEqual(['Keep', 'Discard']);
    press('Escape');
    expect(await first).toBe(false);
    // The second dialog opens a few microtasks after the first has answered, hence the polling.
    await expect.poll(() => document.querySelector('.ov-dialog-message')?.textContent).toBe('Saved.');
    (document.querySelector('.ov-dialog-ok') as HTMLButtonElement).click();
    await second;
    expect(document.querySelector('.ov-dialog')).toBeNull();

    const third = showConfirm('Overwrite?');
    await expect.poll(() => document.querySelector('.ov-dialog')).not.toBeNull();
    press('Enter');
    expect(await third).toBe(true);

    // Tab moves the focus to Cancel; Enter then answers Cancel.
    const fourth = showConfirm('Discard?');
    await expect.poll(() => document.querySelector('.ov-dialog')).not.toBeNull();
    // OK has the focus at index 1 of Cancel and OK, so Tab gives (1 + 1) % 2 = 0, which is Cancel.
    press('Tab');
    expect(document.activeElement?.textContent).toBe('Cancel');
    press('Enter');
    expect(await fourth).toBe(false);
  });

  it('keys pressed while a dialog is open do not reach the page behind it', async () => {
    const seen: string[] = [];
    document.addEventListener('keydown', (e) => seen.push(e.key));
    const open = showMessage('Hold on');
    await expect.poll(() => document.querySelector('.ov-dialog')).not.toBeNull();
    // Space answers nothing, so the dialog stays open, yet the page's listener must not see it;
    // Enter then closes the dialog.
    press(' ');
    press('Enter');
    await open;
    expect(seen).toEqual([]);
  });
});
