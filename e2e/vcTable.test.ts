/*
 * Drives one launched application through tests that run in order and build on each other: the WAV
 * files made in beforeAll become scenes in the second test, are saved in the fourth, and the
 * rename of take2.wav in the fifth leaves take10.wav as the take to drag in the sixth. `vc` and
 * `vcCdp` are shared and have to be replaced together when the window is opened anew, as the last
 * test does. Native dialogs are scripted: a reply is queued before the action that opens the
 * dialog, and the record of shown dialogs is checked afterwards.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DialogDriver } from '../src/shell/main/test-support/dialogDriver.js';
import { launchApp, repoRoot, tempDir, waitForPage, type RunningApp } from './support/app.js';

// The voice-conversion table in the real application: opened from the menu,
// takes dropped from the desktop (Chromium's own drop, with the files' real
// paths), saved through the scripted save dialog, a take moved away on disk
// noticed when the window comes back to the front, a take dragged onto the
// edit dialog, and the close guard of a table with unsaved changes.

let app: RunningApp;
/**
 * Made before the launch, because its env() becomes part of the application's environment.
 */
let dialogs: DialogDriver;
let takes: string;
let material: string;
/**
 * Kept apart from `material`, so the table saved here is not found there when the last test opens
 * a new window.
 */
let saves: string;
let vc: Page;
let vcCdp: CDPSession;

/**
 * -V1 keeps sox quiet except for failures, and -D turns dithering off so that no random noise
 * enters the samples. A non-zero exit throws, which fails beforeAll.
 */
const sox = (...args: string[]) => execFileSync('sox', ['-V1', '-D', ...args]);

/**
 * Also serves to bring an already open table window to the front; the returned page is then not
 * needed.
 */
async function openTable(): Promise<Page> {
  const bar = app.controlPage.locator('#orvane-shell-menubar');
  await bar.locator('.title', { hasText: 'File' }).click();
  await bar.locator('.popup .item', { hasText: 'Voice Conversion Table' }).click();
  const page = await waitForPage(app.browser, '/vcTable/');
  await page.waitForLoadState('load');
  return page;
}

/** Files dropped at the middle of the element, as a drag from the desktop arrives. */
async function dropFiles(cdp: CDPSession, page: Page, selector: string, files: string[]): Promise<void> {
  // boundingBox() gives null for an element that is not visible, and the next line would then
  // throw.
  const box = (await page.locator(selector).first().boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const data = { items: [], files, dragOperationsMask: 1 };
  // The events are awaited one by one: the page has to accept the drag in its enter and over
  // handlers before Chromium delivers a drop to it.
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
}

const status = () => vc.locator('#status').innerText();
/**
 * Reads the inputs' live values, since typed text is not part of an element's innerText.
 */
const sceneNames = () => vc.locator('.sceneInput').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));

