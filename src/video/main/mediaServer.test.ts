/*
 * Runs a real MediaServer on a loopback port over files in a temporary folder and checks its
 * answers through plain HTTP requests. The files are written and the server started once, then
 * shared by the request tests. Those tests mostly take a valid address from the server and change
 * one part of it or one header, so that a refusal can be traced to that change. Range parsing of
 * an empty file is called directly, and the last block starts and stops the module's process-wide
 * server, which is separate from the shared one.
 */
import { mkdtempSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localMediaUrl, MediaServer, parseByteRange, projectorServerPort, startProjectorServer, stopProjectorServer } from './mediaServer.js';

const ORIGIN = 'http://orvane.localhost';
const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-media-'));
/**
 * The upper-case extension is accepted only because the type lookup lower-cases it, and the space
 * has to be percent-encoded in the address.
 */
const video = path.join(dir, 'clip one.MP4');
const picture = path.join(dir, 'still.png');
const text = path.join(dir, 'notes.txt');
/**
 * The pattern repeats every 251 bytes, so a slice taken at a wrong offset compares unequal unless
 * the shift is a multiple of 251: byte 100 holds 100, byte 900 holds 900 - 753 = 147.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
let server: MediaServer;

beforeAll(async () => {
  writeFileSync(video, bytes);
  writeFileSync(picture, bytes.subarray(0, 300));
  writeFileSync(text, 'not a video');
  server = await MediaServer.start(ORIGIN);
});
afterAll(() => server.close());

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Settles on the response's 'end', which suits complete answers; the test of a shortened
        // file makes its own request to watch for 'error' too.
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/** The address of a file, made as the server makes it, or with its key replaced. */
function address(file: string, key?: string | null): string {
  const url = new URL(server.urlOf(file)!);
  // Null drops the key, a string replaces it, and leaving the argument out keeps the valid one.
  if (key === null) url.searchParams.delete('key');
  else if (key !== undefined) url.searchParams.set('key', key);
  return url.href;
}

describe('media server refusals', () => {
  // A function, like url and headers in the table, because the table is built while tests are
  // collected, before beforeAll has started the server and its port is known.
  const port = () => server.listeningPort;
  // Host and Origin are checked first and answer 403. The later refusals here all answer 404, so a
  // wrong key, a wrong kind of file and a missing file look alike to the client.
  it.each<{ name: string; url: () => string; headers?: () => Record<string, string>; status: number }>([
    { name: 'another host name for the address', url: () => address(video), headers: () => ({ host: `localhost:${port()}` }), status: 403 },
    { name: 'a foreign domain (rebinding)', url: () => address(video), headers: () => ({ host: `evil.example:${port()}` }), status: 403 },
    { name: 'the right address with another port', url: () => address(video), headers: () => ({ host: `127.0.0.1:${port() + 1}` }), status: 403 },
    { name: 'a page of another origin', url: () => address(video), headers: () => ({ origin: 'http://evil.example' }), status: 403 },
    { name: 'no secret', url: () => address(video, null), status: 404 },
    { name: 'a wrong secret', url: () => address(video, Buffer.alloc(32, 7).toString('base64url')), status: 404 },
    { name: 'a secret of the wrong length', url: () => address(video, 'abc'), status: 404 },
    {
      name: 'a text file by path',
      // The key stays valid, so it is the extension check that refuses. urlOf could not make this
      // address, as it gives null for a text file.
      url: () => address(video).replace(/path=[^&]*/, `path=${encodeURIComponent(text)}`),
      status: 404,
    },
    {
      name: 'a video on the picture route',
      url: () => address(video).replace('/local-video', '/local-image'),
      status: 404,
    },
    { name: 'a missing file', url: () => address(path.join(dir, 'gone.webm')), status: 404 },
    { name: 'a folder named like a video', url: () => address(video).replace(/path=[^&]*/, `path=${encodeURIComponent(dir + '/x.mp4/..')}`), status: 404 },
    { name: 'any other path', url: () => address(video).replace('/local-video', '/projector.html'), status: 404 },
  ])('$name: $status with no body', async ({ url, headers, status }) => {
    const answer = await get(url(), headers?.());
    expect(answer.status).toBe(status);
    expect(answer.body.length).toBe(0);
  });
});

