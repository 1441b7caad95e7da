import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { compareVersions, signedUpdateText, UpdateService, type UpdateServiceEvents } from './updateService.js';

// A static feed served on 127.0.0.1: the routes answer whatever the test put there.
let server: http.Server;
let feedUrl: string;
let dir: string;
const routes = new Map<string, Buffer | string>();
const release = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');
const publicKey = release.publicKey.export({ type: 'spki', format: 'pem' }).toString();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const body = routes.get(req.url ?? '');
    res.writeHead(body === undefined ? 404 : 200).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/latest.json`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
beforeEach(() => {
  routes.clear();
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-update-test-'));
  return () => rmSync(dir, { recursive: true, force: true });
});

/** Publishes a release: its file and a feed entry signed by `signer` (the release key unless told). */
function publish(version: string, bytes: Buffer, options: { signer?: typeof release; served?: Buffer } = {}) {
  const sha512 = createHash('sha512')
    .update(options.served ?? bytes)
    .digest('hex');
  const signedDigest = createHash('sha512').update(bytes).digest('hex');
  const file = `Orvane-${version}.run`;
  const signature = sign(null, Buffer.from(signedUpdateText({ version, file, sha512: signedDigest })), (options.signer ?? release).privateKey).toString('base64');
  routes.set(`/feed/${file}`, options.served ?? bytes);
  routes.set('/feed/latest.json', JSON.stringify({ version, file, sha512, signature }));
}

function service(overrides: Partial<ConstructorParameters<typeof UpdateService>[0]> = {}) {
  const installed: string[] = [];
  const s = new UpdateService({ feedUrl, publicKey, currentVersion: '1.2.0', downloadDir: path.join(dir, 'updates'), install: (f) => installed.push(f), ...overrides });
  const events: string[] = [];
  for (const name of ['update-available', 'update-not-available', 'error', 'update-downloaded'] as Array<keyof UpdateServiceEvents>) {
    s.on(name, (arg?: unknown) => events.push(arg instanceof Error ? `error: ${arg.message}` : name));
  }
  return { s, events, installed };
}

describe('update service', () => {
  it('finds a newer version, downloads it on request, verifies its signature and installs it at quit', async () => {
    const bytes = Buffer.from('#!/bin/sh\necho installer\n');
    publish('1.3.0', bytes);
    const { s, events, installed } = service();
    await s.check();
    expect(events).toEqual(['update-available']);
    expect(existsSync(path.join(dir, 'updates'))).toBe(false);
    await s.download();
    expect(events).toEqual(['update-available', 'update-downloaded']);
    expect(readFileSync(s.downloadedFile!)).toEqual(bytes);
    s.installAtQuit();
    expect(installed).toEqual([s.downloadedFile]);
  });

  it.each([
    {
      name: 'a file replaced on the server, with the feed digest changed to match',
      setup: () => publish('1.3.0', Buffer.from('real'), { served: Buffer.from('evil') }),
    },
    { name: 'a release signed by another key', setup: () => publish('1.3.0', Buffer.from('real'), { signer: stranger }) },
  ])('refuses $name and keeps nothing of it', async ({ setup }) => {
    setup();
    const { s, events, installed } = service();
    await s.check();
    await s.download();
    expect(events).toEqual(['update-available', 'error: the downloaded update is not signed by the release key']);
    expect(readdirSync(path.join(dir, 'updates'))).toEqual([]);
    s.installAtQuit();
    expect(installed).toEqual([]);
  });

  it.each([
    { name: 'the same version', version: '1.2.0', events: ['update-not-available'] },
    { name: 'an older version', version: '1.1.9', events: ['update-not-available'] },
  ])('reports no update for $name', async ({ version, events: expected }) => {
    publish(version, Buffer.from('x'));
    const { s, events } = service();
    await s.check();
    expect(events).toEqual(expected);
  });

  it.each([
    { name: 'a missing feed', feed: () => feedUrl.replace('latest', 'none'), error: 'error: the update feed answered 404' },
    {
      name: 'plain HTTP to another machine',
      feed: () => 'http://example.invalid/latest.json',
      error: 'error: updates are fetched over HTTPS only (http://example.invalid)',
    },
    { name: 'no feed set', feed: () => '', error: 'error: no update feed is set' },
    {
      name: 'a feed without a digest',
      feed: () => (routes.set('/feed/latest.json', '{"version":"2.0.0","file":"a","signature":"x"}'), feedUrl),
      error: 'error: the update feed has no "sha512"',
    },
  ])('reports an error for $name', async ({ feed, error }) => {
    const { s, events } = service({ feedUrl: feed() });
    await s.check();
    expect(events).toEqual([error]);
  });

  it('orders versions by their numbers', () => {
    expect([
      compareVersions('0.10.0', '0.9.1'),
      compareVersions('1.0.0', '1.0.0-beta'),
      compareVersions('v1.0', '1.0.0'),
      compareVersions('1.0.0-a', '1.0.0-b'),
    ]).toEqual([1, 1, 0, -1]);
  });
});
