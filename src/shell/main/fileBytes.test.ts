import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileBytes, OneTimeFileServer } from './fileBytes.js';

// The one-time file addresses answer our pages' origin, under the loopback
// address they were given for, once; everything else gets nothing.
const ORIGIN = 'http://orvane.localhost';
let server: OneTimeFileServer;
let file: string;

beforeAll(async () => {
  server = await OneTimeFileServer.start(ORIGIN);
  file = path.join(mkdtempSync(path.join(os.tmpdir(), 'orvane-filebytes-')), 'a.wav');
  writeFileSync(file, 'RIFF....WAVE');
});
afterAll(() => server.close());

function get(url: string, headers: Record<string, string>): Promise<{ status: number; body: string; allowOrigin?: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, body, allowOrigin: res.headers['access-control-allow-origin'] as string | undefined }));
      })
      .on('error', reject);
  });
}

describe('one-time file addresses', () => {
  it.each<{ name: string; headers: Record<string, string>; status: number }>([
    { name: 'another origin', headers: { origin: 'http://evil.example' }, status: 403 },
    { name: 'no origin (not a page of ours)', headers: {}, status: 403 },
    { name: 'another host name (rebinding)', headers: { origin: ORIGIN, host: 'evil.example' }, status: 421 },
  ])('refuse $name without spending the address', async ({ headers, status }) => {
    const { url } = server.offer(await fileBytes(file));
    expect((await get(url, headers)).status).toBe(status);
    expect(await get(url, { origin: ORIGIN })).toEqual({ status: 200, body: 'RIFF....WAVE', allowOrigin: ORIGIN });
  });

  it('serve once, and nothing at a made-up address', async () => {
    const { url, size } = server.offer(await fileBytes(file));
    expect(size).toBe(12);
    expect((await get(url, { origin: ORIGIN })).status).toBe(200);
    expect((await get(url, { origin: ORIGIN })).status).toBe(404);
    expect((await get(url.replace(/[^/]{43}$/, 'x'.repeat(43)), { origin: ORIGIN })).status).toBe(404);
  });

  it('fail at once for a missing file or a folder, with the system error', async () => {
    await expect(fileBytes(`${file}.gone`)).rejects.toThrow(/ENOENT/);
    await expect(fileBytes(path.dirname(file))).rejects.toThrow(/EISDIR/);
  });
});
