/**
 * A stand-in for the speech service on 127.0.0.1: it speaks the service's
 * wire format, checks what the client sends (key header, content types, query,
 * JSON bodies, multipart parts) and records every request, so tests see the
 * exchange exactly as it went over the socket. Answers can be replaced per
 * path; sample recordings are served without a key under "/samples/".
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MultipartPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  body: Buffer;
}

export interface RecordedRequest {
  method: string;
  /** The path with its query, as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The JSON body's keys in the order sent, when it was JSON. */
  jsonKeys: string[] | null;
  json: unknown;
  parts: MultipartPart[] | null;
}

/** What to answer: a status, a body (JSON for values, as is for buffers and texts), or never (the socket is held). */
export interface FakeAnswer {
  status?: number;
  json?: unknown;
  raw?: Buffer | string;
  contentType?: string;
  never?: boolean;
  /** Written in pieces this far apart (ms), so the last byte comes late. */
  chunkDelayMs?: number;
}

export type FakeRoute = (request: RecordedRequest) => FakeAnswer | undefined;

export interface FakeSpeechService {
  baseUrl: string;
  port: number;
  requests: RecordedRequest[];
  /** Requests other than the sample recordings'. */
  apiRequests(): RecordedRequest[];
  /** Answers a path (without query) its own way; undefined from the route falls back to the default. */
  route(path: string, answer: FakeRoute | FakeAnswer): void;
  /** Voices the service lists, paged by 100. */
  setVoices(count: number, make?: (i: number) => Record<string, unknown>): void;
  setModels(models: unknown): void;
  /** Audio answered by every generation. */
  setAudio(bytes: Buffer): void;
  /** What every sample recording is; by default a text naming the sample. */
  setSampleAudio(bytes: Buffer | null): void;
  /** The last moment (performance.now of this process) the last byte of an answer was written. */
  lastByteWrittenAt(): number;
  close(): Promise<void>;
}

export const FAKE_KEY = 'fake-xi-key-9f2c41d7e5';

export function parseMultipart(body: Buffer, contentType: string): MultipartPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: MultipartPart[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) throw new Error('multipart body without its closing delimiter');
    const part = body.subarray(start + 2, next - 2); // CRLF after the delimiter, CRLF before the next
    const headerEnd = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, headerEnd).toString('utf8');
    const disposition = /content-disposition:\s*form-data;\s*name="([^"]*)"(?:;\s*filename="([^"]*)")?/i.exec(head);
    if (!disposition) throw new Error(`part without a form-data disposition: ${head}`);
    const type = /content-type:\s*([^\r\n]+)/i.exec(head);
    parts.push({ name: disposition[1]!, filename: disposition[2] ?? null, contentType: type ? type[1]!.trim() : null, body: part.subarray(headerEnd + 4) });
    at = next;
  }
  return parts;
}

/** The keys of a JSON object text in the order written (top level only). */
function topLevelKeys(text: string): string[] | null {
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? Object.keys(value) : null;
  } catch {
    return null;
  }
}

const GENERATION = /^\/v1\/(text-to-speech|speech-to-speech)\/[^/]+$|^\/v1\/(sound-generation|music)$/;

