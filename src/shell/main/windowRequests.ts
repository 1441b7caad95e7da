import type { CDPSession } from 'playwright-core';
import { logError, logLine } from './log.js';
import { APP_ORIGIN, readPageFile } from './pageFiles.js';

/** How a window's requests are answered. */
export interface WindowRequestRules {
  /** Folder holding the built pages. */
  pagesRoot: string;
  /** The one address the window's top-level page may load (a reload is the same address); null: any. */
  ownUrl: string | null;
  /** The Content-Security-Policy the window's top-level document is answered with. */
  contentSecurityPolicy?: string;
}

/** What becomes of a request the DevTools protocol paused. */
export type PausedRequestVerdict = { kind: 'serve'; contentSecurityPolicy?: string } | { kind: 'refuse' } | { kind: 'pass' };

export interface PausedRequest {
  url: string;
  resourceType: string;
  frameId: string;
}

/**
 * Requests of our origin are answered from the page files; a top-level
 * navigation of a window that keeps to its own page, to any other address, is
 * cancelled; everything else goes on untouched.
 */
export function pausedRequestVerdict(
  request: PausedRequest,
  mainFrameId: string,
  rules: Pick<WindowRequestRules, 'ownUrl' | 'contentSecurityPolicy'>,
): PausedRequestVerdict {
  const topLevelDocument = request.resourceType === 'Document' && request.frameId === mainFrameId;
  if (topLevelDocument && rules.ownUrl !== null && withoutHash(request.url) !== withoutHash(rules.ownUrl)) return { kind: 'refuse' };
  if (originOf(request.url) !== APP_ORIGIN) return { kind: 'pass' };
  return topLevelDocument && rules.contentSecurityPolicy ? { kind: 'serve', contentSecurityPolicy: rules.contentSecurityPolicy } : { kind: 'serve' };
}

/**
 * Answers our origin for one window through the DevTools protocol's `Fetch`
 * domain on the window's own session, before its first navigation. Only the
 * requests that need us are paused: those of our origin (its documents,
 * scripts, workers and worklets alike) and, for a window that keeps to its own
 * page, document loads. Every other request (the pages' uploads to the loopback
 * servers above all) never passes through the main process. The window's
 * requests bypass the browser's cache.
 */
export async function serveWindowRequests(cdp: CDPSession, rules: WindowRequestRules): Promise<void> {
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  cdp.on('Fetch.requestPaused', (event) => {
    void answer(cdp, rules, event.requestId, { url: event.request.url, resourceType: event.resourceType, frameId: event.frameId }, mainFrameId).catch(
      (error: unknown) => {
        // A window that closed, or a request its page gave up, needs no answer.
        if (/closed|Invalid InterceptionId/i.test((error as Error).message)) return;
        logError(`request to ${originOf(event.request.url)} not answered:`, error);
        // Never left waiting: the page sees a failed load.
        void cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }).catch(() => undefined);
      },
    );
  });
  // Nothing comes from the browser's cache: a picture or video replaced under its name is read afresh.
  // The setting needs the domain on; it keeps no bodies for us and sends none.
  await cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 });
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Fetch.enable', {
    patterns: [
      { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
      ...(rules.ownUrl !== null ? [{ urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const }] : []),
    ],
  });
}

async function answer(cdp: CDPSession, rules: WindowRequestRules, requestId: string, request: PausedRequest, mainFrameId: string): Promise<void> {
  const verdict = pausedRequestVerdict(request, mainFrameId, rules);
  if (verdict.kind === 'pass') return void (await cdp.send('Fetch.continueRequest', { requestId }));
  if (verdict.kind === 'refuse') {
    logLine(`navigation away from ${withoutHash(rules.ownUrl!)} refused: ${originOf(request.url)}`);
    // "Aborted" cancels quietly: the page stays as it is, with no error page in its place.
    return void (await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
  }
  const response = await readPageFile(rules.pagesRoot, request.url);
  const responseHeaders = [{ name: 'Content-Type', value: response.contentType }];
  if (verdict.contentSecurityPolicy) responseHeaders.push({ name: 'Content-Security-Policy', value: verdict.contentSecurityPolicy });
  await cdp.send('Fetch.fulfillRequest', { requestId, responseCode: response.status, responseHeaders, body: response.body.toString('base64') });
}

function withoutHash(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an unknown origin';
  }
}
