/*
 * Drives PageChannel against a fake DevTools session, so no browser is needed. Events raised on an
 * emitter reach the channel's listeners synchronously, which lets a test check a binding call
 * right after raising it. Commands go the other way into a list, from which the delivery test
 * reads the world each batch was sent to. Each test opens its own channel, so no worlds or calls
 * carry over.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PageChannel } from './pageChannel.js';

const ORIGIN = 'http://orvane.localhost';
const MAIN_FRAME = 'F0';

/** A DevTools session that records what is sent and lets the test raise its events. */
function fakeSession() {
  const events = new EventEmitter();
  const sent: Array<{ method: string; params: unknown }> = [];
  const session = {
    on: (name: string, listener: (params: unknown) => void) => events.on(name, listener),
    send: (method: string, params: unknown) => {
      sent.push({ method, params });
      // The channel takes its main frame id from this answer while opening, and compares the frame
      // of each reported world with it.
      if (method === 'Page.getFrameTree') return Promise.resolve({ frameTree: { frame: { id: MAIN_FRAME } } });
      if (method === 'Runtime.callFunctionOn') return Promise.resolve({ result: {} });
      return Promise.resolve({});
    },
  };
  // With the defaults a world passes all three checks (main frame, our origin, default world), so
  // `world(4)` alone stands for the page's document; a test overrides an argument to break one
  // check.
  const world = (id: number, frameId = MAIN_FRAME, origin = ORIGIN, isDefault = true) =>
    events.emit('Runtime.executionContextCreated', { context: { id, origin, auxData: { frameId, isDefault } } });
  return { session: session as unknown as CDPSession, events, sent, world };
}

async function openChannel() {
  const fake = fakeSession();
  const channel = new PageChannel(fake.session, ORIGIN);
  const calls: Array<[string, string | null]> = [];
  // Awaited so that the main frame id is known before a test reports a world; a world reported
  // earlier would not become the target of batches.
  await channel.open('__bind', (text, refusal) => calls.push([text, refusal]));
  return { ...fake, channel, calls };
}

describe('page channel', () => {
  it.each([
    ['the page itself', { frame: MAIN_FRAME, origin: ORIGIN, own: true }, null],
    ['a frame inside it, of our origin', { frame: 'F1', origin: ORIGIN, own: true }, 'caller is a frame inside the window (http://orvane.localhost)'],
    ["an isolated world of the page's frame", { frame: MAIN_FRAME, origin: ORIGIN, own: false }, 'caller is not the page'],
    ['the top-level document of another origin', { frame: MAIN_FRAME, origin: 'http://127.0.0.1:9', own: true }, 'caller is a page of http://127.0.0.1:9'],
  ])('takes or refuses a call of %s', async (_name, caller, refusal) => {
    const { events, world, calls } = await openChannel();
    world(1, caller.frame, caller.origin, caller.own);
    events.emit('Runtime.bindingCalled', { name: '__bind', payload: 'hello', executionContextId: 1 });
    // Comes from the same world as the call before it, so the name alone keeps it out of `calls`.
    events.emit('Runtime.bindingCalled', { name: 'another binding', payload: 'not ours', executionContextId: 1 });
    expect(calls).toEqual([['hello', refusal]]);
  });

  it('refuses a call from a document that is gone', async () => {
    const { events, world, calls } = await openChannel();
    world(1);
    // Drops world 1 from the channel's map, so the late call finds no world and is still handed
    // over, with a refusal.
    events.emit('Runtime.executionContextDestroyed', { executionContextId: 1 });
    events.emit('Runtime.bindingCalled', { name: '__bind', payload: 'late', executionContextId: 1 });
    expect(calls).toEqual([['late', 'caller is a document that is gone']]);
  });

  it('delivers into the current document of our origin, waiting for it while the page loads', async () => {
    const { channel, events, sent, world } = await openChannel();
    const targets = () => sent.filter((m) => m.method === 'Runtime.callFunctionOn').map((m) => (m.params as { executionContextId: number }).executionContextId);
    // The first blank document, a frame and an isolated world are not the page.
    world(1, MAIN_FRAME, '://');
    world(2, 'F1');
    world(3, MAIN_FRAME, ORIGIN, false);
    const first = channel.callPage('deliver', 'batch 1');
    await Promise.resolve();
    // Worlds 1 to 3 each fail one check, so the call is still queued and nothing has been sent.
    expect(targets()).toEqual([]);
    world(4);
    await first;
    // A reload: what is sent meanwhile waits for the new document.
    events.emit('Runtime.executionContextsCleared', {});
    // The clearing reset the target, so this call queues for world 5 instead of going to world 4,
    // which no longer exists.
    const second = channel.callPage('deliver', 'batch 2');
    await Promise.resolve();
    world(5);
    await second;
    expect(targets()).toEqual([4, 5]);
    expect((sent.find((m) => m.method === 'Runtime.callFunctionOn')!.params as { arguments: unknown }).arguments).toEqual([{ value: 'deliver' }, { value: 'batch 1' }]);
  });
});