export async function startFakeSpeechService(options: { key?: string } = {}): Promise<FakeSpeechService> {
  const key = options.key ?? FAKE_KEY;
  const requests: RecordedRequest[] = [];
  const routes = new Map<string, FakeRoute>();
  let voices: Record<string, unknown>[] = [];
  let models: unknown = [];
  let audio: Buffer = Buffer.from('ID3fake-mp3-bytes');
  let sampleAudio: Buffer | null = null;
  let lastByteAt = 0;
  const held = new Set<http.ServerResponse>();
  let port = 0;

  const problem = (res: http.ServerResponse, status: number, message: string) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ detail: { status: 'fake_check_failed', message } }));
  };

  /** The service's own checks of a request; a text when it is refused. */
  const checkRequest = (r: RecordedRequest): string | null => {
    if (r.path.startsWith('/samples/')) return r.headers['xi-api-key'] === undefined ? null : 'a sample was asked for with the key';
    if (r.headers['xi-api-key'] !== key) return 'invalid api key';
    if (GENERATION.test(r.path)) {
      if (r.method !== 'POST') return `${r.method} on ${r.path}`;
      if (r.query.get('output_format') !== 'mp3_44100_128' || [...r.query.keys()].length !== 1) return `query ${r.url}`;
      const type = r.headers['content-type'] ?? '';
      if (r.path.startsWith('/v1/speech-to-speech/')) {
        if (!type.startsWith('multipart/form-data; boundary=')) return `content type ${type}`;
        if (!r.parts) return 'unreadable multipart body';
      } else if (type !== 'application/json' || r.jsonKeys === null) return `content type ${type} or no JSON object`;
    } else if (r.method !== 'GET' || r.body.length > 0) return `${r.method} with a body on ${r.path}`;
    return null;
  };

  const defaultAnswer = (r: RecordedRequest): FakeAnswer => {
    if (r.path === '/v2/voices') {
      const token = r.query.get('next_page_token');
      const page = token ? Number(token.replace('page/', '')) : 0;
      const slice = voices.slice(page * 100, page * 100 + 100);
      // From the third page on the service keeps saying there is more: the client's page limit must hold.
      const hasMore = (page + 1) * 100 < voices.length || (voices.length > 0 && page >= 2);
      return { json: { voices: slice, has_more: hasMore, next_page_token: hasMore ? `page/${page + 1}` : null } };
    }
    if (r.path === '/v1/models') return { json: models };
    if (GENERATION.test(r.path)) return { raw: audio, contentType: 'audio/mpeg' };
    if (r.path.startsWith('/samples/'))
      return { raw: sampleAudio ?? Buffer.from(`sample of ${decodeURIComponent(r.path.slice('/samples/'.length))}`), contentType: 'audio/mpeg' };
    return { status: 404, json: { detail: 'Not Found' } };
  };

  const send = (res: http.ServerResponse, answer: FakeAnswer) => {
    if (answer.never) {
      held.add(res);
      res.on('close', () => held.delete(res));
      return;
    }
    const body = answer.json !== undefined ? Buffer.from(JSON.stringify(answer.json)) : Buffer.from(answer.raw ?? '');
    res.writeHead(answer.status ?? 200, {
      'Content-Type': answer.contentType ?? (answer.json !== undefined ? 'application/json' : 'application/octet-stream'),
      'Content-Length': String(body.length),
    });
    if (!answer.chunkDelayMs || body.length === 0) {
      res.end(body, () => (lastByteAt = performance.now()));
      return;
    }
    const pieces = 8;
    const size = Math.ceil(body.length / pieces);
    let i = 0;
    const step = () => {
      const piece = body.subarray(i * size, (i + 1) * size);
      i++;
      if (i >= pieces) res.end(piece, () => (lastByteAt = performance.now()));
      else {
        res.write(piece);
        setTimeout(step, answer.chunkDelayMs);
      }
    };
    step();
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
      const type = req.headers['content-type'] ?? '';
      const text = body.toString('utf8');
      let parts: MultipartPart[] | null = null;
      if (type.startsWith('multipart/form-data')) {
        try {
          parts = parseMultipart(body, type);
        } catch {
          parts = null;
        }
      }
      const jsonKeys = type === 'application/json' ? topLevelKeys(text) : null;
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
        jsonKeys,
        json: jsonKeys ? (JSON.parse(text) as unknown) : null,
        parts,
      };
      requests.push(recorded);
      const refused = checkRequest(recorded);
      if (refused) return problem(res, refused === 'invalid api key' ? 401 : 400, refused);
      const route = routes.get(recorded.path);
      send(res, route?.(recorded) ?? defaultAnswer(recorded));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    requests,
    apiRequests: () => requests.filter((r) => !r.path.startsWith('/samples/')),
    route: (p, answer) => routes.set(p, typeof answer === 'function' ? answer : () => answer),
    setVoices: (count, make) => {
      voices = Array.from(
        { length: count },
        (_, i) =>
          make?.(i) ?? {
            voice_id: `v${i}`,
            name: `Voice ${i}`,
            category: i % 2 ? 'premade' : undefined,
            preview_url: `http://127.0.0.1:${port}/samples/v${i}.mp3`,
          },
      );
    },
    setModels: (m) => (models = m),
    setAudio: (bytes) => (audio = bytes),
    setSampleAudio: (bytes) => (sampleAudio = bytes),
    lastByteWrittenAt: () => lastByteAt,
    close: async () => {
      for (const res of held) res.destroy();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
