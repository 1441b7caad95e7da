/*
 * Drives one WindowHost with a real headless Chromium from outside and inside at once: handlers
 * and expectations run in this process, while the functions given to evaluate run in the page.
 * Before the tests, a folder of small pages is written, the page-side installer is bundled and the
 * host is launched with both. The tests then open windows of that single host, act in their pages
 * and compare what came back with what this process saw. The host, the temporary folder, the
 * foreign server and the list of notes are shared, and some windows stay open from one test to the
 * next. The last test closes all that remain, because it counts the report that no window is left.
 */
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defineBridge, eventSender, local, notification, request, subscription } from '../common/bridge.js';
import { s } from '../common/shape.js';
import { RegisteredBridge } from './bridgeHost.js';
import { fileBytes } from './fileBytes.js';
import { APP_ORIGIN } from './pageFiles.js';
import { WindowHost, type BridgeCallContext, type DisplayChange } from './host.js';
import type { AppWindow } from './window.js';

// A real Chromium, headless, with a small test bridge and test pages.
const testBridge = defineBridge('testApi', {
  echo: request<string>().takes(s.string()),
  fail: request<never>(),
  sumBytes: request<Uint8Array>().takes(s.bytes()),
  burst: request<string>().takes(s.integer()),
  hang: request<string>(),
  special: request<unknown[]>(),
  wholeFile: request<Uint8Array>().takes(s.string()),
  getPathForFile: local<(file: File) => Promise<string | null>>(),
  notifyNote: notification(s.string()),
  onTick: subscription<number>(),
});

/**
 * Filled by the notifyNote handler in this process and not emptied between tests, so each test
 * that looks here needs a text of its own.
 */
const notes: string[] = [];
/**
 * One browser serves all the tests; it is set at the end of beforeAll, so nothing may use it while
 * the tests are still being declared.
 */
let host: WindowHost;
let pagesRoot: string;
let dir: string;
/** A page of another origin, on a loopback server: no routing of the test's own may turn interception on for every request. */
let foreignServer: Server;
/**
 * Known only once the server listens, since the system picks the port; the pages that frame it are
 * written after that.
 */
let foreignOrigin: string;
/** How often the foreign server was asked for its cacheable answer. */
let cacheableAsked = 0;