beforeAll(async () => {
  const root = tempDir('vc-table');
  const userData = path.join(root, 'data');
  takes = path.join(root, 'takes');
  material = path.join(root, 'material');
  saves = path.join(root, 'saves');
  for (const dir of [userData, takes, material, saves]) mkdirSync(dir);
  // Written before the launch; the Japanese texts expected in the tests depend on this language.
  writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ language: 'ja' }));
  sox('-n', '-r', '48000', '-c', '1', '-b', '16', path.join(takes, 'take2.wav'), 'synth', '1.5', 'sine', '440', 'vol', '0.3');
  // Longer than a minute, so that the length shown has to carry into minutes: 65.3 s becomes
  // 1:05.3.
  sox('-n', '-r', '48000', '-c', '1', '-b', '16', path.join(takes, 'take10.wav'), 'synth', '65.3', 'sine', '330', 'vol', '0.3');
  writeFileSync(path.join(takes, 'notes.txt'), 'not audio');
  dialogs = new DialogDriver(userData);
  app = await launchApp({ userData, env: { ...dialogs.env(), TMPDIR: tempDir('vc-table-tmp'), ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' } });
  await app.controlPage.evaluate((folder) => (window as any).api.saveImportConfig({ materialFolder: folder }), material);
  vc = await openTable();
  vcCdp = await vc.context().newCDPSession(vc);
}, 90_000);

afterAll(async () => {
  if (vc && !vc.isClosed()) {
    // The last test leaves unsaved changes, so this close raises the question again. The reply is
    // queued first, with the button's label in both languages.
    dialogs.answerNext('message', ['破棄', "Don't Save"]);
    await vc.close({ runBeforeUnload: true }).catch(() => undefined);
  }
  await app?.closeAndWait();
  app?.kill();
});

describe('the voice-conversion table window', () => {
  it('opens from the File menu without a menu bar, an empty table in the application language', async () => {
    expect(await vc.evaluate(() => [innerWidth, document.title, document.getElementById('orvane-shell-menubar') === null])).toEqual([
      1100,
      'Orvane Voice Conversion Table',
      true,
    ]);
    expect(await vc.locator('#docName').innerText()).toBe('(未保存)');
    await expect.poll(() => vc.locator('#empty').isVisible()).toBe(true);
  });

  it('turns dropped files into scenes in natural order, audio files only', async () => {
    await dropFiles(
      vcCdp,
      vc,
      '#empty',
      ['take10.wav', 'take2.wav', 'notes.txt'].map((name) => path.join(takes, name)),
    );
    // Dropped as take10, take2, notes: plain string order would keep take10 first because "1"
    // sorts before "2", while natural order compares 2 with 10. The text file yields no scene.
    await expect.poll(sceneNames).toEqual(['take2', 'take10']);
    expect(await status()).toBe('2件のシーンを追加しました');
    expect(await vc.locator('#docName').innerText()).toBe('(未保存) •');
    // Lengths follow, read from the files' own metadata.
    await expect.poll(() => vc.locator('tr[data-row] .length').allInnerTexts(), { timeout: 10_000 }).toEqual(['0:01.5', '1:05.3']);
    // Auditioned in place from the shell's file server: the button shows the take playing, a second press stops it.
    const play = vc.locator('tr[data-row] .play').nth(1);
    await play.click();
    await expect.poll(() => play.innerText()).toBe('■');
    // Leaves time for a playback error to show. The second row is the 65.3 s take, so it cannot
    // have ended by itself within half a second.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect([await play.innerText(), await vc.locator('#status').evaluate((el) => el.classList.contains('error'))]).toEqual(['■', false]);
    await play.click();
    expect(await play.innerText()).toBe('▶');
  });

  it('opens a take in the narration editor by a click on its name', async () => {
    await vc.locator('td.cell.original .take .name').first().click();
    const editor = await waitForPage(app.browser, '/narration/');
    await expect.poll(() => editor.textContent('#info'), { timeout: 20_000 }).toContain('take2.wav');
    expect(await status()).toBe('');
    // The next but one test expects no narration page anywhere, so this window must not stay open.
    await editor.close({ runBeforeUnload: true });
  });

  it('saves with Ctrl+S through the save dialog, the name given without its extension', async () => {
    // The selector matches every row, and dropFiles takes the first, so take10.wav lands as the
    // organized take of the take2 scene.
    await dropFiles(vcCdp, vc, 'tr[data-row] td.cell.organized', [path.join(takes, 'take10.wav')]);
    await expect.poll(() => vc.locator('td.cell.organized .take').count()).toBe(1);
    await vc.locator('td.cell.organized .pick').click();
    dialogs.answerNext('save', path.join(saves, 'scenes'));
    await vc.keyboard.press('Control+s');
    const written = path.join(saves, 'scenes.orvc');
    await expect.poll(() => status()).toBe(`保存しました: ${written}`);
    // The takes folder differs on each run, so the fixture holds a placeholder for it. The
    // comparison is of the whole text: a change in key order or white space fails it too.
    const golden = readFileSync(path.join(repoRoot, 'test-fixtures', 'vc-table', 'two-scenes.orvc'), 'utf8').replaceAll('__TAKES__', takes);
    expect(readFileSync(written, 'utf8')).toBe(golden);
    // The temporary name used for writing must not remain beside the finished file.
    expect(existsSync(`${written}.saving`)).toBe(false);
    expect(await vc.locator('#docName').innerText()).toBe('scenes.orvc');
    expect(dialogs.shown().filter((d) => d.kind === 'save')).toHaveLength(1);
  });

  it('strikes through a take moved away once the window is back in front; it cannot be played, opened or dragged', async () => {
    renameSync(path.join(takes, 'take2.wav'), path.join(takes, 'take2-moved.wav'));
    await openTable(); // asked again: the open window comes to the front
    const gone = vc.locator('td.cell.original .take').first();
    await expect.poll(() => gone.evaluate((el) => el.classList.contains('missing'))).toBe(true);
    expect(await gone.locator('.play').isDisabled()).toBe(true);
    expect(await gone.locator('.name').evaluate((el) => [(el as HTMLElement).draggable, getComputedStyle(el).textDecorationLine])).toEqual([false, 'line-through']);
    await gone.locator('.name').click();
    // That no window opens cannot be polled for, so a fixed wait gives a wrongly opened editor
    // time to appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(
      app.browser
        .contexts()
        .flatMap((c) => c.pages().map((p) => p.url()))
        .some((u) => u.includes('/narration/')),
    ).toBe(false);
  });

  it('hands a take dragged from its name to the edit dialog, which adds a clip of that file', async () => {
    // The dialog is opened first, so that its drop target exists by the time the drag data is
    // captured.
    await app.controlPage.click('#appendBtn');
    await app.controlPage.selectOption('#stype', 'sound');
    // With interception on, Chromium reports the drag's data as an event instead of starting a
    // system drag, which synthetic mouse input could not carry into another window. The listener
    // is attached before the mouse moves, or the event could be missed.
    await vcCdp.send('Input.setInterceptDrags', { enabled: true });
    const intercepted = new Promise<any>((resolve) => vcCdp.once('Input.dragIntercepted', (event) => resolve(event.data)));
    // The second row is take10; the first row's take is missing and no longer draggable.
    const name = (await vc.locator('td.cell.original .take .name').nth(1).boundingBox())!;
    // The operator's press and move on the name, sent on this session so that it sees the drag begin.
    const x = name.x + 10;
    const y = name.y + name.height / 2;
    await vcCdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await vcCdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
    // A drag begins only after the pressed pointer has travelled some distance. Five steps of 8
    // and 4 pixels end at x + 40, y + 20, the point used for the cancel and the release.
    for (let step = 1; step <= 5; step++)
      await vcCdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: x + step * 8, y: y + step * 4, button: 'left', buttons: 1 });
    const data = await intercepted;
    await vcCdp.send('Input.dispatchDragEvent', { type: 'dragCancel', x: x + 40, y: y + 20, data }).catch(() => undefined);
    await vcCdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: x + 40, y: y + 20, button: 'left', buttons: 0, clickCount: 1 });
    await vcCdp.send('Input.setInterceptDrags', { enabled: false });
    expect(data.items).toEqual([{ mimeType: 'application/x-orvane-take-path', data: path.join(takes, 'take10.wav') }]);
    // Input events go to the page their session belongs to, so the drop needs a session on the
    // control page; the captured data is passed on unchanged.
    const control = await app.controlPage.context().newCDPSession(app.controlPage);
    const box = (await app.controlPage.locator('#addTrackBtn').boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await control.send('Input.dispatchDragEvent', { type, ...at, data });
    await expect.poll(() => app.controlPage.locator('#trackList .track-clip').count(), { timeout: 15_000 }).toBe(1);
    expect(await app.controlPage.locator('#trackDetailPanel').innerText()).toContain('take10.wav');
    // The dialog goes without the page: its question about the changes is answered yes.
    await app.controlPage.click('#cancelBtn');
    const ok = app.controlPage.locator('#messageDlogOverlay.show #messageDlogOkBtn');
    // isVisible() answers at once without waiting, so the click is skipped when no question is
    // showing.
    if (await ok.isVisible().catch(() => false)) await ok.click();
    await expect.poll(() => app.controlPage.locator('#appendDlogOverlay.show').count()).toBe(0);
  });

  it('asks before a table with changes closes; Save on a never-saved table opens the dialog, and its cancel keeps window and changes', async () => {
    // Saved and unchanged since: it closes without a question. A new window starts with the newest table of the material folder: none there.
    expect(await vc.locator('#docName').innerText()).toBe('scenes.orvc');
    // An equal count after the close proves that no dialog came up.
    const asked = dialogs.shown().length;
    await vc.close({ runBeforeUnload: true });
    expect(dialogs.shown().length).toBe(asked);
    vc = await openTable();
    vcCdp = await vc.context().newCDPSession(vc);
    await expect.poll(() => vc.locator('#empty').isVisible()).toBe(true);
    await vc.locator('#addRowBtn').click();
    await vc.locator('.sceneInput').fill('S1');
    await expect.poll(() => vc.locator('#docName').innerText()).toBe('(未保存) •');
    // Both replies are queued before the close, because the save dialog follows directly from the
    // answer to the question; null stands for cancelling it.
    dialogs.answerNext('message', ['保存', 'Save']);
    dialogs.answerNext('save', null);
    const before = dialogs.shown().length;
    // With runBeforeUnload, close() does not wait for the page to go, so the outcome is polled for
    // below.
    await vc.close({ runBeforeUnload: true });
    await expect
      .poll(() =>
        dialogs
          .shown()
          .slice(before)
          .map((d) => d.kind),
      )
      .toEqual(['message', 'save']);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(vc.isClosed()).toBe(false);
    expect([await sceneNames(), await vc.locator('#docName').innerText()]).toEqual([['S1'], '(未保存) •']);
    // The entry at index `before` is the first dialog after the close, the question itself.
    const question = dialogs.shown()[before]!.args.join(' ');
    expect(question).toContain('Voice Conversion Tableに未保存の変更があります。');
  });
});
