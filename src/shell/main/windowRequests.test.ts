/*
 * Checks as a table which verdict a paused request gets: served from the page files, refused or
 * passed on. Each row gives a request, the window's rules and the expected verdict, and the
 * decision is a pure function, so no browser session is needed. The rows vary the address, the
 * resource type, the frame and whether the window keeps to one page.
 */
import { describe, expect, it } from 'vitest';
import { pausedRequestVerdict, type PausedRequest } from './windowRequests.js';

/**
 * Frame ids are only compared for equality; a row with 'F' stands for a frame inside the page.
 */
const MAIN = 'MAIN';
const own = 'http://orvane.localhost/control/index.html';
const policy = "script-src 'self'";

describe('what becomes of a paused request', () => {
  // The top-level check comes before the origin check, so another page of our own origin is
  // refused at the top, while an inner frame of that origin is served. Origins are compared whole:
  // a host that merely starts with ours, or our host on port 8080, is passed on.
  it.each<[string, PausedRequest, { ownUrl: string | null; contentSecurityPolicy?: string }, ReturnType<typeof pausedRequestVerdict>]>([
    [
      'the own page, with the policy',
      { url: own, resourceType: 'Document', frameId: MAIN },
      { ownUrl: own, contentSecurityPolicy: policy },
      { kind: 'serve', contentSecurityPolicy: policy },
    ],
    ['the own page with a hash', { url: `${own}#x`, resourceType: 'Document', frameId: MAIN }, { ownUrl: own }, { kind: 'serve' }],
    [
      'a frame of ours, without the policy',
      { url: 'http://orvane.localhost/control/inner.html', resourceType: 'Document', frameId: 'F' },
      { ownUrl: own, contentSecurityPolicy: policy },
      { kind: 'serve' },
    ],
    [
      'a script, a worker, a worklet',
      { url: 'http://orvane.localhost/voice/main.js', resourceType: 'Other', frameId: MAIN },
      { ownUrl: own, contentSecurityPolicy: policy },
      { kind: 'serve' },
    ],
    [
      'another page of ours at the top',
      { url: 'http://orvane.localhost/other/index.html', resourceType: 'Document', frameId: MAIN },
      { ownUrl: own },
      { kind: 'refuse' },
    ],
    ['a foreign page at the top', { url: 'https://example.com/', resourceType: 'Document', frameId: MAIN }, { ownUrl: own }, { kind: 'refuse' }],
    ['a foreign frame', { url: 'https://example.com/', resourceType: 'Document', frameId: 'F' }, { ownUrl: own }, { kind: 'pass' }],
    [
      'a foreign page in a window free to go anywhere',
      { url: 'http://127.0.0.1:9222/devtools/inspector.html', resourceType: 'Document', frameId: MAIN },
      { ownUrl: null },
      { kind: 'pass' },
    ],
    [
      'our origin in such a window',
      { url: 'http://orvane.localhost/styles/default.css', resourceType: 'Stylesheet', frameId: MAIN },
      { ownUrl: null },
      { kind: 'serve' },
    ],
    ['a look-alike host', { url: 'http://orvane.localhost.example.com/x.js', resourceType: 'Script', frameId: MAIN }, { ownUrl: own }, { kind: 'pass' }],
    ['another port of our host', { url: 'http://orvane.localhost:8080/x.js', resourceType: 'Script', frameId: MAIN }, { ownUrl: own }, { kind: 'pass' }],
  ])('%s', (_name, request, rules, verdict) => {
    // `toEqual` would fail on a policy string the row does not expect, so the plain 'serve' rows
    // also prove that no policy is attached.
    expect(pausedRequestVerdict(request, MAIN, rules)).toEqual(verdict);
  });
});