// The order matters: the foreign server must listen before the pages that carry its address are
// written, and the installer bundle must exist before the launch, because the host reads it while
// it is constructed. The longer limit leaves room for the bundling and the browser's start.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-host-'));
  pagesRoot = path.join(dir, 'pages');
  foreignServer = createServer((request, response) => {
    // Any path except /cacheable gets the same small page, so frame.html and media.html need no
    // files behind them.
    if (request.url !== '/cacheable') return void response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>foreign</p>');
    cacheableAsked++;
    // The body is the running count, so a second read served from the cache would repeat the first
    // number. The answer may be kept for an hour, which makes a cache hit possible, and the
    // allowed origin lets our page read the text.
    response.writeHead(200, { 'Cache-Control': 'max-age=3600', 'Access-Control-Allow-Origin': '*' }).end(String(cacheableAsked));
  });
  // Port 0 asks the system for a free port, so runs side by side do not collide.
  await new Promise<void>((resolve) => foreignServer.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreignServer.address() as { port: number }).port}`;
  mkdirSync(path.join(pagesRoot, 'test'), { recursive: true });
  const installerScript = path.join(dir, 'bridgeInstaller.js');
  // The host puts the bundle's text behind a config assignment in one init script, which runs as a
  // classic script: it must be self-contained, and import or export statements would not parse
  // there.
  await build({
    entryPoints: [path.resolve('src/shell/page/bridgeInstaller.ts')],
    outfile: installerScript,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    logLevel: 'error',
  });
  // The inline script subscribes while the page loads, so the tick list exists before a test's
  // first evaluate. A window whose policy forbids scripts is recognised by that list being absent.
  // The empty spans are there to be filled with the versions.
  writeFileSync(
    path.join(pagesRoot, 'test', 'index.html'),
    `<!doctype html><title>test</title><footer><span data-shell-version="shell"></span>|<span data-shell-version="chromium"></span>|<span data-shell-version="node"></span></footer>
     <script>window.ticks = []; window.testApi.onTick((n) => ticks.push('tick ' + n));</script>`,
  );
  // One frame of another origin and one of our own: the second shows that sharing our origin is
  // not enough to use the bridge.
  writeFileSync(
    path.join(pagesRoot, 'test', 'framed.html'),
    `<!doctype html><title>framed</title><iframe id="foreign" src="${foreignOrigin}/frame.html"></iframe><iframe id="own" src="/test/inner.html"></iframe>`,
  );
  writeFileSync(path.join(pagesRoot, 'test', 'inner.html'), `<!doctype html><p>inner</p>`);
  writeFileSync(
    path.join(pagesRoot, 'test', 'media.html'),
    `<!doctype html><title>media</title><video id="clip"></video><iframe id="foreign" src="${foreignOrigin}/media.html"></iframe>`,
  );
  // A plain area, and an area whose own handler offers a menu of the page's.
  writeFileSync(
    path.join(pagesRoot, 'test', 'guards.html'),
    `<!doctype html><title>guards</title><div id="plain" style="height:100px">plain</div><div id="own" style="height:100px">own</div><div id="menu" hidden>menu</div>
     <script>document.getElementById('own').addEventListener('contextmenu', (e) => { e.preventDefault(); document.getElementById('menu').hidden = false; });</script>`,
  );
  // A module worker with an import and a fetch of its own, and an audio worklet.
  writeFileSync(
    path.join(pagesRoot, 'test', 'workers.html'),
    `<!doctype html><title>workers</title><script type="module">
       window.results = {};
       const worker = new Worker(new URL('worker.js', location.href), { type: 'module' });
       worker.onmessage = (e) => (results.worker = e.data);
       worker.onerror = () => (results.worker = 'failed');
       new AudioContext().audioWorklet.addModule('worklet.js').then(() => (results.worklet = 'registered'), (e) => (results.worklet = String(e)));
     </script>`,
  );
  // Its message needs both loads to succeed: the import gives 'imported' and the fetch gives 7, so
  // the page receives 'imported 7'. The static import and top-level await work because the page
  // starts it as a module worker.
  writeFileSync(
    path.join(pagesRoot, 'test', 'worker.js'),
    `import { word } from './word.js';
