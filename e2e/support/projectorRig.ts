/**
 * The projector page in a real Chromium without the rest of the application:
 * a window host with the built pages, the projector's bridge answered here,
 * and a loopback server for the test media and the fake player API. Commands
 * go to the page as the main process sends them; its reports are collected.
 */
import { createReadStream, promises as fs, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { eventSender } from '../../src/shell/common/bridge.js';
import { RegisteredBridge } from '../../src/shell/main/bridgeHost.js';
import { builtPagePaths, WindowHost, type BridgeCallContext } from '../../src/shell/main/host.js';
import type { AppWindow } from '../../src/shell/main/window.js';
import {
  PROJECTOR_RECEIVERS,
  projectorBridge,
  type ProjectorCommand,
  type ProjectorCommands,
  type ProjectorMembers,
  type ProjectorStatus,
} from '../../src/video/common/projectorBridge.js';
import { repoRoot, tempDir } from './app.js';

const CONTENT_TYPES: Record<string, string> = {
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.png': 'image/png',
  '.js': 'text/javascript; charset=utf-8',
};

/** A loopback server for the files of one folder, by name, with byte ranges; a script may be held back a while. */
async function startFixtureServer(dir: string, delays: Map<string, number>): Promise<{ url: (name: string) => string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    const name = path.basename(decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname));
    const file = path.join(dir, name);
    const type = CONTENT_TYPES[path.extname(name)];
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      response.writeHead(404).end();
      return;
    }
    if (!type) return void response.writeHead(404).end();
    // Pages of our origin may read the pictures back (the benchmark reads frame numbers from a canvas).
    const headers: Record<string, string | number> = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Access-Control-Allow-Origin': '*' };
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
    let first = 0;
    let last = size - 1;
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        first = Number(range[1]);
        if (range[2]) last = Math.min(Number(range[2]), size - 1);
      } else first = Math.max(0, size - Number(range[2]));
      if (first >= size || first > last) return void response.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      headers['Content-Range'] = `bytes ${first}-${last}/${size}`;
    }
    headers['Content-Length'] = last - first + 1;
    setTimeout(
      () => {
        response.writeHead(headers['Content-Range'] ? 206 : 200, headers);
        createReadStream(file, { start: first, end: last }).pipe(response);
      },
      delays.get(name) ?? 0,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (name) => `http://127.0.0.1:${port}/${encodeURIComponent(name)}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface ProjectorRig {
  page: Page;
  window: AppWindow;
  /** Where the test media are made. */
  mediaDir: string;
  /** The loopback address of a file of the media folder. */
  mediaUrl(name: string): string;
  send<C extends ProjectorCommand>(command: C, payload: ProjectorCommands[C]): void;
  /** Every report so far, in order. */
  statuses: ProjectorStatus[];
  /** Resolves with the first report from now on that matches. */
  nextStatus(match: (status: ProjectorStatus) => boolean, timeoutMs?: number): Promise<ProjectorStatus>;
  shutdown(): Promise<void>;
}

export const FAKE_PLAYER_API = 'fake-player-api.js';

/**
 * A stand-in for the online player's API: a player whose video "plays" for
 * `window.fakeVideoSeconds` (1.5 s by default) and ends, recording every call in `window.fakePlayerCalls`.
 */
const fakePlayerApi = `
window.fakePlayerCalls = [];
window.YT = {
  Player: class {
    constructor(element, options) {
      this.options = options;
      this.time = 0;
      this.duration = 0;
      this.timer = null;
      const frame = document.createElement('div');
      frame.id = 'fakeOnlinePlayer';
      frame.style.background = '#208040';
      element.replaceWith(frame);
      window.fakePlayerCalls.push(['create', options.playerVars]);
      setTimeout(() => options.events.onReady({ target: this }), 30);
    }
    state(data) { this.options.events.onStateChange({ data }); }
    loadVideoById(id, start) {
      window.fakePlayerCalls.push(['loadVideoById', id, start]);
      clearInterval(this.timer);
      this.time = start || 0;
      this.duration = window.fakeVideoSeconds || 1.5;
      setTimeout(() => {
        this.state(1);
        this.timer = setInterval(() => {
          this.time += 0.05;
          if (this.time >= this.duration) { clearInterval(this.timer); this.state(0); }
        }, 50);
      }, 50);
    }
    pauseVideo() { window.fakePlayerCalls.push(['pauseVideo']); clearInterval(this.timer); this.state(2); }
    playVideo() { window.fakePlayerCalls.push(['playVideo']); }
    seekTo(s) { window.fakePlayerCalls.push(['seekTo', s]); this.time = s; }
    stopVideo() { window.fakePlayerCalls.push(['stopVideo']); clearInterval(this.timer); this.state(5); }
    getCurrentTime() { return this.time; }
    getDuration() { return this.duration; }
  },
};
setTimeout(() => window.onYouTubeIframeAPIReady && window.onYouTubeIframeAPIReady(), 0);
`;

/** `apiDelayMs`: how long the player API's script is held back; `distDir`: the built application (a bundled caller's own folder is not the checkout's). */
export async function startProjectorRig({
  apiDelayMs = 0,
  distDir = path.join(repoRoot, 'dist'),
}: { apiDelayMs?: number; distDir?: string } = {}): Promise<ProjectorRig> {
  const dir = tempDir('projector-page');
  const mediaDir = path.join(dir, 'media');
  await fs.mkdir(mediaDir);
  await fs.writeFile(path.join(mediaDir, FAKE_PLAYER_API), fakePlayerApi);
  const fixtures = await startFixtureServer(mediaDir, new Map([[FAKE_PLAYER_API, apiDelayMs]]));
  const { pagesRoot, installerScript } = builtPagePaths(distDir);
  const host = await WindowHost.launch({ profileDir: path.join(dir, 'profile'), pagesRoot, installerScript, headless: true, shellVersion: 'test' });
  const statuses: ProjectorStatus[] = [];
  const waiters = new Set<(status: ProjectorStatus) => void>();
  const bridge = new RegisteredBridge<ProjectorMembers, BridgeCallContext>(projectorBridge).handle({
    getTelopOutputHeight: () => 1080,
    getPlayerApiUrl: () => fixtures.url(FAKE_PLAYER_API),
    reportStatus: (_ctx, status) => {
      statuses.push(status as ProjectorStatus);
      for (const waiter of [...waiters]) waiter(status as ProjectorStatus);
    },
  });
  const window = await host.createWindow({ page: 'projector/index.html', width: 960, height: 540, title: 'Projector', menuBar: false, bridge });
  await window.page.waitForLoadState('load');
  const sender = eventSender(projectorBridge, window);
  return {
    page: window.page,
    window,
    mediaDir,
    mediaUrl: fixtures.url,
    send: (command, payload) => (sender as (name: string, payload?: unknown) => void)(PROJECTOR_RECEIVERS[command], payload),
    statuses,
    nextStatus: (match, timeoutMs = 10000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`no matching projector report within ${timeoutMs} ms; got ${JSON.stringify(statuses.slice(-5))}`));
        }, timeoutMs);
        const waiter = (status: ProjectorStatus) => {
          if (!match(status)) return;
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(status);
        };
        waiters.add(waiter);
      }),
    shutdown: async () => {
      await host.shutdown();
      await fixtures.close();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
