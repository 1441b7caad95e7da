/*
 * Runs a loopback file server over real HTTP requests against real files in temporary folders, so
 * routing, header checks and streaming are tested together. One server, started before the tests
 * and closed after them, is shared by the three groups: one-time downloads, shared folders and
 * one-time uploads. Tests ask it for an address, then send requests through two small helpers that
 * resolve with the HTTP status, so a refusal is a value to compare and not a rejection. The system
 * must provide /dev/zero and the mkfifo command.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileBytes, OneTimeFileServer, readWhole } from './fileBytes.js';

// The one-time file addresses answer our pages' origin, under the loopback
// address they were given for, once; everything else gets nothing.
const ORIGIN = 'http://orvane.localhost';
/**
 * Assigned only in beforeAll, so read it inside hooks and test bodies; a describe body runs
 * earlier, while tests are being collected, and would find it undefined.
 */
let server: OneTimeFileServer;
let file: string;

beforeAll(async () => {
  server = await OneTimeFileServer.start(ORIGIN);
  file = path.join(mkdtempSync(path.join(os.tmpdir(), 'orvane-filebytes-')), 'a.wav');
  writeFileSync(file, 'RIFF....WAVE');
});
afterAll(() => server.close());

/**
 * Node's http client sends the given Origin and Host headers as they are, which lets a test pose
 * as another site or host name. `type` is left out when the response has no content type.
 */
function get(url: string, headers: Record<string, string>): Promise<{ status: number; body: string; allowOrigin?: string; type?: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            body,
            allowOrigin: res.headers['access-control-allow-origin'] as string | undefined,
            ...(res.headers['content-type'] ? { type: res.headers['content-type'] } : {}),
          }),
        );
      })
      .on('error', reject);
  });
}

describe('one-time file addresses', () => {
  // The server compares Host before Origin, so the last case gets 421 although its origin is the
  // right one.
  it.each<{ name: string; headers: Record<string, string>; status: number }>([
    { name: 'another origin', headers: { origin: 'http://evil.example' }, status: 403 },
    { name: 'no origin (not a page of ours)', headers: {}, status: 403 },
    { name: 'another host name (rebinding)', headers: { origin: ORIGIN, host: 'evil.example' }, status: 421 },
  ])('refuse $name without spending the address', async ({ headers, status }) => {
    const { url } = server.offer(await fileBytes(file));
    expect((await get(url, headers)).status).toBe(status);
    // The address still works after the refusal because the token is withdrawn only once the host,
    // origin, method and path have passed. This second request also uses up the offer, and with it
    // the open file handle.
    expect(await get(url, { origin: ORIGIN })).toMatchObject({ status: 200, body: 'RIFF....WAVE', allowOrigin: ORIGIN });
  });

  it('serve once, and nothing at a made-up address', async () => {
    const { url, size } = server.offer(await fileBytes(file));
    expect(size).toBe(12);
    expect((await get(url, { origin: ORIGIN })).status).toBe(200);
    expect((await get(url, { origin: ORIGIN })).status).toBe(404);
    // 32 random bytes make 43 base64url characters (256 bits at 6 per character, rounded up). The
    // replacement keeps that length, so the path still matches the route and the 404 comes from
    // the token lookup.
    expect((await get(url.replace(/[^/]{43}$/, 'x'.repeat(43)), { origin: ORIGIN })).status).toBe(404);
  });

  it('fail at once for a missing file or a folder, with the system error', async () => {
    await expect(fileBytes(`${file}.gone`)).rejects.toThrow(/ENOENT/);
    // `fileBytes` raises this error itself after looking at the opened handle, and closes the
    // handle before rethrowing.
    await expect(fileBytes(path.dirname(file))).rejects.toThrow(/EISDIR/);
  });

  it.each([
    ['a link to /dev/zero', (p: string) => symlinkSync('/dev/zero', p)],
    ['a FIFO', (p: string) => execFileSync('mkfifo', [p])],
  ])('refuse %s at once, naming it', async (_kind, make) => {
    const odd = path.join(path.dirname(file), `odd-${Math.random().toString(36).slice(2)}.wav`);
    make(odd);
    // Opening a FIFO for reading normally blocks until a writer appears, so the race turns a hang
    // into a failure after two seconds. The timer is unref'd so that it does not keep the process
    // alive once the open has settled.
    const opened = Promise.race([fileBytes(odd), new Promise<never>((_, reject) => setTimeout(() => reject(new Error('still waiting')), 2000).unref())]);
    await expect(opened).rejects.toThrow(`${path.basename(odd)} is not a regular file`);
  });

  it('hand over the file as it was opened, without a server too, however it grows meanwhile', async () => {
    const growing = path.join(path.dirname(file), 'growing.wav');
    writeFileSync(growing, 'RIFF');
    const opened = await fileBytes(growing);
    // The size was fixed at 4 when the file was opened, and `readWhole` stops at that count, so
    // the appended text is left out.
    appendFileSync(growing, 'more that came later');
    expect(new TextDecoder().decode(await readWhole(opened))).toBe('RIFF');
  });
});