const data = await fetch('data.json').then((r) => r.json());
postMessage(word + ' ' + data.n);`,
  );
  writeFileSync(path.join(pagesRoot, 'test', 'word.js'), `export const word = 'imported';`);
  writeFileSync(path.join(pagesRoot, 'test', 'data.json'), `{"n": 7}`);
  writeFileSync(path.join(pagesRoot, 'test', 'worklet.js'), `registerProcessor('quiet', class extends AudioWorkletProcessor { process() { return true; } });`);
  // The made-up shell version can be told apart from the two real ones when the footer is read.
  host = await WindowHost.launch({ profileDir: path.join(dir, 'profile'), pagesRoot, installerScript, headless: true, shellVersion: '9.9.9' });
}, 60_000);

// Both may be unset when beforeAll failed part way, hence the optional calls. The browser goes
// first, so that its pages no longer hold connections to the server.
afterAll(async () => {
  await host?.shutdown();
  foreignServer?.close();
});

/**
 * Gives each window a registration of its own; handlers that need the calling window take it from
 * the context, and only the notes are shared.
 */
function bridgeWithHandlers() {
  return new RegisteredBridge<typeof testBridge.members, BridgeCallContext>(testBridge).handle({
    echo: (ctx, text) => `${text} from window ${ctx.window.id}`,
    fail: () => {
      throw new Error('Audio file not found');
    },
    // Inverts each byte rather than adding them up: 0, 1, 254 come back as 255, 254, 1, which
    // shows that the bytes were read here and not merely echoed.
    sumBytes: (_ctx, bytes) => Uint8Array.from(bytes, (b) => 255 - b),
    // Sends count events before it returns and one more from a timer, which can run only after the
    // answer was returned. With 3, the page should see ticks 1, 2 and 3, the answer, then tick 4.
    burst: (ctx, count) => {
      const send = eventSender(testBridge, ctx.window);
      for (let i = 1; i <= count; i++) send('onTick', i);
      setTimeout(() => send('onTick', count + 1), 0);
      return 'answered';
    },
    notifyNote: (_ctx, text) => void notes.push(text),
    // Never settles, so the page's promise can be settled only by an answer the test delivers by
    // hand.
    hang: () => new Promise<string>(() => undefined),
    // Plain JSON would turn NaN, -Infinity and undefined into null and lose the sign of -0; the
    // ordinary 1 shows that its neighbours are left alone.
    special: () => [NaN, -Infinity, -0, undefined, 1],
    wholeFile: (_ctx, filePath) => fileBytes(filePath),
  });
}

/**
 * Resolves after the page's navigation has finished, so a test can evaluate in it at once. The
 * caller destroys the window or leaves it open for the last test.
 */
async function openTestWindow(page = 'test/index.html'): Promise<AppWindow> {
  return host.createWindow({ page, width: 800, height: 600, bridge: bridgeWithHandlers() });
}

describe('the bridge in a real page', () => {
  it('answers requests, reports failures by message, carries bytes and keeps events after their answer', async () => {
    const window = await openTestWindow();
    // This function is sent to the page as text: it cannot see variables of this file, and
    // whatever it needs must be passed in or found on the page's window.
    const result = await window.page.evaluate(async () => {
      const api = (window as any).testApi;
      const out: string[] = [];
      out.push(await api.echo('hello'));
      try {
        await api.fail();
      } catch (error) {
        out.push('failed: ' + (error as Error).message);
      }
      // A wrong type and a missing value are refused alike, and the message names the member, the
      // argument's position and what was found.
      for (const value of [42, undefined]) {
        try {
          await api.echo(value);
        } catch (error) {
          out.push('refused: ' + (error as Error).message);
        }
      }
      // (JSON has no text for these: they must still arrive as themselves, not as null)
      for (const value of [NaN, -Infinity, BigInt(90)]) await api.burst(value).catch((error: Error) => out.push('refused: ' + error.message));
      const bytes: Uint8Array = await api.sumBytes(new Uint8Array([0, 1, 254]));
      // The constructor's name is noted because a plain array of numbers would give the same
      // joined text.
      out.push(`bytes ${bytes.constructor.name} ${[...bytes].join(',')}`);
      const special: unknown[] = await api.special();
      // String(-0) is '0', so negative zero has to be picked out with Object.is.
      out.push(`special ${special.map((v) => (Object.is(v, -0) ? '-0' : String(v))).join(',')}`);
      // This is the very array the page's subscription pushes to, so adding the answer to it
      // records one common order of events and answer.
      const order: string[] = (window as any).ticks;
      await api.burst(3).then((answer: string) => order.push(answer));
      // Time for the tick sent after the answer to arrive; without it the list could be returned
      // while still one short.
      await new Promise((resolve) => setTimeout(resolve, 200));
      api.notifyNote('note 1');
      return { out, order };
    });
    expect(result.out).toEqual([
      `hello from window ${window.id}`,
      'failed: Audio file not found',
      'refused: echo argument 1: expected string, got number',
      'refused: echo argument 1: expected string, got undefined',
      'refused: burst argument 1: expected integer, got NaN',
      'refused: burst argument 1: expected integer, got -Infinity',
      'refused: burst argument 1: not plain data',
      'bytes Uint8Array 255,254,1',
      'special NaN,-Infinity,-0,undefined,1',
    ]);
    // Ticks sent before the handler returned come before its answer, and the one sent afterwards
    // comes after it.
    expect(result.order).toEqual(['tick 1', 'tick 2', 'tick 3', 'answered', 'tick 4']);
    // A notification brings no answer to await, so its arrival is polled for.
    await expect.poll(() => notes).toContain('note 1');
    expect(await window.page.locator('footer').innerText()).toBe(`9.9.9|${host.chromiumVersion}|${process.versions.node}`);
  });

  it('code awaiting an answer runs before an event that arrived with it in one delivery', async () => {
    const window = await openTestWindow();
    const order = await window.page.evaluate(async () => {
      const seen: string[] = (window as any).ticks;
      // The first request of a fresh page has id 1, which the answer made up below relies on;
      // another call before this one would take that id.
      const answered = (window as any).testApi.hang().then((value: string) => seen.push(value));
      // The answer to request 1 and a later event, delivered together as the main process may batch them.
      (window as any).__orvaneBridgeDeliver(
        JSON.stringify([
          { t: 'answer', id: 1, value: 'answered' },
          { t: 'event', name: 'onTick', payload: 2 },
        ]),
      );
      // The code after an await runs as a microtask. Were both messages handled in one
      // uninterrupted loop, the event's listener would push 'tick 2' before 'answered' was added.
      await answered;
      // The event may be held back until the waiting code has run, so it needs a moment to show
      // up.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return seen;
    });
    expect(order).toEqual(['answered', 'tick 2']);
  });

  it('refuses, with a message, subscriptions without a function and arguments too deep or cyclic to send', async () => {
    const window = await openTestWindow();
    const result = await window.page.evaluate(async () => {
      const api = (window as any).testApi;
      const out: string[] = [];
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      let deep: unknown = 'x';
      // Wraps the text in 100,000 arrays, far past the limit of 64, so the refusal must come
      // without walking the whole depth by recursion, which could exhaust the stack.
      for (let i = 0; i < 100_000; i++) deep = [deep];
      for (const value of ['not a function', null]) {
        try {
          // A bad subscription throws at once, while a bad request rejects its promise; hence try
          // here and catch below.
          api.onTick(value);
        } catch (error) {
          out.push(`${(error as Error).name}: ${(error as Error).message}`);
        }
      }
      for (const value of [cyclic, deep]) await api.echo(value).catch((error: Error) => out.push(error.message));
      return out;
    });
    expect(result).toEqual([
      'TypeError: testApi.onTick takes a function, got string',
      'TypeError: testApi.onTick takes a function, got null',
      'echo argument 1: nested more than 64 levels deep, or cyclic',
      'echo argument 1: nested more than 64 levels deep, or cyclic',
    ]);
  });

  it('refuses calls from frames inside the window, of another origin or of our own', async () => {
    const window = await openTestWindow('test/framed.html');
    await window.page.waitForLoadState('load');
    for (const id of ['foreign', 'own']) {
      const frame = window.page.frames().find((f) => f.url().startsWith(id === 'foreign' ? foreignOrigin : `${APP_ORIGIN}/test/inner.html`))!;
      // The binding itself is exposed in frames too, although the bridge object is not. Calling it
      // directly tests the host's check of the calling frame, which would go unnoticed if only the
      // missing object were looked at.
      const reply = await frame.evaluate(async () => ({
        bridgeObject: typeof (window as any).testApi,
        reply: await (window as any).__orvaneBridgeCall(JSON.stringify({ t: 'notify', member: 'notifyNote', args: ['from a frame'] })),
      }));
      expect(reply).toEqual({ bridgeObject: 'undefined', reply: { refused: 'Not allowed' } });
    }
    // A notification that was let through would arrive without any sign in the frame, so it gets
    // time to land before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(notes).not.toContain('from a frame');
  });
});

describe('our origin', () => {
  it('answers the workers and worklets of our pages, with their imports and fetches', async () => {
    const window = await openTestWindow('test/workers.html');
    // The worker and the worklet finish in no fixed order and after the page's load, so the whole
    // result is polled; a failure of either leaves its error text here in place of the expected
    // one.
    await expect.poll(() => window.page.evaluate(() => (window as any).results), { timeout: 5000 }).toEqual({ worker: 'imported 7', worklet: 'registered' });
    await window.destroy();
  });

  it('reads other servers afresh each time, never from the cache', async () => {
    const window = await openTestWindow();
    // The second fetch starts only after the first body was read, when a cached copy would be
    // ready for use. The exact numbers hold as long as no other test asks for this path.
    const answers = await window.page.evaluate(async (url) => [await (await fetch(url)).text(), await (await fetch(url)).text()], `${foreignOrigin}/cacheable`);
    expect(answers).toEqual(['1', '2']);
    await window.destroy();
  });

  it('leaves every other request alone: an upload to a loopback server completes while the main process is busy', async () => {
    // The server runs in a process of its own, so that it answers while this one is blocked.
    const server = spawn(
      process.execPath,
      [
        '-e',
        `require('node:http').createServer((q, r) => { let n = 0; q.on('data', (c) => (n += c.length)); q.on('end', () => r.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end(String(n))); })
           .listen(0, '127.0.0.1', function () { console.log(this.address().port); });`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // The child prints its port from the listen callback, so once the line is here the server
      // already accepts connections.
      const port = await new Promise<string>((resolve) => server.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())));
      const window = await openTestWindow();
      // The upload starts once this process is blocked: a request the main process had to let through would wait it out.
      await window.page.evaluate((url) => {
        const started = performance.now();
        (window as any).uploadStarted = started;
        setTimeout(() => {
          void fetch(url, { method: 'POST', body: new Uint8Array(8 * 1024 * 1024) })
            .then((response) => response.text())
            .then((text) => ((window as any).upload = { text, after: performance.now() - started }));
        }, 300);
      }, `http://127.0.0.1:${port}/upload`);
      // The cell holds the awaited 0 and nobody notifies it, so this blocks the thread for the
      // full 3 seconds. No event of this process is handled meanwhile, including any message from
      // the browser.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 3000);
      const seen = await window.page.evaluate(() => ({ upload: (window as any).upload, now: performance.now() - (window as any).uploadStarted }));
      expect(seen.upload?.text).toBe(String(8 * 1024 * 1024));
      // Both times are on the page's clock, counted from before the block. An upload done at 500
      // ms with the page read at 3100 ms passes, as 500 is below 2100; one that had to wait for
      // this process would end too close to the reading, or not be there yet.
      expect(seen.upload.after).toBeLessThan(seen.now - 1000);
      await window.destroy();
    } finally {
      // The child would otherwise go on listening after a failed expectation.
      server.kill();
    }
  });
});

