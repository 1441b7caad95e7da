/**
 * Installed into every document before its own script runs. In our own top-level
 * pages it creates the page's bridge object (for example `api`) and the shell's
 * page hooks; in any other frame it does nothing.
 */
import {
  BINDING_NAME,
  DELIVER_NAME,
  encodeWire,
  fileBytesRefOf,
  packValue,
  TAKE_FILE_NAME,
  unpackWireValue,
  type BindingReply,
  type FileBytesRef,
  type FilePathQuery,
  type InboundMessage,
  type OutboundMessage,
  type ShellPageConfig,
  SHELL_PAGE_NAME,
  type UnloadHeldNote,
} from '../common/bridgeWire.js';
import { installMenuBar } from './menuBar.js';

declare global {
  var __orvaneShellConfig: ShellPageConfig | undefined;
}

/** Takes one message as `encodeWire` text. */
type Binding = (wire: string) => Promise<BindingReply | undefined>;

/**
 * A whole file's bytes from its one-time loopback address, read into one array
 * of the announced size (no second copy of a file of hundreds of megabytes).
 */
async function fetchFileBytes(ref: FileBytesRef): Promise<Uint8Array> {
  const response = await fetch(ref.url, { cache: 'no-store', credentials: 'omit' });
  if (!response.ok || !response.body) throw new Error(`The file could not be handed over (${response.status})`);
  const bytes = new Uint8Array(ref.size);
  const reader = response.body.getReader();
  let filled = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (filled + value.length > bytes.length) throw new Error('The file grew while it was read');
    bytes.set(value, filled);
    filled += value.length;
  }
  if (filled !== bytes.length) throw new Error('The file shrank while it was read');
  return bytes;
}

/** Whether a value is a whole file's address, or a record with one in a field. */
function carriesFileRef(value: unknown): boolean {
  if (fileBytesRefOf(value)) return true;
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !ArrayBuffer.isView(value) && Object.values(value).some((field) => fileBytesRefOf(field))
  );
}

/** The value with each file address (itself or a field) replaced by the file's bytes. */
async function withFilesFetched(value: unknown): Promise<unknown> {
  const whole = fileBytesRefOf(value);
  if (whole) return fetchFileBytes(whole);
  const fields = Object.entries(value as Record<string, unknown>);
  const fetched = await Promise.all(
    fields.map(async ([key, field]) => {
      const ref = fileBytesRefOf(field);
      return [key, ref ? await fetchFileBytes(ref) : field] as const;
    }),
  );
  return Object.fromEntries(fetched);
}

