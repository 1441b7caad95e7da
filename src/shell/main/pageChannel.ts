import type { CDPSession } from 'playwright-core';

/** What the DevTools session reports of one scripting world of the window's page. */
interface WorldInfo {
  frameId: string;
  origin: string;
  /** The frame's own world (not an isolated world of the browser driver). */
  isDefault: boolean;
}

interface ContextDescription {
  id: number;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

/**
 * The way between the main process and one window's page, over the window's
 * own DevTools session: the page calls a binding whose text arrives here as
 * one event, and batches go to the page as one function call each.
 *
 * The browser driver's own bindings cost a round trip, its stack capture and
 * its serialiser for every call, even a one-way notice; at rest the control
 * window's 500 ms position notice alone took about 1 % of a core that way.
 *
 * Every call says which scripting world made it, so each is checked: only the
 * top-level document of our own origin, in its own world, is a caller.
 */
export class PageChannel {
  private readonly worlds = new Map<number, WorldInfo>();
  private mainFrameId: string | null = null;
  /** The world that batches go to: the current document of our origin, once it exists. */
  private pageWorld: number | null = null;
  private waiting: Array<(contextId: number) => void> = [];

  constructor(
    private readonly cdp: CDPSession,
    private readonly origin: string,
  ) {}

  /**
   * Installs `bindingName` in the page's documents, this one and every later
   * one, and hands each call's text to `onCall` with null, or with why its
   * caller is refused.
   */
  async open(bindingName: string, onCall: (text: string, refusal: string | null) => void): Promise<void> {
    this.cdp.on('Runtime.executionContextCreated', ({ context }) => this.worldCreated(context as ContextDescription));
    this.cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.worldGone(executionContextId));
    this.cdp.on('Runtime.executionContextsCleared', () => {
      this.worlds.clear();
      this.pageWorld = null;
    });
    this.cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === bindingName) onCall(payload, this.callerProblem(executionContextId));
    });
    const { frameTree } = await this.cdp.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    await this.cdp.send('Runtime.addBinding', { name: bindingName });
    // Reports the worlds that exist now, then each new one.
    await this.cdp.send('Runtime.enable');
  }

  /**
   * Calls the page's global function `functionName` with `text` in the current
   * document of our origin; waits for that document while the page loads. Fails
   * when the document goes away during the call.
   */
  async callPage(functionName: string, text: string): Promise<void> {
    const executionContextId = this.pageWorld ?? (await new Promise<number>((resolve) => this.waiting.push(resolve)));
    const { exceptionDetails } = await this.cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: 'function (name, text) { const f = globalThis[name]; if (typeof f === "function") f(text); }',
      executionContextId,
      arguments: [{ value: functionName }, { value: text }],
      returnByValue: true,
      silent: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }

  private callerProblem(contextId: number): string | null {
    const world = this.worlds.get(contextId);
    if (!world) return 'caller is a document that is gone';
    if (world.frameId !== this.mainFrameId) return `caller is a frame inside the window (${world.origin})`;
    if (!world.isDefault) return 'caller is not the page';
    if (world.origin !== this.origin) return `caller is a page of ${world.origin}`;
    return null;
  }

  private worldCreated(context: ContextDescription): void {
    const world = { frameId: context.auxData?.frameId ?? '', origin: context.origin, isDefault: context.auxData?.isDefault === true };
    this.worlds.set(context.id, world);
    if (world.frameId !== this.mainFrameId || !world.isDefault || world.origin !== this.origin) return;
    this.pageWorld = context.id;
    for (const resolve of this.waiting.splice(0)) resolve(context.id);
  }

  private worldGone(contextId: number): void {
    this.worlds.delete(contextId);
    if (this.pageWorld === contextId) this.pageWorld = null;
  }
}