describe('whole files and dropped files', () => {
  it('hands a whole file over through its one-time loopback address, which answers once only', async () => {
    const file = path.join(dir, 'big.bin');
    // The odd 7 bytes keep the length off round block sizes, so a lost or padded last piece shows.
    const content = Buffer.alloc(3 * 1024 * 1024 + 7);
    // Neighbouring bytes differ: 0, 31, 62 and so on, wrapping at 256, so index 9 holds 279 - 256
    // = 23.
    for (let i = 0; i < content.length; i++) content[i] = (i * 31) & 255;
    writeFileSync(file, content);
    const window = await openTestWindow();
    const seen: string[] = [];
    // Attached before the call, because the address appears only in the page's own request for the
    // bytes.
    window.page.on('request', (request) => seen.push(request.url()));
    const result = await window.page.evaluate(async (filePath) => {
      const bytes: Uint8Array = await (window as any).testApi.wholeFile(filePath);
      let sum = 0;
      // The sum depends on order: bytes 1, 2 give 9, while 2, 1 give 15. It lets the contents be
      // compared without sending megabytes back through evaluate, and the remainder keeps the
      // numbers small enough to stay exact.
      for (let i = 0; i < bytes.length; i++) sum = (sum * 7 + bytes[i]!) % 1_000_003;
      const missing = await (window as any).testApi.wholeFile(filePath + '.missing').catch((error: Error) => error.message);
      return { type: bytes.constructor.name, length: bytes.length, sum, missing };
    }, file);
    let expected = 0;
    for (const byte of readFileSync(file)) expected = (expected * 7 + byte) % 1_000_003;
    expect(result).toMatchObject({ type: 'Uint8Array', length: content.length, sum: expected });
    expect(result.missing).toMatch(/^ENOENT/);
    // This page loads nothing from the foreign server, so the first loopback request is the one
    // for the file.
    const address = seen.find((url) => url.startsWith('http://127.0.0.1:'))!;
    expect(address).toMatch(/\/file\/[A-Za-z0-9_-]{43}$/);
    // The address served its one fetch; asked again, from our page or without our origin, it serves nothing.
    const again = await window.page.evaluate((url) => fetch(url).then((r) => r.status), address);
    expect(again).toBe(404);
  });

  it('tells the path of a file dropped from the desktop, and null for a file the page made itself', async () => {
    const dropped = path.join(dir, 'dropped file.wav');
    writeFileSync(dropped, 'RIFF');
    const window = await openTestWindow();
    await window.page.evaluate(() => {
      const api = (window as any).testApi;
      (window as any).paths = [];
      // The body must reach down to the point at 100, 100 where the drop lands.
      document.body.style.minHeight = '400px';
      // A page has to cancel dragover to count as a drop target; otherwise no drop event follows.
      document.addEventListener('dragover', (event) => event.preventDefault());
      document.addEventListener('drop', (event) => {
        event.preventDefault();
        // The files are asked about during the event itself, since the browser empties the
        // transfer once the handler is over.
        for (const file of event.dataTransfer!.files) void api.getPathForFile(file).then((p: string | null) => (window as any).paths.push(p));
      });
    });
    const cdp = await host.context.newCDPSession(window.page);
    const data = { items: [], files: [dropped], dragOperationsMask: 1 };
    // Sent through the DevTools protocol because a script in the page cannot make a File that
    // stands for a path on disk. The three steps follow the order of a real drag.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: 100, y: 100, data });
    await expect.poll(() => window.page.evaluate(() => (window as any).paths)).toEqual([dropped]);
    const made = await window.page.evaluate(async () => {
      const api = (window as any).testApi;
      // A value that is no file at all gives null as well, not an error.
      return [await api.getPathForFile(new File(['x'], 'made.wav')), await api.getPathForFile('not a file')];
    });
    expect(made).toEqual([null, null]);
    await cdp.detach();
  });
});