describe('media server answers', () => {
  // For the 1000-byte file, "bytes=-100" starts at 1000 - 100 = 900, "bytes=500-5000" has its end
  // cut to 999, and "bytes=-5000" starts at 0 rather than below it.
  it.each<{ range?: string; status: number; first?: number; last?: number }>([
    { status: 200, first: 0, last: 999 },
    { range: 'bytes=100-', status: 206, first: 100, last: 999 },
    { range: 'bytes=0-99', status: 206, first: 0, last: 99 },
    { range: 'bytes=-100', status: 206, first: 900, last: 999 },
    { range: 'bytes=500-5000', status: 206, first: 500, last: 999 },
    { range: 'bytes=-5000', status: 206, first: 0, last: 999 },
    { range: 'bytes=999-999', status: 206, first: 999, last: 999 },
    { range: 'bytes=1000-', status: 416 },
    { range: 'bytes=20-10', status: 416 },
    { range: 'bytes=-0', status: 416 },
    // Not one range of bytes: ignored, the whole file.
    { range: 'bytes=0-1,5-6', status: 200, first: 0, last: 999 },
    { range: 'items=0-9', status: 200, first: 0, last: 999 },
    { range: 'bytes=-', status: 200, first: 0, last: 999 },
  ])('video with Range $range: $status', async ({ range, status, first, last }) => {
    const answer = await get(address(video), range ? { range } : {});
    expect(answer.status).toBe(status);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    if (status === 416) {
      expect(answer.headers['content-range']).toBe('bytes */1000');
      return;
    }
    expect(answer.headers['content-type']).toBe('video/mp4');
    // Both ends of a range are inclusive: 900 to 999 is 999 - 900 + 1 = 100 bytes. The end of
    // subarray is exclusive, hence the + 1 below.
    expect(answer.headers['content-length']).toBe(String(last! - first! + 1));
    expect(answer.headers['content-range']).toBe(status === 206 ? `bytes ${first}-${last}/1000` : undefined);
    expect(answer.body.equals(bytes.subarray(first, last! + 1))).toBe(true);
  });

  it('a picture whole, whatever Range asks, with our pages as its only origin', async () => {
    // The Origin sent equals the one the server was started with; any other value would get 403.
    const answer = await get(address(picture), { range: 'bytes=10-19', origin: ORIGIN });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.headers['content-length']).toBe('300');
    expect(answer.headers['content-range']).toBeUndefined();
    expect(answer.body.equals(bytes.subarray(0, 300))).toBe(true);
  });

  it('addresses only for videos and pictures by absolute path, the path encoded', () => {
    // The key is 32 bytes, which base64url without padding writes as 43 characters (256 bits at 6
    // a character, rounded up). encodeURIComponent leaves dots alone, so they are escaped for the
    // pattern.
    expect(server.urlOf(video)).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${server.listeningPort}/local-video\\?key=[A-Za-z0-9_-]{43}&path=${encodeURIComponent(video).replace(/[.]/g, '\\.')}$`),
    );
    expect(server.urlOf(picture)).toContain('/local-image?');
    expect(server.urlOf(text)).toBeNull();
    expect(server.urlOf('relative/clip.mp4')).toBeNull();
  });

  it('a file cut short or removed mid-answer ends that answer only', async () => {
    const big = path.join(dir, 'big.webm');
    // The size matters: a small file could be sent whole before the first chunk reaches the
    // client, and nothing would be cut short.
    writeFileSync(big, Buffer.alloc(16 * 1024 * 1024, 1));
    const outcome = await new Promise<{ received: number; complete: boolean }>((resolve, reject) => {
      http
        .get(address(big), (res) => {
          let received = 0;
          res.once('data', () => {
            // The first bytes are here; the file shrinks and goes while the rest is on its way.
            res.pause();
            // Truncation has to come before the unlink, as it goes by path. It is also what makes
            // the reads run short: on POSIX systems an unlinked file stays readable through the
            // server's open handle.
            truncateSync(big, 1024);
            unlinkSync(big);
            setTimeout(() => res.resume(), 50);
          });
          res.on('data', (chunk: Buffer) => (received += chunk.length));
          // Whichever event comes first settles the outcome; res.complete is false when the
          // connection closed before the announced length arrived.
          res.on('end', () => resolve({ received, complete: res.complete }));
          res.on('error', () => resolve({ received, complete: false }));
        })
        .on('error', reject);
    });
    expect(outcome.complete).toBe(false);
    expect(outcome.received).toBeLessThan(16 * 1024 * 1024);
    // A later request still succeeds, so only the one answer was lost.
    expect((await get(address(video), { range: 'bytes=0-9' })).status).toBe(206);
  });
});

describe('byte ranges', () => {
  it('an empty file satisfies no range', () => {
    // With size 0 the first byte asked for, 0, is already past the end; a suffix range is turned
    // down before size - 1 could give -1.
    expect(parseByteRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(parseByteRange('bytes=-1', 0)).toBe('unsatisfiable');
    expect(parseByteRange(undefined, 0)).toBeNull();
  });
});

describe('the process server', () => {
  it('starts once, answers its port, makes addresses while it runs', async () => {
    // The shared server does not count here: localMediaUrl looks only at the module's own, which
    // has not been started.
    expect(localMediaUrl(video)).toBeNull();
    // Neither call finds a running server, so the second waits on the start that the first has
    // under way and gets the same port.
    const [port, again] = await Promise.all([startProjectorServer(), startProjectorServer()]);
    expect(again).toBe(port);
    expect(projectorServerPort()).toBe(port);
    expect((await get(localMediaUrl(video)!, { range: 'bytes=0-0' })).status).toBe(206);
    await stopProjectorServer();
    expect(projectorServerPort()).toBeNull();
    expect(localMediaUrl(video)).toBeNull();
  });
});
