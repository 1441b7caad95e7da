/*
 * Builds the main-process side of the application inside the test process and runs the adding of a
 * sample show against a local server. beforeAll works in a fixed order: temporary folders and
 * environment, settings, server, window host, handlers, and last the window. The two tests share
 * that window, the folders and the list of message boxes, and the second needs the files the first
 * one leaves. afterAll takes everything down and restores the environment.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAllHandlers } from '../src/app/main/handlers.js';
import { apiBridge } from '../src/app/common/apiBridge.js';
import { setAppLocation } from '../src/core/main/appLocation.js';
import { createControlWindow, QuitBlockedWarning } from '../src/core/main/controlWindow.js';
import { startupHooksWith } from '../src/core/main/test-support/hookRecords.js';
import { loadViewSettings } from '../src/core/main/settings.js';
import { orqArchive } from '../src/core/main/showDocument.js';
import { startSampleServer, testAuthority, type SampleServer } from '../src/core/main/test-support/sampleServer.js';
import { RegisteredBridge } from '../src/shell/main/bridgeHost.js';
import type { Dialogs, MessageBoxOptions } from '../src/shell/main/dialogs.js';
import { builtPagePaths, WindowHost, type BridgeCallContext } from '../src/shell/main/host.js';
import type { AppWindow } from '../src/shell/main/window.js';
import { repoRoot, tempDir } from './support/app.js';

// File > Add Sample File as the operator meets it, in the real control window
// over the real handlers: the sample show comes from an HTTPS server on
// 127.0.0.1 (its test authority trusted through ORVANE_SAMPLE_CA_FILE), is
// drawn in the running order, and its picture from OrvaneImages shows in the
// page through the picture folder's loopback address. The menu that fires it
// is the application menu's; here the test fires the same function.
const PNG_4X3 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAE0lEQVR42mP4z8DwHwoZGBgYGAD/mQf5aAvG0QAAAABJRU5ErkJggg==', 'base64');
/**
 * Copied at load, before beforeAll changes process.env, so afterAll can put back the old values
 * and drop the added names.
 */
const savedEnv = { ...process.env };
let host: WindowHost;
let window: AppWindow;
let server: SampleServer;
let samples: { addSampleFile(window: AppWindow): Promise<void> };
let app: string;
let data: string;
const boxes: MessageBoxOptions[] = [];

/**
 * The choosers answer null, and a message box is recorded in boxes and answered with 0 at once, so
 * no run waits for a person.
 */
const dialogs: Dialogs = {
  showOpenDialog: async () => null,
  showFolderDialog: async () => null,
  showSaveDialog: async () => null,
  showMessageBox: async (box) => (boxes.push(box), 0),
};

beforeAll(async () => {
  const root = tempDir('sample-e2e');
  data = path.join(root, 'data');
  app = path.join(root, 'app');
  mkdirSync(data);
  mkdirSync(app);
  writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ language: 'en' }));
  const caFile = path.join(root, 'test-ca.pem');
  writeFileSync(caFile, testAuthority().ca);
  process.env.HOME = path.join(root, 'home');
  process.env.ORVANE_USER_DATA = data;
  process.env.ORVANE_SAMPLE_CA_FILE = caFile;
  setAppLocation({ executableDir: app });
  loadViewSettings();

  server = await startSampleServer({
    'data.orq': await orqArchive([
      { id: 's1', pageNumber: 1, stype: 'text', title: 'Welcome', content: 'Stage plan (~/OrvaneImages/plan.png)', duration: '00:01:00' },
      { id: 's2', pageNumber: 2, stype: 'text', title: 'Curtain', content: '', duration: '00:02:00' },
    ] as never),
    OrvaneImages: { 'plan.png': PNG_4X3 },
    OrvaneIcons: {},
    extras: { deeper: { 'map.png': PNG_4X3 } },
  });
  // Set only now because the base URL is known once the server has started.
  process.env.ORVANE_SAMPLE_BASE_URL = server.baseUrl;

  const { pagesRoot, installerScript } = builtPagePaths(path.join(repoRoot, 'dist'));
  host = await WindowHost.launch({ profileDir: path.join(data, 'Chromium'), pagesRoot, installerScript, headless: true, shellVersion: '0.0.0' });
  const api = new RegisteredBridge<typeof apiBridge.members, BridgeCallContext>(apiBridge);
  // The handlers go onto the bridge before the window is created with it. window is still unset at
  // this point, so controlWindow is a function that reads it when called. The outer parentheses
  // make the destructuring an assignment; without them the brace would open a block.
  ({ samples } = registerAllHandlers({
    api,
    dialogs,
    controlWindow: () => window,
    folderAddress: (folder, type) => host.shareFolder(folder, type),
    printHtml: () => Promise.resolve(true),
    refreshAppMenu: () => undefined,
    openNarrationEditor: () => Promise.resolve(),
  }));
  const hooks = startupHooksWith();
  window = await createControlWindow({ host, bridge: api, hooks, quitBlocked: new QuitBlockedWarning(dialogs, hooks), writeStderr: () => undefined });
  await window.page.waitForLoadState('load');
}, 90_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before host or server was assigned.
  await host?.shutdown();
  await server?.close();
  process.env = { ...savedEnv };
  setAppLocation({ executableDir: undefined });
});

describe('adding the sample show', () => {
  it('downloads the set, draws its pages and shows its picture through the loopback address', async () => {
    const page = window.page;
    await samples.addSampleFile(window);
    await expect.poll(() => page.locator('.content-item .item-title').allInnerTexts()).toEqual(['Welcome', 'Curtain']);

    const picture = page.locator('.content-item img.content-image');
    // Gives false while the picture loads and 0 if loading failed, so the poll ends only with a
    // decoded picture 4 pixels wide.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(4);
    const src = await picture.getAttribute('src');
    expect(src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/folder\/[A-Za-z0-9_-]{43}\/plan\.png$/);
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(3);

    expect(readFileSync(path.join(app, 'OrvaneImages', 'plan.png'))).toEqual(PNG_4X3);
    expect(existsSync(path.join(data, 'Samples', 'deeper', 'map.png'))).toBe(true);
    // The application folder receives just the two picture folders, OrvaneIcons among them
    // although the server has nothing in it; the extra file went under Samples in the data folder.
    expect(readdirSync(app).sort()).toEqual(['OrvaneIcons', 'OrvaneImages']);
    expect(boxes.map((b) => b.message)).toEqual(['Sample files were added and data.orq was loaded.']);
    await page.screenshot({ path: path.join(data, 'sample-loaded.png') });
  });

  it('a second run backs the existing files up under their backup names and loads the show again', async () => {
    // Emptied in place, because dialogs keeps pushing to this same array and the box from the
    // first test would otherwise come first.
    boxes.length = 0;
    await samples.addSampleFile(window);
    // The set has three files, data.orq, plan.png and map.png, all present since the first test,
    // and three warnings come before the closing info box.
    expect(boxes.map((b) => b.type)).toEqual(['warning', 'warning', 'warning', 'info']);
    expect(boxes[0]!.message).toBe('data.orq already exists. The existing file will be backed up under a different name before the new sample file is saved.');
    // One backup is expected because plan.png has been replaced once; another run ahead of this
    // check would add to the count.
    expect(readdirSync(path.join(app, 'OrvaneImages')).filter((n) => /^plan_backup_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.png$/.test(n))).toHaveLength(1);
    await expect.poll(() => window.page.locator('.content-item .item-title').allInnerTexts()).toEqual(['Welcome', 'Curtain']);
  });
});
