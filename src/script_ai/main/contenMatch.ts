/**
 * Search and replacement over the content text, with the model's own
 * patterns. The patterns are untrusted: they run in a worker thread that is
 * stopped after `CONTEN_MATCH_TIME_LIMIT_MS`, so a pattern that backtracks
 * for ever costs the main process nothing but the wait.
 */
import { Worker } from 'node:worker_threads';

export const CONTEN_SEARCH_MATCH_LIMIT = 50;
export const CONTEN_SEARCH_CONTEXT_CHARS = 20;
export const CONTEN_MATCH_TIME_LIMIT_MS = 1000;

export interface SearchJob {
  op: 'search';
  text: string;
  source: string;
  flags: string;
}

export interface ReplaceJob {
  op: 'replace';
  text: string;
  source: string;
  flags: string;
  /** false: `replace` is inserted unchanged; true: "$" references are expanded. */
  expand: boolean;
  replace: string;
  /** 1-based, or null for every match. */
  occurrence: number | null;
}

export interface SearchResult {
  count: number;
  /** The first matches: line number and snippet with newlines as "⏎". */
  items: { line: number; snippet: string }[];
}

export type ReplaceResult = { kind: 'out-of-range'; count: number } | { kind: 'none' } | { kind: 'done'; count: number; replaced: number; text: string };

/**
 * The worker's whole program, plain JavaScript kept apart from the bundle (a
 * bundler's helpers would not exist inside the worker). `run` answers one job.
 */
export const CONTEN_MATCH_PROGRAM = String.raw`
const { parentPort } = require('node:worker_threads');
const LIMIT = ${CONTEN_SEARCH_MATCH_LIMIT};
const CONTEXT = ${CONTEN_SEARCH_CONTEXT_CHARS};
function eachMatch(re, text, visit) {
  re.lastIndex = 0;
  let m;
  while ((m = re.exec(text)) !== null) {
    if (visit(m) === false) return;
    if (m[0] === '') re.lastIndex++;
  }
}
function expand(template, m) {
  let out = '';
  for (let i = 0; i < template.length; i++) {
    const c = template[i];
    if (c !== '$' || i + 1 >= template.length) { out += c; continue; }
    const n = template[i + 1];
    if (n === '$') { out += '$'; i++; continue; }
    if (n === '&') { out += m[0]; i++; continue; }
    if (n >= '0' && n <= '9') {
      const two = template[i + 2] >= '0' && template[i + 2] <= '9';
      const index = Number(two ? n + template[i + 2] : n);
      const group = index < m.length ? m[index] : undefined;
      out += group === undefined ? '' : group;
      i += two ? 2 : 1;
      continue;
    }
    out += c;
  }
  return out;
}
function lineOf(text, index) {
  let line = 1;
  for (let i = text.indexOf('\n'); i !== -1 && i < index; i = text.indexOf('\n', i + 1)) line++;
  return line;
}
function run(job) {
  const re = new RegExp(job.source, job.flags);
  const text = job.text;
  if (job.op === 'search') {
    let count = 0;
    const items = [];
    eachMatch(re, text, (m) => {
      count++;
      if (count <= LIMIT) {
        const start = Math.max(0, m.index - CONTEXT);
        const end = Math.min(text.length, m.index + m[0].length + CONTEXT);
        items.push({ line: lineOf(text, m.index), snippet: text.slice(start, end).split('\n').join('⏎') });
      }
    });
    return { count, items };
  }
  const matches = [];
  eachMatch(re, text, (m) => { matches.push(m); });
  if (matches.length === 0) return { kind: 'none' };
  if (job.occurrence !== null && (job.occurrence < 1 || job.occurrence > matches.length)) return { kind: 'out-of-range', count: matches.length };
  let out = '';
  let at = 0;
  let replaced = 0;
  matches.forEach((m, i) => {
    if (job.occurrence !== null && i + 1 !== job.occurrence) return;
    out += text.slice(at, m.index) + (job.expand ? expand(job.replace, m) : job.replace);
    at = m.index + m[0].length;
    replaced++;
  });
  out += text.slice(at);
  return { kind: 'done', count: matches.length, replaced, text: out };
}
parentPort.on('message', (message) => {
  try {
    parentPort.postMessage({ id: message.id, ok: true, value: run(message.job) });
  } catch (error) {
    parentPort.postMessage({ id: message.id, ok: false, message: String((error && error.message) || error) });
  }
});
`;

export class MatchTimeout extends Error {
  constructor() {
    super(`パターンの処理が${CONTEN_MATCH_TIME_LIMIT_MS / 1000}秒以内に終わらなかったため中止しました（バックトラックの少ない正規表現にしてください）`);
  }
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * One worker, started on first use and kept for the next job; a job that
 * runs past the limit ends the worker (and fails every job waiting on it), and
 * the next job starts a fresh one.
 */
export class ContenMatcher {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly limitMs = CONTEN_MATCH_TIME_LIMIT_MS) {}

  search(job: Omit<SearchJob, 'op'>): Promise<SearchResult> {
    return this.run({ op: 'search', ...job }) as Promise<SearchResult>;
  }

  replace(job: Omit<ReplaceJob, 'op'>): Promise<ReplaceResult> {
    return this.run({ op: 'replace', ...job }) as Promise<ReplaceResult>;
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(CONTEN_MATCH_PROGRAM, { eval: true });
    worker.unref();
    worker.on('message', (message: { id: number; ok: boolean; value?: unknown; message?: string }) => {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      clearTimeout(waiting.timer);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.message ?? 'pattern failed'));
    });
    const lost = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll(error);
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('the pattern worker stopped')));
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    for (const [id, waiting] of this.pending) {
      clearTimeout(waiting.timer);
      this.pending.delete(id);
      waiting.reject(error);
    }
  }

  private run(job: SearchJob | ReplaceJob): Promise<unknown> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.worker = null;
        this.failAll(new MatchTimeout());
        void worker.terminate();
      }, this.limitMs);
      this.pending.set(id, { resolve, reject, timer });
      worker.postMessage({ id, job });
    });
  }

  /** Ends the worker (the application stops). */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('the pattern worker was closed'));
    await worker?.terminate();
  }
}
