/**
 * The projector page in a real Chromium on the road the application takes,
 * without the rest of it: a headless window host with the built pages, the
 * media server with its per-run key and Host check, and the projector's holder
 * whose `sendToProjector` carries the commands and whose `onStatus` hands back
 * the page's reports. Only the online player's API is a stand-in, served here
 * and named to the holder as the player script's address.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { builtPagePaths, WindowHost } from '../../src/shell/main/host.js';
import type { AppWindow } from '../../src/shell/main/window.js';
import type { ProjectorCommand, ProjectorCommands, ProjectorStatus } from '../../src/video/common/projectorBridge.js';
import { localMediaUrl, startProjectorServer, stopProjectorServer } from '../../src/video/main/mediaServer.js';
import { createProjectorHolder } from '../../src/video/main/projectorWindow.js';
import { repoRoot, tempDir } from './app.js';

export interface ProjectorRig {
  page: Page;
  window: AppWindow;
  /** Where the test media are made. */
  mediaDir: string;
  /** The media server's address of a file of the media folder, as the main process makes it. */
  mediaUrl(name: string): string;
  /** A command through the holder; a failure to deliver fails the test run. */
  send<C extends ProjectorCommand>(command: C, payload: ProjectorCommands[C]): void;
  /** Every report so far, in order. */
  statuses: ProjectorStatus[];
  /** Resolves with the first report from now on that matches. */
  nextStatus(match: (status: ProjectorStatus) => boolean, timeoutMs?: number): Promise<ProjectorStatus>;
  shutdown(): Promise<void>;
}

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

/** A loopback server of the stand-in player script alone, held back `delayMs` as a slow network would. */
export async function startPlayerApiServer(delayMs: number): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    if (request.url !== '/player-api.js') return void response.writeHead(404).end();
    setTimeout(() => response.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' }).end(fakePlayerApi), delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/player-api.js`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** `apiDelayMs`: how long the player API's script is held back; `distDir`: the built application (a bundled caller's own folder is not the checkout's). */
export async function startProjectorRig({
  apiDelayMs = 0,
  distDir = path.join(repoRoot, 'dist'),
}: { apiDelayMs?: number; distDir?: string } = {}): Promise<ProjectorRig> {
  const dir = tempDir('projector-page');
  const mediaDir = path.join(dir, 'media');
  await fs.mkdir(mediaDir);
  const playerApi = await startPlayerApiServer(apiDelayMs);
  await startProjectorServer();
  const { pagesRoot, installerScript } = builtPagePaths(distDir);
  const host = await WindowHost.launch({ profileDir: path.join(dir, 'profile'), pagesRoot, installerScript, headless: true, shellVersion: 'test' });
  const holder = createProjectorHolder<AppWindow>({ host, previewTitle: () => 'Projector Preview', playerApiUrl: playerApi.url });
  const statuses: ProjectorStatus[] = [];
  const waiters = new Set<(status: ProjectorStatus) => void>();
  holder.onStatus((status) => {
    statuses.push(status);
    for (const waiter of [...waiters]) waiter(status);
  });
  const window = await holder.ensureProjectorWindow();
  return {
    page: window.page,
    window,
    mediaDir,
    mediaUrl: (name) => {
      const url = localMediaUrl(path.join(mediaDir, name));
      if (url === null) throw new Error(`the media server gives no address for ${name}`);
      return url;
    },
    send: (command, payload) => {
      holder.sendToProjector(command, payload).catch((error: unknown) => {
        throw new Error(`sending ${command} to the projector failed`, { cause: error });
      });
    },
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
      await holder.closeProjectorWindow();
      await host.shutdown();
      await stopProjectorServer();
      await playerApi.close();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
