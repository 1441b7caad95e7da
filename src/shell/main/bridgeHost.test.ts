import { describe, expect, it } from 'vitest';
import { arg, argumentList, defineBridge, eventSender, notification, request, subscription } from '../common/bridge.js';
import type { OutboundMessage } from '../common/bridgeWire.js';
import { s } from '../common/shape.js';
import { BridgeDispatcher, RegisteredBridge } from './bridgeHost.js';
import { RequestGate } from './requestGate.js';

const cueArgs = argumentList(arg('entryId', s.string()), arg('gain', s.numberOr(0)), arg('note', s.optional(s.string())));

const testBridge = defineBridge('testApi', {
  echo: request<string>().takes(s.string()),
  cue: request<string>().takesNamed(cueArgs),
  slow: request<number>().takes(s.number()),
  broken: request<never>(),
  bytesLength: request<number>().takes(s.bytes()),
  notifySeen: notification(s.string()),
  onTick: subscription<number>(),
  onReset: subscription<void>(),
  unwired: request<null>(),
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(gate = new RequestGate()) {
  const replies: OutboundMessage[] = [];
  const seen: string[] = [];
  let releaseSlow: (() => void) | null = null;
  const bridge = new RegisteredBridge<typeof testBridge.members, { name: string }>(testBridge).handle({
    echo: (ctx, text) => `${ctx.name}:${text}`,
    slow: (_ctx, n) => new Promise<number>((resolve) => (releaseSlow = () => resolve(n))),
    broken: () => {
      throw new Error('could not do it');
    },
    bytesLength: (_ctx, bytes) => bytes.length,
    cue: (_ctx, { entryId, gain, note }) => `${entryId} ${gain} ${note ?? '-'}`,
    notifySeen: (_ctx, text) => void seen.push(text),
  });
  const dispatcher = new BridgeDispatcher(bridge, { name: 'w1' }, (m) => replies.push(m), gate);
  return { bridge, dispatcher, replies, seen, release: () => releaseSlow?.() };
}

describe('bridge dispatch', () => {
  it('answers requests, carries handler failures as their message, and runs notifications one-way', async () => {
    const { dispatcher, replies, seen } = setup();
    dispatcher.accept({ t: 'call', id: 1, member: 'echo', args: ['hi'] });
    dispatcher.accept({ t: 'call', id: 2, member: 'broken', args: [] });
    dispatcher.accept({ t: 'notify', member: 'notifySeen', args: ['n1'] });
    dispatcher.accept({ t: 'call', id: 3, member: 'bytesLength', args: [{ '\u0000bytes': 'AQID' }] });
    await flush();
    expect(replies).toEqual([
      { t: 'answer', id: 1, value: 'w1:hi' },
      { t: 'fail', id: 2, message: 'could not do it' },
      { t: 'answer', id: 3, value: 3 },
    ]);
    expect(seen).toEqual(['n1']);
  });

  it('an answer given at once leaves before what the next message sends', async () => {
    const replies: OutboundMessage[] = [];
    let level = 1;
    const bridge = new RegisteredBridge(testBridge).handle({
      echo: () => String(level),
      notifySeen: (_ctx, text) => {
        level = Number(text);
        replies.push({ t: 'event', name: 'onTick', payload: level });
      },
    });
    const dispatcher = new BridgeDispatcher(bridge, null, (m) => replies.push(m), new RequestGate());
    dispatcher.accept({ t: 'call', id: 1, member: 'echo', args: ['x'] });
    dispatcher.accept({ t: 'notify', member: 'notifySeen', args: ['5'] });
    await flush();
    expect(replies).toEqual([
      { t: 'answer', id: 1, value: '1' },
      { t: 'event', name: 'onTick', payload: 5 },
    ]);
  });

  it('malformed input from a page fails the call and never throws', async () => {
    const { dispatcher, replies } = setup();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    dispatcher.accept({ t: 'call', id: 1, member: 'constructor', args: [] });
    dispatcher.accept({ t: 'call', id: 2, member: 'echo', args: [cyclic] });
    dispatcher.accept({ t: 'call', id: 3, member: 'slow', args: [Infinity] });
    await flush();
    expect(replies).toEqual([
      { t: 'fail', id: 1, message: 'constructor is not a member of testApi' },
      { t: 'fail', id: 2, message: 'echo argument 1: nested more than 64 levels deep, or cyclic' },
      { t: 'fail', id: 3, message: 'slow argument 1: expected finite number, got Infinity' },
    ]);
  });

  it.each([
    { title: 'wrong type', member: 'echo', args: [42], message: 'echo argument 1: expected string, got number' },
    { title: 'too many arguments', member: 'echo', args: ['a', 'b'], message: 'echo takes at most 1 argument(s), got 2' },
    { title: 'missing argument', member: 'echo', args: [], message: 'echo argument 1: expected string, got undefined' },
    { title: 'unknown member', member: 'rmrf', args: [], message: 'rmrf is not a member of testApi' },
    { title: 'a subscription called as a request', member: 'onTick', args: [], message: 'onTick is not a member of testApi' },
    { title: 'declared without handler', member: 'unwired', args: [], message: 'unwired is not available' },
  ])('refuses $title before any handler runs', async ({ member, args, message }) => {
    const { dispatcher, replies } = setup();
    dispatcher.accept({ t: 'call', id: 7, member, args });
    await flush();
    expect(replies).toEqual([{ t: 'fail', id: 7, message }]);
  });

  it('hands the handler what the shapes read; named arguments arrive as one record', async () => {
    const { dispatcher, replies } = setup();
    dispatcher.accept({ t: 'call', id: 1, member: 'cue', args: ['e1', ' 3 '] });
    dispatcher.accept({ t: 'call', id: 2, member: 'cue', args: ['e2', '0x10', 'late'] });
    dispatcher.accept({ t: 'call', id: 3, member: 'cue', args: ['e3', 1, 5] });
    await flush();
    expect(replies).toEqual([
      { t: 'answer', id: 1, value: 'e1 3 -' },
      { t: 'answer', id: 2, value: 'e2 0 late' },
      { t: 'fail', id: 3, message: 'cue argument 3 (note): expected string, got number' },
    ]);
    expect(cueArgs.positional(cueArgs.named(['e4', 2]))).toEqual(['e4', 2, undefined]);
  });

  it('refuses a value nested too deep with a message, not a stack overflow', async () => {
    const { dispatcher, replies } = setup();
    let deep: unknown = 'bottom';
    for (let i = 0; i < 100_000; i++) deep = [deep];
    dispatcher.accept({ t: 'call', id: 1, member: 'echo', args: [deep] });
    await flush();
    expect(replies).toEqual([{ t: 'fail', id: 1, message: 'echo argument 1: nested more than 64 levels deep, or cyclic' }]);
  });

  it('starts handlers in arrival order and holds them while a modal dialog is open', async () => {
    const gate = new RequestGate();
    const { dispatcher, replies, release } = setup(gate);
    dispatcher.accept({ t: 'call', id: 1, member: 'slow', args: [5] });
    const releaseModal = gate.hold();
    dispatcher.accept({ t: 'call', id: 2, member: 'echo', args: ['after'] });
    await flush();
    expect(replies).toEqual([]);
    releaseModal();
    await flush();
    expect(replies).toEqual([{ t: 'answer', id: 2, value: 'w1:after' }]);
    release();
    await flush();
    expect(replies.at(-1)).toEqual({ t: 'answer', id: 1, value: 5 });
  });

  it('sends events typed by the declaration: the compiler refuses other names and payloads', () => {
    const sent: unknown[][] = [];
    const send = eventSender(testBridge, { send: (name, payload) => void sent.push([name, payload]) });
    send('onTick', 3);
    send('onReset');
    // @ts-expect-error a payload of the wrong type
    send('onTick', 'three');
    // @ts-expect-error a request is no event
    send('echo', 'x');
    // @ts-expect-error an event that this bridge does not declare
    send('onMasterMeter', {});
    expect(sent.slice(0, 2)).toEqual([
      ['onTick', 3],
      ['onReset', undefined],
    ]);
  });

  it('refuses handlers for members that are not requests or notifications, or twice for one member', () => {
    const bridge = new RegisteredBridge(testBridge);
    expect(() => bridge.handle({ onTick: () => undefined } as never)).toThrow(/not a request or notification/);
    bridge.handle({ echo: (_c, t) => t });
    expect(() => bridge.handle({ echo: (_c, t) => t })).toThrow(/already has a handler/);
    expect(bridge.unhandledMembers()).toEqual(['cue', 'slow', 'broken', 'bytesLength', 'notifySeen', 'unwired']);
    expect(bridge.pageSetup().members).toMatchObject({ echo: 'request', notifySeen: 'notification', onTick: 'subscription' });
  });
});