describe('shared folders', () => {
  // This setup runs at collection time, before beforeAll, so it may touch the disk but not the
  // server.
  const root = mkdtempSync(path.join(os.tmpdir(), 'orvane-shared-'));
  const folder = path.join(root, 'Pictures');
  mkdirSync(path.join(folder, 'inner'), { recursive: true });
  writeFileSync(path.join(folder, 'logo one.png'), 'PNG');
  writeFileSync(path.join(folder, 'notes.txt'), 'text');
  writeFileSync(path.join(folder, 'inner', 'deep.png'), 'PNG');
  writeFileSync(path.join(root, 'secret.png'), 'SECRET');
  symlinkSync(path.join(root, 'secret.png'), path.join(folder, 'link.png'));
  // The .png ending gets the pipe past `typeOf`, so the refusal has to come from the check on the
  // opened handle.
  execFileSync('mkfifo', [path.join(folder, 'pipe.png')]);
  const typeOf = (name: string) => (name.endsWith('.png') ? 'image/png' : null);

  it('serve a file directly in the folder to a picture load (no origin) and to our pages, as often as asked', async () => {
    const base = server.shareFolder(folder, typeOf);
    // A folder already shared keeps its token, so pages holding the earlier address can go on
    // using it.
    expect(server.shareFolder(folder, typeOf)).toBe(base);
    for (const headers of [{}, { origin: ORIGIN }, {}] as Record<string, string>[])
      expect(await get(`${base}/logo%20one.png`, headers)).toMatchObject({ status: 200, body: 'PNG', type: 'image/png' });
  });

  // The cases stop at different steps: notes.txt and inner at `typeOf`, the %2F names at the
  // plain-name check after decoding, the link at the open, the broken escape at decoding. Another
  // origin gets 404 here, not the 403 of the one-time addresses.
  it.each([
    ['a name the folder refuses', '/notes.txt', {}],
    ['a file below the folder', '/inner%2Fdeep.png', {}],
    ['a file above the folder', '/..%2Fsecret.png', {}],
    ['a link out of the folder', '/link.png', {}],
    ['a folder', '/inner', {}],
    ['a FIFO', '/pipe.png', {}],
    ['a missing file', '/gone.png', {}],
    ['a broken escape', '/%E0%A4%A.png', {}],
    ['another origin', '/logo%20one.png', { origin: 'http://evil.example' }],
  ])('refuse %s', async (_, tail, headers) => {
    const base = server.shareFolder(folder, typeOf);
    expect((await get(`${base}${tail}`, headers)).status).toBe(404);
  });

  it('refuse a made-up secret and another host name', async () => {
    const base = server.shareFolder(folder, typeOf);
    expect((await get(`${base.replace(/[^/]{43}$/, 'x'.repeat(43))}/logo%20one.png`, {})).status).toBe(404);
    expect((await get(`${base}/logo%20one.png`, { host: 'evil.example' })).status).toBe(421);
  });
});

