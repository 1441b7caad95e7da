/*
 * Checks which addresses the link preview accepts, the content policy it builds, and how its one
 * window is opened, reused and replaced. The address and policy functions are called directly,
 * while the window tests go through a rig that puts in-memory recorders in place of the window
 * host and the projector. A window test opens a link, raises the page's load event by hand and
 * then reads what the fake window received, so the test itself decides whether a link arrives
 * before or after the load.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { CreateWindowOptions } from '../../shell/main/host.js';
import type { AppWindow } from '../../shell/main/window.js';
import { createLinkPreview, linkPreviewContentPolicy, pictureAddress, webAddress } from './linkPreview.js';

/**
 * No trailing slash: pictureAddress adds one itself before it compares the start of an address.
 */
const IMAGES = 'http://127.0.0.1:4100/folder/secretA';
const ICONS = 'http://127.0.0.1:4100/folder/secretB';
const isPicture = (name: string) => /\.(png|jpe?g|gif|webp|svg)$/i.test(name);

describe('the addresses the preview takes', () => {
  // The padded, mixed-case entry shows the normalising: it is trimmed, scheme and host go to lower
  // case and the root slash is added. The orvane.localhost page has an accepted scheme, so only
  // the own-origin check can turn it down.
  it.each([
    ['https://example.com/page?q=1#top', 'https://example.com/page?q=1#top'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    [' HTTPS://Example.com ', 'https://example.com/'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['http://orvane.localhost/control/index.html', null],
    ['data:text/html,<b>x</b>', null],
    ['about:blank', null],
    ['', null],
    [42, null],
  ])('web %j → %j', (url, expected) => {
    expect(webAddress(url)).toBe(expected);
  });

  // The name is tested both encoded and decoded. "..%2Fdata.png" holds no raw slash and is caught
  // only once it decodes to "../data.png"; "bad%E3.png" makes decodeURIComponent throw, which also
  // gives null.
  it.each([
    [`${IMAGES}/logo.png`, true],
    [`${ICONS}/%E3%83%AD%E3%82%B4.webp`, true],
    [`${IMAGES}/sub/logo.png`, false],
    [`${IMAGES}/..%2Fdata.png`, false],
    [`${IMAGES}/%2e%2e`, false],
    [`${IMAGES}/logo.png?x=1`, false],
    [`${IMAGES}/notes.txt`, false],
    [`${IMAGES}/bad%E3.png`, false],
    [`${IMAGES}/`, false],
    ['http://127.0.0.1:4100/folder/other/logo.png', false],
    ['https://example.com/logo.png', false],
    ['file:///home/op/OrvaneImages/logo.png', false],
  ])('picture %s → %s', (url, taken) => {
    expect(pictureAddress(url, [IMAGES, ICONS], isPicture)).toBe(taken ? url : null);
  });

  it('lets the page load scripts of its own only, frame any web page and show pictures of the folders', () => {
    // Two folders on one server give the same origin twice; the policy's Set leaves it once in
    // img-src.
    const policy = linkPreviewContentPolicy(['http://127.0.0.1:4100', 'http://127.0.0.1:4100']);
    expect(policy).toBe(
      "default-src 'none'; script-src 'self'; frame-src http: https:; img-src 'self' http://127.0.0.1:4100; style-src 'self' 'unsafe-inline'; base-uri 'none'; form-action 'none'",
    );
  });
});

/**
 * An event emitter, so that a test can fire the 'closed' and 'did-finish-load' listeners that the
 * preview attaches in beforeLoad.
 */
class FakeWindow extends EventEmitter {
  readonly received: Array<[string, unknown]> = [];
  focused = 0;
  destroyed = false;
  constructor(readonly options: CreateWindowOptions) {
    super();
  }
  send(name: string, payload?: unknown): void {
    this.received.push([name, payload]);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async focus(): Promise<void> {
    this.focused += 1;
  }
  async destroy(): Promise<void> {
    this.destroyed = true;
    this.emit('closed');
  }
}

function rig() {
  const windows: FakeWindow[] = [];
  const projected: Array<[string, unknown]> = [];
  const preview = createLinkPreview({
    createWindow: async (options) => {
      const window = new FakeWindow(options);
      windows.push(window);
      // Must run before the window is handed back: it attaches the load listener, and a load event
      // raised earlier would deliver no link.
      await options.beforeLoad?.(window as unknown as AppWindow);
      return window as unknown as AppWindow;
    },
    sendToProjector: async (command, payload) => void projected.push([command, payload]),
    pictureFolders: async () => [IMAGES, ICONS],
    isPicture,
    text: () => 'Output to Projector',
  });
  const ctx = { window: {} as AppWindow };
  const open = (url: unknown, title: unknown, kind?: unknown) => preview.handlers.openLinkPreview(ctx, { url, title, kind });
  // The window is looked up at call time and is undefined if nothing was opened; the handler does
  // not use its context.
  const project = (url: unknown, kind: unknown) => preview.bridge.handlerOf('projectToScreen')!({ window: windows[0] }, url, kind);
  return { preview, windows, projected, open, project };
}

describe('the link preview window', () => {
  it('opens one 300×480 window that gets the link once loaded, then reuses and focuses it for the next link', async () => {
    const { windows, open } = rig();
    expect(await open('https://example.com/a', 'Page A')).toBe(true);
    expect(windows).toHaveLength(1);
    expect(windows[0]!.options).toMatchObject({ page: 'linkPreview/index.html', width: 300, height: 480, menuBar: false });
    expect(windows[0]!.options.contentSecurityPolicy).toContain("img-src 'self' http://127.0.0.1:4100;");
    // The page has not loaded yet, so the open only stored the record; the load event below
    // delivers it.
    expect(windows[0]!.received).toEqual([]);
    windows[0]!.emit('did-finish-load');
    const record = { url: 'https://example.com/a', title: 'Page A', kind: 'web', projectBtnLabel: 'Output to Projector' };
    expect(windows[0]!.received).toEqual([['onLoad', record]]);

    expect(await open(`${IMAGES}/logo.png`, 'logo.png', 'image')).toBe(true);
    expect(windows).toHaveLength(1);
    // One focus after two opens: creating the window does not focus it, reusing it does.
    expect(windows[0]!.focused).toBe(1);
    expect(windows[0]!.received.at(-1)).toEqual(['onLoad', { url: `${IMAGES}/logo.png`, title: 'logo.png', kind: 'image', projectBtnLabel: 'Output to Projector' }]);
    // A reload of the page shows the same link again.
    windows[0]!.emit('did-finish-load');
    // One send at the first load, one directly from the second open because the page was already
    // loaded, and one at the reload.
    expect(windows[0]!.received).toHaveLength(3);
  });

  it.each([
    ['an empty address', '', 'web'],
    ['a script address', 'javascript:alert(1)', 'web'],
    ['a file address', 'file:///etc/passwd', 'web'],
    ['a file address as a picture', 'file:///home/op/OrvaneImages/logo.png', 'image'],
    ['a web picture', 'https://example.com/logo.png', 'image'],
  ])('answers false for %s and opens nothing', async (_name, url, kind) => {
    const { windows, open } = rig();
    expect(await open(url, 'x', kind)).toBe(false);
    expect(windows).toHaveLength(0);
  });

  it('makes a new window once the operator closed the old one', async () => {
    const { windows, open } = rig();
    await open('https://example.com/a', 'A');
    await windows[0]!.destroy();
    await open('https://example.com/b', 'B');
    expect(windows).toHaveLength(2);
  });

  it('sends a web page or a folder picture to the projector as it is, and nothing else', async () => {
    const { projected, project, open } = rig();
    await open('https://example.com/a', 'A');
    expect(await project('https://example.com/a', 'web')).toBe(true);
    // Accepted although the window shows the web page: projectToScreen checks its own arguments
    // and does not compare them with the link on show.
    expect(await project(`${IMAGES}/logo.png`, 'image')).toBe(true);
    expect(await project('javascript:alert(1)', 'web')).toBe(false);
    expect(await project('file:///etc/passwd', 'image')).toBe(false);
    expect(await project('', 'web')).toBe(false);
    expect(projected).toEqual([
      ['projector-play-web', { url: 'https://example.com/a' }],
      ['projector-play-image', { url: `${IMAGES}/logo.png` }],
    ]);
  });
});
