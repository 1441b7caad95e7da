/**
 * A stand-in for the AI services on 127.0.0.1: it records every request and
 * answers each from the test's script (status, JSON or raw body, optionally
 * cut into chunks at given byte offsets, to split characters across reads).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body (null for none or no JSON). */
  body: any;
}

export interface FakeAnswer {
  status?: number;
  json?: unknown;
  raw?: string;
  /** Byte offsets at which the body is cut into separate writes. */
  splitAt?: number[];
}

export interface FakeAiService {
  baseUrl: string;
  requests: FakeRequest[];
  /** Answers the next requests in order; when the queue is empty, `fallback` answers. */
  queue: FakeAnswer[];
  /** When set, answers every GET (the model lists) instead of the queue. */
  onGet: ((request: FakeRequest) => FakeAnswer) | null;
  fallback: (request: FakeRequest) => FakeAnswer;
  close(): Promise<void>;
}

export async function startFakeAiService(): Promise<FakeAiService> {
  const service: FakeAiService = {
    baseUrl: '',
    requests: [],
    queue: [],
    onGet: null,
    fallback: () => ({ status: 500, json: { error: { message: 'no answer scripted' } } }),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = null;
      try {
        body = text === '' ? null : JSON.parse(text);
      } catch {
        body = null;
      }
      const request: FakeRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
      service.requests.push(request);
      const answer = (request.method === 'GET' && service.onGet ? service.onGet(request) : service.queue.shift()) ?? service.fallback(request);
      const bytes = Buffer.from(answer.raw ?? JSON.stringify(answer.json ?? {}), 'utf8');
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
      let at = 0;
      for (const cut of answer.splitAt ?? []) {
        res.write(bytes.subarray(at, cut));
        at = cut;
      }
      res.end(bytes.subarray(at));
    });
  });
  server.keepAliveTimeout = 1;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  service.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}

/** Answers in each service's wire format. */
export const wire = {
  claudeText: (text: string): FakeAnswer => ({ json: { content: [{ type: 'text', text }], stop_reason: 'end_turn' } }),
  claudeTool: (id: string, name: string, input: unknown): FakeAnswer => ({
    json: {
      content: [
        { type: 'text', text: 'looking' },
        { type: 'tool_use', id, name, input },
      ],
      stop_reason: 'tool_use',
    },
  }),
  openaiText: (text: string): FakeAnswer => ({ json: { choices: [{ message: { role: 'assistant', content: text } }] } }),
  openaiTool: (id: string, name: string, args: string): FakeAnswer => ({
    json: { choices: [{ message: { role: 'assistant', content: null, tool_calls: [{ id, type: 'function', function: { name, arguments: args } }] } }] },
  }),
  geminiText: (text: string): FakeAnswer => ({ json: { candidates: [{ content: { role: 'model', parts: [{ text }] } }] } }),
  geminiTool: (name: string, args: unknown): FakeAnswer => ({ json: { candidates: [{ content: { role: 'model', parts: [{ functionCall: { name, args } }] } }] } }),
};