function install(config: ShellPageConfig): void {
  const binding = (globalThis as unknown as Record<string, Binding | undefined>)[BINDING_NAME];
  if (window.top !== window || location.origin !== config.origin || typeof binding !== 'function') return;
  const setup = config.bridge;

  // Keep a private reference; the page's own code cannot swap the transport.
  const send = (message: InboundMessage | FilePathQuery): void => {
    let wire: string;
    try {
      wire = encodeWire(message);
    } catch (error) {
      if (message.t !== 'notify') settle({ t: 'fail', id: message.id, message: `${'member' in message ? message.member : 'path'}: ${(error as Error).message}` });
      return;
    }
    void binding(wire).then(
      (reply) => {
        if (reply?.refused && message.t !== 'notify') settle({ t: 'fail', id: message.id, message: reply.refused });
      },
      () => {
        if (message.t !== 'notify') settle({ t: 'fail', id: message.id, message: 'The application is not answering.' });
      },
    );
  };

  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  let nextId = 1;

  const menuBar = installMenuBar((activation) => void binding(encodeWire(activation)).catch(() => undefined));

  const deliverEvent = (name: string, payload: unknown) => {
    for (const callback of listeners.get(name) ?? []) {
      try {
        callback(payload);
      } catch (error) {
        console.error(error);
      }
    }
  };
  // Events that carry whole files reach their listeners in their own order once fetched; others do not wait for them.
  let fileEvents: Promise<unknown> = Promise.resolve();

  function settle(message: OutboundMessage): void {
    if (message.t === 'menu') return menuBar.show(message.menu);
    if (message.t === 'popup') return menuBar.popup(message.menu);
    if (message.t === 'event') {
      const payload = unpackWireValue(message.payload);
      if (!carriesFileRef(payload)) return deliverEvent(message.name, payload);
      const fetched = withFilesFetched(payload);
      fileEvents = fileEvents.then(() =>
        fetched.then(
          (value) => deliverEvent(message.name, value),
          (error) => console.error(`${message.name}: ${(error as Error).message}`),
        ),
      );
      return;
    }
    const waiting = pending.get(message.id);
    if (!waiting) return;
    pending.delete(message.id);
    if (message.t !== 'answer') return waiting.reject(new Error(message.message));
    const value = unpackWireValue(message.value);
    // A whole file (the answer, or a field of it) arrives in its own fetch; the messages after its answer do not wait for it.
    if (carriesFileRef(value)) void withFilesFetched(value).then(waiting.resolve, waiting.reject);
    else waiting.resolve(value);
  }

  // Messages are handled strictly in arrival order. After an answer, the rest
  // waits for a fresh task, so the code that awaited the answer runs before any
  // event that was sent after it.
  const inbox: OutboundMessage[] = [];
  let pumping = false;
  const nextTask = new MessageChannel();
  nextTask.port1.onmessage = () => pump();
  function pump(): void {
    pumping = true;
    while (inbox.length > 0) {
      const message = inbox.shift()!;
      settle(message);
      if ((message.t === 'answer' || message.t === 'fail') && inbox.length > 0) {
        nextTask.port2.postMessage(null);
        return;
      }
    }
    pumping = false;
  }
  Object.defineProperty(window, DELIVER_NAME, {
    value: (text: string) => {
      inbox.push(...(JSON.parse(text) as OutboundMessage[]));
      if (!pumping) pump();
    },
    enumerable: false,
  });

  /** The arguments ready for the binding; throws an error naming the member and the argument that cannot go. */
  const packArguments = (member: string, args: unknown[]): unknown[] =>
    args.map((value, i) => {
      try {
        return packValue(value);
      } catch (error) {
        throw new TypeError(`${member} argument ${i + 1}: ${(error as Error).message}`);
      }
    });

  // Dropped files wait here, each under a secret token, until the shell takes it to ask Chromium for its path.
  const droppedFiles = new Map<string, File>();
  Object.defineProperty(window, TAKE_FILE_NAME, {
    value: (token: string) => {
      const file = droppedFiles.get(token) ?? null;
      droppedFiles.delete(token);
      return file;
    },
    enumerable: false,
  });
  /** The file-system path of a dropped file, or null when the shell cannot tell it (never fails). */
  const getPathForFile = (file: unknown): Promise<string | null> =>
    new Promise((resolve) => {
      if (!(file instanceof File)) return resolve(null);
      const token = crypto.randomUUID();
      droppedFiles.set(token, file);
      const id = nextId++;
      const answer = (value: unknown) => {
        droppedFiles.delete(token);
        resolve(typeof value === 'string' && value !== '' ? value : null);
      };
      pending.set(id, { resolve: answer, reject: () => answer(null) });
      send({ t: 'path', id, token });
    });

  if (setup) {
    const bridge: Record<string, unknown> = {};
    for (const [member, kind] of Object.entries(setup.members)) {
      if (kind === 'request') {
        bridge[member] = (...args: unknown[]) =>
          new Promise((resolve, reject) => {
            const packed = packArguments(member, args);
            const id = nextId++;
            pending.set(id, { resolve, reject });
            send({ t: 'call', id, member, args: packed });
          });
      } else if (kind === 'notification') {
        // One-way: a notification reports no failure, so one that cannot be sent is only logged.
        bridge[member] = (...args: unknown[]) => {
          let packed: unknown[];
          try {
            packed = packArguments(member, args);
          } catch (error) {
            console.error(error);
            return;
          }
          send({ t: 'notify', member, args: packed });
        };
      } else if (kind === 'local') {
        if (member === 'getPathForFile') bridge[member] = getPathForFile;
      } else {
        bridge[member] = (callback: (payload: unknown) => void) => {
          if (typeof callback !== 'function')
            throw new TypeError(`${setup.globalName}.${member} takes a function, got ${callback === null ? 'null' : typeof callback}`);
          const list = listeners.get(member) ?? [];
          list.push(callback);
          listeners.set(member, list);
        };
      }
    }
    Object.defineProperty(window, setup.globalName, { value: Object.freeze(bridge), enumerable: true });
  }

  // The page's unsaved state, told ahead: the close listeners of the main process decide synchronously.
  let unloadHeld = false;
  const shellHooks = {
    setUnloadHeld(held: unknown): void {
      const next = held === true;
      if (next === unloadHeld) return;
      unloadHeld = next;
      const note: UnloadHeldNote = { t: 'unload-held', held: next };
      void binding(encodeWire(note)).catch(() => undefined);
    },
  };
  Object.defineProperty(window, SHELL_PAGE_NAME, { value: Object.freeze(shellHooks), enumerable: false });

  // Closing goes through the main process's close guard: the host answers the
  // resulting question itself (keep the window, or let it close).
  window.addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  });
  const onLoaded = () => writeVersions(config.versions);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onLoaded, { once: true });
  else onLoaded();
}

/** The footer's version fields, marked `data-shell-version="shell|chromium|node"`; a missing field is skipped. */
function writeVersions(versions: ShellPageConfig['versions']): void {
  for (const [component, text] of Object.entries(versions)) {
    const field = document.querySelector(`[data-shell-version="${component}"]`);
    if (field) field.textContent = text;
  }
}

/** Keys that walk the window's history (Alt+Left and Alt+Right, the keyboard's Back and Forward keys). */
function isHistoryKey(event: Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>): boolean {
  if (event.key === 'BrowserBack' || event.key === 'BrowserForward') return true;
  return event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey && (event.key === 'ArrowLeft' || event.key === 'ArrowRight');
}

/** The mouse's Back and Forward buttons. */
const HISTORY_BUTTONS = new Set([3, 4]);

/**
 * The window is the application, not a browser: no browser context menu and no
 * history step out of the page, in every document of the window. Caught in the
 * capture phase, without stopping the event, so the page's own menus (which
 * prevent the default themselves) still open.
 */
function guardWindow(): void {
  window.addEventListener('contextmenu', (event) => event.preventDefault(), true);
  window.addEventListener('keydown', (event) => isHistoryKey(event) && event.preventDefault(), true);
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) {
    window.addEventListener(type, (event) => HISTORY_BUTTONS.has(event.button) && event.preventDefault(), true);
  }
}

const config = globalThis.__orvaneShellConfig;
delete globalThis.__orvaneShellConfig;
if (config) {
  guardWindow();
  install(config);
}