describe('the browser stays out of the window', () => {
  /** Right-clicks the centre of an element with real input; answers whether the browser's own menu was left to open. */
  async function rightClick(win: AppWindow, selector: string): Promise<boolean> {
    await win.page.evaluate(() => {
      // Cleared first, so that a click which raises no event cannot pass off an earlier result as
      // its own.
      (window as any).menuLeftOpen = null;
      // Listening on window while the event bubbles, it runs after handlers on the element and the
      // document and so sees whether they cancelled the menu. It removes itself after one event,
      // so repeated calls do not pile up listeners.
      window.addEventListener('contextmenu', (e) => ((window as any).menuLeftOpen = !e.defaultPrevented), { once: true });
    });
    await win.page.click(selector, { button: 'right' });
    return win.page.evaluate(() => (window as any).menuLeftOpen as boolean);
  }

  it('our origin has MIDI without a question; no browser context menu, but the page opens its own', async () => {
    const win = await openTestWindow('test/guards.html');
    try {
      // Plain MIDI and MIDI with system exclusive messages are separate permissions, so each is
      // asked for by itself.
      const states = await win.page.evaluate(async () =>
        Promise.all([{ name: 'midi' }, { name: 'midi', sysex: true }].map(async (d) => (await navigator.permissions.query(d as PermissionDescriptor)).state)),
      );
      expect(states).toEqual(['granted', 'granted']);

      // Nothing in the page cancels the event here, so the menu is held back by what the host
      // adds; the page's own menu must stay hidden too.
      expect(await rightClick(win, '#plain')).toBe(false);
      expect(await win.page.isHidden('#menu')).toBe(true);
      expect(await rightClick(win, '#own')).toBe(false);
      expect(await win.page.isVisible('#menu')).toBe(true);
    } finally {
      await win.destroy();
    }
  });

  it('Back and Forward keys and mouse buttons step nowhere; navigations away are cancelled; a reload still loads', async () => {
    const win = await openTestWindow('test/guards.html');
    try {
      const page = win.page;
      const own = page.url();
      // Nothing before our page to go back to (a popup's blank page, the launch page).
      const cdp = await page.context().newCDPSession(page);
      const entries = async () => (await cdp.send('Page.getNavigationHistory')).entries.map((e) => e.url);
      // The host clears the history after the document has loaded without waiting for it, so the
      // list is polled until one entry remains.
      await expect.poll(entries).toEqual([own]);

      // An entry of the page's own to step back into: Back would fire popstate and change the hash.
      await page.evaluate(() => {
        (window as any).steps = 0;
        // pushState adds an entry without firing popstate, so the counter stays at 0 unless
        // something really steps.
        history.pushState(null, '', '#second');
        window.addEventListener('popstate', () => (window as any).steps++);
      });
      await page.keyboard.press('Alt+ArrowLeft');
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        // The buttons field tells which buttons are down during the event: the back button's bit,
        // 8, on the press and none on the release.
        await cdp.send('Input.dispatchMouseEvent', { type, x: 50, y: 50, button: 'back', buttons: type === 'mousePressed' ? 8 : 0, clickCount: 1 });
      }
      // Nothing happening cannot be polled for, so the step gets a fixed time in which it would
      // have shown.
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => [location.hash, (window as any).steps])).toEqual(['#second', 0]);
      // The page itself can still step back in its own history.
      await page.evaluate(() => history.back());
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('');

      // A navigation to another address, ours or foreign, is cancelled: the same document stays.
      await page.evaluate(() => ((window as any).marker = 'still here'));
      for (const address of [`${foreignOrigin}/frame.html`, '/test/index.html']) {
        await page.evaluate((a) => (location.href = a), address);
        await page.waitForTimeout(500);
        expect(page.url()).toBe(own);
        expect(await page.evaluate(() => (window as any).marker)).toBe('still here');
      }

      let loads = 0;
      win.on('did-finish-load', () => loads++);
      await win.reload();
      await expect.poll(() => loads).toBe(1);
      expect(page.url()).toBe(own);
      // The marker is gone, so the reload made a new document rather than being cancelled like the
      // navigations above.
      expect(await page.evaluate(() => (window as any).marker)).toBeUndefined();
      // The entry added by pushState was still ahead after stepping back; the new document's load
      // cleared it as well.
      await expect.poll(entries).toEqual([own]);
      await cdp.detach();
    } finally {
      await win.destroy();
    }
  });
});

