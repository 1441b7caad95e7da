import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildRecord } from '../src/core/common/entryRecord.js';
import { launchApp, storedPages, tempDir } from './support/app.js';

type Stored = Record<string, unknown> & { id: string };

const flashes = (page: Page) => page.locator('#saveBtn.is-saved').count();

/** Presses Save and waits until the button has flashed for it. */
async function save(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById('saveBtn')!.classList.remove('is-saved'));
  await page.click('#saveBtn');
  await expect.poll(() => flashes(page)).toBe(1);
}

describe('the edit dialog in the real window', () => {
  it('a new text page with a heading, bold and a colour is saved once however often Save is pressed, and its row shows them rendered', async () => {
    const userData = tempDir('edit-text');
    const app = await launchApp({ userData });
    try {
      const page = app.controlPage;
      await page.click('#appendBtn');
      await expect.poll(() => page.locator('#appendDlogOverlay.show').count()).toBe(1);
      expect(await page.locator('#dlogTitle').textContent()).toBe('ページを追加');
      await page.fill('#pageNumber', '3');
      await page.fill('#title', 'Welcome');
      await page.fill('#durationM', '2');
      await page.fill('#conten', '# T\n**b** and [red]r[/red]');
      await page.fill('#lighting', 'stage **cue**');
      await save(page);
      expect(await page.locator('#dlogTitle').textContent()).toBe('ページを編集');
      await save(page);
      await save(page);

      const stored = await storedPages<Stored>(page, userData);
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatchObject({
        pageNumber: 3,
        title: 'Welcome',
        duration: '00:02:00',
        stype: 'text',
        content: '# T\n**b** and [red]r[/red]',
        lighting: 'stage **cue**',
      });

      // The dialog stays open over the row it saved.
      expect(await page.locator('#appendDlogOverlay.show').count()).toBe(1);
      const row = page.locator(`.content-item[data-id="${stored[0]!.id}"]`);
      await expect.poll(() => row.count()).toBe(1);
      const shown = await row.locator('.item-content').evaluate((el) => ({
        heading: el.querySelector('h1')?.textContent,
        bold: el.querySelector('p strong')?.textContent,
        red: el.querySelector('p span.md-color-red')?.textContent,
        redColour: getComputedStyle(el.querySelector('p span.md-color-red')!).color,
        textColour: getComputedStyle(el.querySelector('p')!).color,
      }));
      expect(shown).toMatchObject({ heading: 'T', bold: 'b', red: 'r' });
      expect(shown.redColour).toBe('rgb(255, 132, 123)');
      expect(shown.redColour).not.toBe(shown.textColour);
      expect(await row.locator('.item-stage strong').textContent()).toBe('cue');

      // Closing empties the dialog; Append starts a new page again.
      await page.click('#cancelBtn');
      expect(await page.locator('#appendDlogOverlay.show').count()).toBe(0);
      await page.click('#appendBtn');
      expect(await page.inputValue('#title')).toBe('');
      expect(await page.locator('#dlogTitle').textContent()).toBe('ページを追加');

      // Three clicks faster than the answers still give one page.
      await page.fill('#title', 'Quick');
      await page.evaluate(() => {
        const button = document.getElementById('saveBtn')!;
        for (let i = 0; i < 3; i++) button.click();
      });
      await expect.poll(async () => (await storedPages<Stored>(page, userData)).filter((p) => p.title === 'Quick').length).toBe(1);
      await expect.poll(() => flashes(page)).toBe(1);
      await page.waitForTimeout(300);
      expect(await storedPages<Stored>(page, userData)).toHaveLength(2);
    } finally {
      app.kill();
    }
  });

  it('editing a page and saving it again keeps every field the dialog did not touch, for each type of page', async () => {
    const clip = (file: string, start: number) => ({
      filePath: file,
      startSeconds: start,
      inSeconds: 0.5,
      outSeconds: 9,
      postSilenceSeconds: 1,
      fadeInSeconds: 1.5,
      fadeOutSeconds: 2,
      fadeInCurve: 'slowIn',
      fadeOutCurve: 'slowOut',
      panKeyframes: [{ time: 1, lr: -0.5, fb: 0.2, gain: -3 }],
      waveform: [0.1, 0.5, 0.2],
      audioDuration: 10,
      audioSampleRate: 48000,
      audioChannels: 2,
    });
    const common = {
      lighting: 'stage memo',
      Stage: 'lighting memo',
      color: '#c0392b',
      autoExecute: true,
      dawName: 'Logic',
      dawAction: 'rec',
      autoAdvanceMode: 'goto',
      autoAdvanceGotoPage: 3,
    };
    const pages = [
      {
        id: 'sound-1',
        pageNumber: 1,
        stype: 'sound',
        title: 'Overture',
        // The clips' latest end, 21.5 s, rounded up: what the dialog computes for a sound page.
        duration: '00:00:22',
        content: 'note',
        cueInSeconds: 4,
        cueLocked: true,
        gainDb: -4.5,
        tracks: [
          { gainDb: -2, channelStart: 3, panBackChannelStart: 5, clips: [clip('/show/a.wav', 0), clip('/show/b.wav', 12)] },
          { gainDb: 0, channelStart: 1, clips: [clip('/show/c.wav', 2)] },
        ],
        ...common,
      },
      {
        id: 'video-1',
        pageNumber: 2,
        stype: 'video',
        title: 'Reel',
        duration: '00:00:20',
        content: '',
        videoSource: 'file',
        filePath: '/show/reel.mp4',
        videoSegments: [{ in: 2, out: 22 }],
        videoFps: 25,
        videoClips: [{ filePath: '/show/reel.mp4', startSeconds: 0, durationSeconds: 20, sourceDuration: 30, segments: [{ in: 2, out: 22 }], fps: 25 }],
        videoBackground: '#102030',
        telopTracks: [{ clips: [{ text: 'Hello', startSeconds: 1, durationSeconds: 3 }] }],
        gainDb: -1,
        ...common,
      },
      { id: 'text-1', pageNumber: 3, stype: 'text', title: 'Speech', duration: '00:05:00', content: '# Hi', ...common },
      {
        id: 'online-1',
        pageNumber: 4,
        stype: 'video',
        title: 'Trailer',
        duration: '00:03:33',
        content: '',
        videoSource: 'youtube',
        youtubeUrl: 'https://video.example/watch?v=trailer',
        youtubePlaybackMode: 'stream',
        // the stored length of the online video, which no one has to probe again
        youtubeDurationSeconds: 212.35,
        ...common,
      },
    ];
    const userData = tempDir('edit-keep');
    writeFileSync(path.join(userData, 'data.json'), JSON.stringify(pages, null, 2));
    const app = await launchApp({ userData });
    try {
      const page = app.controlPage;
      await expect.poll(() => page.locator('.content-item').count()).toBe(4);
      const before = await storedPages<Stored>(page, userData);
      for (const original of before) {
        await page.click(`.edit-btn[data-id="${original.id}"]`);
        await expect.poll(() => page.inputValue('#title')).toBe(original.title);
        await page.fill('#title', `${String(original.title)} (edited)`);
        await save(page);
        await page.click('#cancelBtn');
        const after = (await storedPages<Stored>(page, userData)).find((p) => p.id === original.id)!;
        expect(after).toEqual(buildRecord(original.id, { ...original, title: `${String(original.title)} (edited)` }));
      }
      expect((await storedPages<Stored>(page, userData)).map((p) => p.id)).toEqual(['sound-1', 'video-1', 'text-1', 'online-1']);
      // saved a second time, the online video still has its length
      await page.click('.edit-btn[data-id="online-1"]');
      await expect.poll(() => page.inputValue('#title')).toBe('Trailer (edited)');
      await save(page);
      await page.click('#cancelBtn');
      expect((await storedPages<Stored>(page, userData)).find((p) => p.id === 'online-1')!.youtubeDurationSeconds).toBe(212.35);
    } finally {
      app.kill();
    }
  });

  it('the dialog follows a title drag, maximises on a double-click, opens centred again, and keeps its collapsed column across a restart', async () => {
    const userData = tempDir('edit-frame');
    const first = await launchApp({ userData });
    try {
      const page = first.controlPage;
      await page.setViewportSize({ width: 1920, height: 1080 });
      const box = page.locator('.appendDlog');
      const rect = () => box.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
      await page.click('#appendBtn');
      const start = await rect();
      expect(start.left + start.width / 2).toBeCloseTo(960, 0);
      expect(start.top + start.height / 2).toBeCloseTo(540, 0);
      await page.mouse.move(start.left + 200, start.top + 20);
      await page.mouse.down();
      await page.mouse.move(start.left + 100, start.top + 70, { steps: 4 });
      await page.mouse.up();
      const moved = await rect();
      expect([moved.left - start.left, moved.top - start.top, moved.width]).toEqual([-100, 50, start.width]);

      await page.dblclick('#dlogTitle', { position: { x: 40, y: 10 } });
      expect(await rect()).toMatchObject({ left: 0, top: 0, width: 1920, height: 1080 });
      await page.dblclick('#dlogTitle', { position: { x: 40, y: 10 } });
      expect(await rect()).toMatchObject({ left: moved.left, top: moved.top });
      await page.dblclick('#dlogTitle', { position: { x: 40, y: 10 } });
      await page.click('#cancelBtn');
      await page.click('#appendBtn');
      expect(await rect()).toMatchObject({ left: start.left, top: start.top, width: start.width });

      await page.fill('#pageNumber', '12');
      await page.fill('#title', ' Finale ');
      await page.click('#dlogMetaToggleBtn');
      expect(await page.locator('.dlog-col-meta').isVisible()).toBe(false);
      expect(await page.locator('#dlogMetaToggleBtn').textContent()).toBe('▶ ページ情報：#12 Finale');
      expect(await first.closeAndWait()).toBe(0);
    } finally {
      first.kill();
    }
    const second = await launchApp({ userData });
    try {
      const page = second.controlPage;
      await page.click('#appendBtn');
      expect(await page.locator('.appendDlog').evaluate((el) => el.classList.contains('is-meta-collapsed'))).toBe(true);
      expect(await page.locator('#dlogMetaToggleBtn').textContent()).toBe('▶ ページ情報');
    } finally {
      second.kill();
    }
  });

  it('a save that the main process refuses is shown, and the dialog stays open with everything typed', async () => {
    const userData = tempDir('edit-fail');
    writeFileSync(path.join(userData, 'data.json'), JSON.stringify([{ id: 'gone', pageNumber: 1, stype: 'text', title: 'Soon deleted' }]));
    const app = await launchApp({ userData });
    try {
      const page = app.controlPage;
      await page.click('.edit-btn[data-id="gone"]');
      await page.fill('#conten', 'words worth keeping');
      // Deleted behind the dialog's back (another window, a master's list).
      await page.evaluate(() => (window as any).api.deleteEntry('gone'));
      await page.click('#saveBtn');
      await expect
        .poll(() => page.locator('#messageDlogOverlay.show #messageDlogText').textContent())
        .toBe('ページを保存できませんでした: 該当するエントリが見つかりません');
      await page.click('#messageDlogOkBtn');
      expect(await page.locator('#dlogSaveStatus').textContent()).toBe('ページを保存できませんでした: 該当するエントリが見つかりません');
      expect(await page.locator('#appendDlogOverlay.show').count()).toBe(1);
      expect(await page.inputValue('#conten')).toBe('words worth keeping');
      expect(await flashes(page)).toBe(0);
      expect(await storedPages<Stored>(page, userData)).toEqual([]);
    } finally {
      app.kill();
    }
  });
});
