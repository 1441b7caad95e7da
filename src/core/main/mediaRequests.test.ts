import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { OpenFileBytes, readWhole } from '../../shell/main/fileBytes.js';
import type { OpenDialogOptions } from '../../shell/main/dialogs.js';
import { createMediaHandlers } from './mediaRequests.js';

// The page editor's file requests: the open dialog's filters and start folder,
// and the bytes and facts of a stored path that moved into the material folder.
const root = mkdtempSync(path.join(os.tmpdir(), 'orvane-media-'));
const material = path.join(root, 'material');
mkdirSync(path.join(material, 'sub'), { recursive: true });
const moved = path.join(material, 'sub', 'bed.wav');
writeFileSync(moved, 'RIFF1234');
const storedPath = '/elsewhere/bed.wav';
const resolve = async (p: string) => (p === storedPath ? moved : p);

function handlersWith(answer: string[] | null, folder = material) {
  const asked: OpenDialogOptions[] = [];
  const handlers = createMediaHandlers<null>({
    dialogs: { showOpenDialog: async (options) => (asked.push(options), answer) },
    materialFolder: () => folder,
    resolve,
  });
  return { handlers, asked };
}

describe('the file dialog for media', () => {
  it.each([
    { kind: 'sound', filters: [['Audio', 'wav,aiff,aif,mp3']] },
    {
      kind: 'video',
      filters: [
        ['Video / Image', 'mp4,mov,webm,m4v,png,jpg,jpeg,gif,webp'],
        ['Video', 'mp4,mov,webm,m4v'],
        ['Image', 'png,jpg,jpeg,gif,webp'],
      ],
    },
    { kind: 'image', filters: [] },
    { kind: undefined, filters: [] },
  ])('offers the filters of $kind and starts in the material folder', async ({ kind, filters }) => {
    const { handlers, asked } = handlersWith(['/a.wav', '/b.wav']);
    expect(await handlers.selectFile(null, kind)).toBe('/a.wav');
    expect((asked[0]!.filters ?? []).map((f) => [f.name, f.extensions.join()])).toEqual(filters);
    expect(asked[0]!.defaultPath).toBe(`${material}/`);
  });

  it('answers null when cancelled, and lets the system choose the start when the material folder is missing', async () => {
    const { handlers, asked } = handlersWith(null, path.join(root, 'nowhere'));
    expect(await handlers.selectFile(null, 'sound')).toBeNull();
    expect(asked[0]!.defaultPath).toBeUndefined();
  });
});

describe('a stored path that moved into the material folder', () => {
  it('gives the found file’s bytes and facts; a missing file fails with the system’s error, and has no facts', async () => {
    const { handlers } = handlersWith(null);
    const bytes = await handlers.readAudioFile(null, storedPath);
    expect(bytes).toBeInstanceOf(OpenFileBytes);
    expect(new TextDecoder().decode(await readWhole(bytes as OpenFileBytes))).toBe('RIFF1234');
    expect(await handlers.getFileStat(null, storedPath)).toMatchObject({ size: 8, mtimeMs: expect.any(Number) });
    await expect(handlers.readAudioFile(null, '/gone.wav')).rejects.toThrow(/ENOENT/);
    expect(await handlers.getFileStat(null, '/gone.wav')).toBeNull();
    expect(await handlers.getFileStat(null, '')).toBeNull();
  });
});
