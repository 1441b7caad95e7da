/**
 * A fake back end for the standby walks: it holds `capacity` standbys (null:
 * any number), reports each one ready before it answers, as the engine does,
 * and gives up the oldest when it is full.
 */
import { vi } from 'vitest';
import type { LegacyEntryView } from '../../../core/common/entryRecord.js';
import { state } from '../state.js';

const MB = 1024 * 1024;

export function fakeStandbyBackend(capacity: number | null) {
  const held: string[] = [];
  const api = {
    getMemoryStats: vi.fn(async () => ({ totalMemBytes: 16 * 1024 * MB, appMemBytes: 0, wiredMemBytes: null })),
    getHwChannelCount: vi.fn(async () => 2),
    getStandbyCapacity: vi.fn(async () => capacity),
    armStandby: vi.fn(async (_file: string, id: string) => {
      if (capacity !== null && held.length >= capacity) {
        const dropped = held.shift()!;
        state.standbyIds.delete(dropped);
      }
      held.push(id);
      state.standbyIds.add(id);
      return true;
    }),
    clearStandby: vi.fn(async (id: string) => {
      const i = held.indexOf(id);
      if (i >= 0) held.splice(i, 1);
      return true;
    }),
    promoteStandby: vi.fn(async () => true),
    playAudio: vi.fn(async () => true),
    updateEntry: vi.fn(async (entry: LegacyEntryView) => ({ ...entry })),
  };
  return api;
}

/** A sound page of one 10 s clip, `/m/<id>.wav`. */
export const soundPage = (id: string, pageNumber: number, over: Record<string, unknown> = {}) =>
  ({
    id,
    pageNumber,
    stype: 'sound',
    title: id,
    duration: '00:01:00',
    filePath: `/m/${id}.wav`,
    tracks: [{ clips: [{ filePath: `/m/${id}.wav`, audioDuration: 10, startSeconds: 0 }] }],
    ...over,
  }) as LegacyEntryView;