/** A PUT of `body` (or of a body announcing `length` and sending less). */
function put(url: string, headers: Record<string, string>, body: Buffer, length = body.length): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'PUT', headers: { 'content-length': String(length), ...headers } }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, json: text ? JSON.parse(text) : null }));
    });
    // With the default length the request completes normally; a differing length takes the branch
    // that breaks off, where the resulting error resolves as status 0.
    if (length === body.length) {
      req.on('error', reject);
      req.end(body);
    } else {
      // The sender goes away mid-body.
      req.on('error', () => resolve({ status: 0, json: null }));
      req.write(body);
      // The pause gives the server time to take the headers and first bytes, so the break falls
      // inside the body.
      setTimeout(() => req.destroy(), 50);
    }
  });
}

describe('one-time upload addresses', () => {
  const receiver = () => {
    const got: Buffer[] = [];
    let failure: string | null = null;
    const receive = async (body: AsyncIterable<Uint8Array>) => {
      try {
        for await (const chunk of body) got.push(Buffer.from(chunk));
      } catch (error) {
        failure = (error as Error).message;
        // Rethrown so the server sees the receiver fail; swallowing it would answer 200 with a
        // partial body.
        throw error;
      }
      return { stored: Buffer.concat(got).toString() };
    };
    return { receive, got: () => Buffer.concat(got).toString(), failure: () => failure };
  };

  // The two 413 cases declare 5 and 3 bytes against the 4 agreed, and are refused on
  // Content-Length alone.
  it.each<{ name: string; headers: Record<string, string>; body: string; status: number }>([
    { name: 'another origin', headers: { origin: 'http://evil.example' }, body: 'abcd', status: 403 },
    { name: 'no origin', headers: {}, body: 'abcd', status: 403 },
    { name: 'another host name', headers: { origin: ORIGIN, host: 'evil.example' }, body: 'abcd', status: 421 },
    { name: 'a body larger than announced', headers: { origin: ORIGIN }, body: 'abcde', status: 413 },
    { name: 'a body smaller than announced', headers: { origin: ORIGIN }, body: 'abc', status: 413 },
  ])('refuse $name and take nothing', async ({ headers, body, status }) => {
    const r = receiver();
    const { url } = server.acceptUpload(4, r.receive);
    expect((await put(url, headers, Buffer.from(body))).status).toBe(status);
    expect(r.got()).toBe('');
    // A refusal before the body does not spend the address.
    if (status !== 413) expect(await put(url, { origin: ORIGIN }, Buffer.from('abcd'))).toEqual({ status: 200, json: { stored: 'abcd' } });
  });

  it('stream the body to the receiver once and answer its result; a second use finds nothing', async () => {
    const r = receiver();
    const { url } = server.acceptUpload(4, r.receive);
    expect(await put(url, { origin: ORIGIN }, Buffer.from('wxyz'))).toEqual({ status: 200, json: { stored: 'wxyz' } });
    expect((await put(url, { origin: ORIGIN }, Buffer.from('wxyz'))).status).toBe(404);
    const failing = server.acceptUpload(1, async (body) => {
      // Reads the body to its end before throwing, so the failure comes from the receiver and not
      // from an unfinished upload.
      for await (const _ of body) void _;
      throw new Error('disk full');
    });
    expect(await put(failing.url, { origin: ORIGIN }, Buffer.from('x'))).toEqual({ status: 500, json: { error: 'disk full' } });
  });

  it('fail the receiver when the sender goes away mid-body, and let an unused address expire', async () => {
    const r = receiver();
    const { url } = server.acceptUpload(1000, r.receive);
    // The declared 1000 matches the agreed size, so the receiver starts, but only 9 bytes are
    // sent.
    await put(url, { origin: ORIGIN }, Buffer.from('only some'), 1000);
    // The client's promise can settle before the server notices the lost connection, hence the
    // polling.
    await expect.poll(() => r.failure()).not.toBeNull();
    let expired = false;
    server.acceptUpload(4, r.receive, { ttlMs: 20, expired: () => (expired = true) });
    await expect.poll(() => expired).toBe(true);
  });
});
