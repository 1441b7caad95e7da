/**
 * The JSON requests of the AI services. Answers are collected as bytes and
 * decoded once, so a character split between chunks stays whole. Error texts
 * never carry a key: every key given is cut out of them (the Gemini key rides
 * in the address, and services echo addresses back).
 */
import http from 'node:http';
import https from 'node:https';
import { isRecord } from '../../base/common/values.js';

/** An answer this large is no chat answer; the connection is dropped rather than held in memory. */
export const AI_ANSWER_MAX_BYTES = 64 * 1024 * 1024;
/** A raw error body (a proxy's HTML page) shown as the message is cut to this many characters. */
export const AI_ERROR_TEXT_MAX = 2000;

export interface AiRequestOptions {
  /** Texts to cut out of every error message (the key, raw and URL-encoded). */
  secrets?: readonly string[];
}

export class AiRequestError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
  }
}

/** The text with every secret (and its URL-encoded form) replaced. */
export function redactSecrets(text: string, secrets: readonly string[] = []): string {
  let out = text;
  for (const secret of secrets) {
    if (!secret) continue;
    for (const form of new Set([secret, encodeURIComponent(secret)])) out = out.split(form).join('***');
  }
  return out;
}

/** The service's message of an error answer: `error.message`, (POST) `error.description`, the raw text, or "HTTP " and the status. */
export function errorMessageOf(parsed: unknown, raw: string, status: number, withDescription: boolean): string {
  const error = isRecord(parsed) ? parsed.error : undefined;
  if (isRecord(error)) {
    if (typeof error.message === 'string' && error.message !== '') return error.message;
    if (withDescription && typeof error.description === 'string' && error.description !== '') return error.description;
  }
  const text = raw.trim();
  if (text !== '') return text.length > AI_ERROR_TEXT_MAX ? `${text.slice(0, AI_ERROR_TEXT_MAX)}…` : text;
  return `HTTP ${status}`;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

interface RawAnswer {
  status: number;
  text: string;
}

function send(method: 'GET' | 'POST', address: string, headers: Record<string, string>, body: string | null, secrets: readonly string[]): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const fail = (message: string, status: number | null = null) => reject(new AiRequestError(redactSecrets(message, secrets), status));
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return fail('invalid AI service address');
    }
    const client = url.protocol === 'http:' ? http : https;
    const payload = body === null ? null : Buffer.from(body, 'utf8');
    const allHeaders: Record<string, string | number> =
      payload === null ? { ...headers } : { 'Content-Type': 'application/json', 'Content-Length': payload.byteLength, ...headers };
    const req = client.request({ method, hostname: url.hostname, port: url.port || undefined, path: `${url.pathname}${url.search}`, headers: allHeaders }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.byteLength;
        if (size > AI_ANSWER_MAX_BYTES) {
          req.destroy();
          fail(`the AI service's answer is larger than ${AI_ANSWER_MAX_BYTES / 1024 / 1024} MiB`);
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (error) => fail(error.message));
    });
    req.on('error', (error) => fail(error.message));
    if (payload !== null) req.write(payload);
    req.end();
  });
}

/** One POST of a JSON body; the parsed answer (null when it is no JSON), or an error with the service's message. */
export async function postJson(address: string, headers: Record<string, string>, body: unknown, options: AiRequestOptions = {}): Promise<unknown> {
  const secrets = options.secrets ?? [];
  const answer = await send('POST', address, headers, JSON.stringify(body), secrets);
  const parsed = parseJson(answer.text);
  if (answer.status >= 200 && answer.status <= 299) return parsed;
  throw new AiRequestError(redactSecrets(errorMessageOf(parsed, answer.text, answer.status, true), secrets), answer.status);
}

/** The same for a GET without body. */
export async function getJson(address: string, headers: Record<string, string>, options: AiRequestOptions = {}): Promise<unknown> {
  const secrets = options.secrets ?? [];
  const answer = await send('GET', address, headers, null, secrets);
  const parsed = parseJson(answer.text);
  if (answer.status >= 200 && answer.status <= 299) return parsed;
  throw new AiRequestError(redactSecrets(errorMessageOf(parsed, answer.text, answer.status, false), secrets), answer.status);
}

/**
 * Whether a base address may receive a key: https anywhere, plain http only
 * to this machine's 127.0.0.1 (the test services), never with user or password.
 */
export function isAllowedAiAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && url.hostname === '127.0.0.1');
}