describe('windows', () => {
  it('report a display plugged in and out as it happens, and a window answers with its own policy', async () => {
    const window = await host.createWindow({
      page: 'test/index.html',
      width: 400,
      height: 300,
      bridge: bridgeWithHandlers(),
      background: '#000000',
      contentSecurityPolicy: "script-src 'none'",
    });
    // The policy came with the document: the page's inline script did not run.
    expect(await window.page.evaluate(() => (window as any).ticks)).toBeUndefined();
    const [primary] = await host.displays();
    expect(primary).toMatchObject({ primary: true, id: expect.any(String) });
    const changes: DisplayChange[] = [];
    host.on('displays-changed', (change) => changes.push(change));
    const cdp = await window.page.context().newCDPSession(window.page);
    // The new screen starts where the primary one ends, so the two do not overlap.
    const { screenInfo } = await cdp.send('Emulation.addScreen', { left: primary!.bounds.width, top: 0, width: 1280, height: 720 });
    // Each open window of ours may tell of the same change, yet one report is expected: the host
    // compares the screens by id with those it knew, and a repeated reading finds no difference.
    await expect.poll(() => changes.length, { timeout: 1000 }).toBe(1);
    expect(changes[0]).toMatchObject({ added: [{ id: screenInfo.id, primary: false, bounds: { width: 1280, height: 720 } }], removed: [] });
    // The primary screen comes first, whatever was added after it.
    expect((await host.displays()).map((display) => display.id)).toEqual([primary!.id, screenInfo.id]);
    await cdp.send('Emulation.removeScreen', { screenId: screenInfo.id });
    await expect.poll(() => changes.length, { timeout: 1000 }).toBe(2);
    expect(changes[1]).toMatchObject({ added: [], removed: [{ id: screenInfo.id }], displays: [{ id: primary!.id }] });
    await cdp.detach();
    await window.destroy();
  });

  it('a hidden window is made minimised and works; a muted one keeps every media element silent, in foreign frames too', async () => {
    // Asked for together with an ordinary window, each gets its own page.
    const [hidden, shown] = await Promise.all([
      host.createWindow({ page: 'test/media.html', width: 320, height: 180, bridge: bridgeWithHandlers(), hidden: true, muted: true }),
      openTestWindow(),
    ]);
    expect(hidden.page).not.toBe(shown.page);
    expect(await hidden.windowState()).toBe('minimized');
    expect(await hidden.page.evaluate(() => (window as any).testApi.echo('hi'))).toBe(`hi from window ${hidden.id}`);
    // Tries to unmute a media element of the page and one made by script, then reports what each
    // says. The foreign page has no element named clip, nor has the index page, so there the list
    // holds one value instead of two.
    const unmute = () => {
      const own = document.getElementById('clip') as HTMLVideoElement | null;
      const made = document.createElement('audio');
      for (const element of [own, made]) if (element) element.muted = false;
      return [own, made].filter((element) => element !== null).map((element) => element!.muted);
    };
    expect(await hidden.page.evaluate(unmute)).toEqual([true, true]);
    const foreign = hidden.page.frames().find((frame) => frame.url().startsWith(foreignOrigin))!;
    await expect.poll(() => foreign.evaluate(() => document.readyState)).toBe('complete');
    expect(await foreign.evaluate(unmute)).toEqual([true]);
    // Without the option the page's own setting holds.
    expect(await shown.page.evaluate(unmute)).toEqual([false]);
    await hidden.destroy();
    await shown.destroy();
  });

  it('second windows are popups; zoom survives a reload; close can be held and closing the last one is reported', async () => {
    // A copy taken now of the windows earlier tests left open; windows opened below do not appear
    // in it.
    const opened = host.openWindows;
    // Two windows asked for at once get a page each.
    const [window, sibling] = await Promise.all([openTestWindow(), openTestWindow()]);
    expect(window.page).not.toBe(sibling.page);
    expect(host.openWindows.length).toBe(opened.length + 2);
    await sibling.destroy();
    await window.setZoomFactor(1.5);
    let loads = 0;
    window.on('did-finish-load', () => loads++);
    await window.reload();
    await expect.poll(() => loads).toBe(1);
    // Read right after the load is reported, so the zoom must be back on the new document's root
    // element by then.
    expect(await window.page.evaluate(() => document.documentElement.style.zoom)).toBe('1.5');

    let hold = true;
    // The guard reads hold at each attempt, so the same listener first keeps the window open and
    // later lets it go.
    window.on('close', (event) => hold && event.preventDefault());
    expect(await window.close()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    hold = false;
    let allClosed = 0;
    host.on('window-all-closed', () => allClosed++);
    // Listening starts before the close is asked for, as the event may come before close() has
    // answered.
    const closed = new Promise<void>((resolve) => window.once('closed', () => resolve()));
    // Destroyed one by one first, so that the window under test is the last and its closing alone
    // brings the report.
    for (const other of opened) await other.destroy();
    expect(await window.close()).toBe(true);
    await closed;
    expect(window.isDestroyed()).toBe(true);
    expect(allClosed).toBe(1);
  });
});
