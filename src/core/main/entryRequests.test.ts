import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { numOr } from '../../base/common/values.js';
import { defineBridge } from '../../shell/common/bridge.js';
import type { OutboundMessage } from '../../shell/common/bridgeWire.js';
import { BridgeDispatcher, RegisteredBridge } from '../../shell/main/bridgeHost.js';
import { RequestGate } from '../../shell/main/requestGate.js';
import { entryMembers } from '../common/entryBridge.js';
import { STORED_GAIN_CEILING_DB } from '../common/soundModel.js';
import { documentRig } from './test-support/documentRig.js';

let tmp: string;

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-entries-'));
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(tmp, { recursive: true, force: true });
});

/** The entry requests as a page reaches them: through the bridge's shapes into the working copy. */
function bridgeOver(rig: ReturnType<typeof documentRig>) {
  const declaration = defineBridge('api', entryMembers);
  const bridge = new RegisteredBridge<typeof declaration.members, string>(declaration).handle(rig.entries);
  const replies = new Map<number, OutboundMessage>();
  const dispatcher = new BridgeDispatcher(bridge, 'control', (reply) => void replies.set((reply as { id: number }).id, reply), new RequestGate());
  let nextId = 1;
  return async (member: string, ...args: unknown[]): Promise<Record<string, unknown>> => {
    const id = nextId++;
    dispatcher.accept({ t: 'call', id, member, args });
    await vi.waitFor(() => expect(replies.has(id)).toBe(true));
    const reply = replies.get(id) as { t: string; value?: unknown };
    expect(reply.t).toBe('answer');
    return reply.value as Record<string, unknown>;
  };
}

type Stored = {
  gainDb: unknown;
  tracks: Array<{ gainDb: unknown; clips: Array<{ fadeInGainDb: unknown; fadeOutGainDb: unknown; panKeyframes: Array<{ gain: unknown }> }> }>;
};

/** Every gain a stored page plays with, as playback reads it. */
const gainsOf = (record: Stored) => [
  numOr(record.gainDb, 0),
  ...record.tracks.flatMap((t) => [
    numOr(t.gainDb, 0),
    ...t.clips.flatMap((c) => [numOr(c.fadeInGainDb, 0), numOr(c.fadeOutGainDb, 0), ...c.panKeyframes.map((k) => numOr(k.gain, 0))]),
  ]),
];

const clip = (gain: unknown) => ({ filePath: '/show/a.wav', fadeInGainDb: gain, fadeOutGainDb: gain, panKeyframes: [{ time: 0, lr: 0, fb: 0, gain }] });
/** The same page in the stored form and in the older flat form with an extra track. */
const forms = (gain: unknown): Array<[string, Record<string, unknown>]> => [
  [
    'tracks',
    {
      stype: 'sound',
      title: 'Cue',
      gainDb: gain,
      tracks: [
        { gainDb: gain, clips: [clip(gain)] },
        { gainDb: gain, clips: [clip(gain)] },
      ],
    },
  ],
  ['flat fields', { stype: 'sound', title: 'Cue', gainDb: gain, ...clip(gain), extraTracks: [{ ...clip(gain), gainDb: gain }] }],
];

describe('gains of pages stored through the bridge', () => {
  // value sent | as stored and played
  const table: Array<[unknown, number]> = [
    [100, STORED_GAIN_CEILING_DB],
    ['1e3', STORED_GAIN_CEILING_DB],
    [1e308, STORED_GAIN_CEILING_DB],
    [STORED_GAIN_CEILING_DB, STORED_GAIN_CEILING_DB],
    [-6.5, -6.5],
    [-200, -200],
  ];

  it.each(table)('%j is kept as %j by appendEntry and updateEntry, in every form of a page', async (sent, kept) => {
    const rig = documentRig(tmp);
    const call = bridgeOver(rig);
    for (const [, entry] of forms(sent)) {
      const appended = await call('appendEntry', entry);
      const updated = await call('updateEntry', { ...entry, id: appended.id, title: 'Changed' });
      expect(gainsOf(appended as unknown as Stored)).toEqual(gainsOf(updated as unknown as Stored));
    }
    const [fromTracks, fromFlat] = (await rig.readWorkingCopy()) as Stored[];
    // cue gain, then per track: its gain, its clip's two fades and one pan keyframe
    expect(gainsOf(fromTracks!)).toEqual(Array(9).fill(kept));
    // The older form's track 1 has no gain of its own: the cue gain is its gain.
    expect(gainsOf(fromFlat!)).toEqual([kept, 0, kept, kept, kept, kept, kept, kept, kept]);
  });
});
