import type { BridgeDeclaration, BridgeHandlers, BridgeMembers } from '../common/bridge.js';
import type { InboundMessage, OutboundMessage, PageBridgeSetup } from '../common/bridgeWire.js';
import { unpackWireValue } from '../common/bridgeWire.js';
import { isPlainData, plainDataProblem, ShapeError } from '../common/shape.js';
import { carriesFile, offerFilesIn, readFilesIn, type OneTimeFileServer } from './fileBytes.js';
import { logError, logLine } from './log.js';
import { modalGate, type RequestGate } from './requestGate.js';

type AnyHandler = (ctx: unknown, ...args: unknown[]) => unknown;

/** One bridge with the handlers registered for it so far (several areas register their groups). */
export class RegisteredBridge<M extends BridgeMembers = BridgeMembers, Ctx = unknown> {
  private readonly handlers = new Map<string, AnyHandler>();

  constructor(readonly declaration: BridgeDeclaration<M>) {}

  handle(handlers: Partial<BridgeHandlers<M, Ctx>>): this {
    for (const [member, handler] of Object.entries(handlers)) {
      const declared = this.declaration.members[member];
      if (!declared || declared.kind === 'subscription' || declared.kind === 'local')
        throw new Error(`${this.declaration.globalName}.${member} is not a request or notification`);
      if (this.handlers.has(member)) throw new Error(`${this.declaration.globalName}.${member} already has a handler`);
      this.handlers.set(member, handler as AnyHandler);
    }
    return this;
  }

  handlerOf(member: string): AnyHandler | undefined {
    return this.handlers.get(member);
  }

  /** Members without a handler yet (they answer "… is not available"). */
  unhandledMembers(): string[] {
    return Object.entries(this.declaration.members)
      .filter(([name, member]) => (member.kind === 'request' || member.kind === 'notification') && !this.handlers.has(name))
      .map(([name]) => name);
  }

  pageSetup(): PageBridgeSetup {
    const members: PageBridgeSetup['members'] = {};
    for (const [name, member] of Object.entries(this.declaration.members)) members[name] = member.kind;
    return { globalName: this.declaration.globalName, members };
  }
}

/**
 * A page's arguments (plain data, already unpacked) as the member's handler
 * receives them: each read through its declared shape, then passed in order, or as one record when the member's
 * arguments are named. Throws a `ShapeError` naming the member and the argument.
 */
export function readArguments(bridge: RegisteredBridge<any, any>, memberName: string, args: unknown[]): unknown[] {
  const members: BridgeMembers = bridge.declaration.members;
  const member = Object.hasOwn(members, memberName) ? members[memberName] : undefined;
  if (!member || member.kind === 'subscription' || member.kind === 'local') throw new ShapeError(`${memberName} is not a member of ${bridge.declaration.globalName}`);
  if (!Array.isArray(args)) throw new ShapeError(`${memberName}: arguments must be a list`);
  if (args.length > member.args.length) throw new ShapeError(`${memberName} takes at most ${member.args.length} argument(s), got ${args.length}`);
  const names = member.kind === 'request' ? member.argNames : undefined;
  const read: unknown[] = new Array(member.args.length);
  for (let i = 0; i < member.args.length; i++) {
    const where = names ? `${memberName} argument ${i + 1} (${names[i]})` : `${memberName} argument ${i + 1}`;
    read[i] = member.args[i]!.read(args[i], where);
  }
  if (!names) return read;
  const record: Record<string, unknown> = {};
  for (let i = 0; i < names.length; i++) record[names[i]!] = read[i];
  return [record];
}

/** `readArguments` as a message: the first problem, or null when the arguments fit. */
export function checkArguments(bridge: RegisteredBridge<any, any>, memberName: string, args: unknown[]): string | null {
  try {
    readArguments(bridge, memberName, args);
    return null;
  } catch (error) {
    if (error instanceof ShapeError) return error.message;
    throw error;
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function';
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/**
 * Runs one window's inbound bridge messages in their order of arrival. Each
 * handler starts only after the previous message was taken up and while no modal
 * dialog holds the gate; a handler that answers at once is answered at once, a
 * promise when it settles.
 */
export class BridgeDispatcher<Ctx> {
  private queue: InboundMessage[] = [];
  private pumping = false;

  constructor(
    private readonly bridge: RegisteredBridge<any, Ctx> | null,
    private readonly context: Ctx,
    private readonly reply: (message: OutboundMessage) => void,
    private readonly gate: RequestGate = modalGate,
    /** Where whole files answered by `fileBytes` are offered; without it they go as bytes inside the answer. */
    private readonly fileServer: OneTimeFileServer | null = null,
  ) {}

  accept(message: InboundMessage): void {
    this.queue.push(message);
    void this.pump();
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.queue.length > 0) {
        while (this.gate.isHeld) await this.gate.whenOpen();
        const message = this.queue.shift()!;
        try {
          this.start(message);
        } catch (error) {
          // Whatever a page sends must never bring the main process down.
          logError(`bridge ${message.member} failed:`, error);
          if (message.t === 'call') this.reply({ t: 'fail', id: message.id, message: messageOf(error) });
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  private start(message: InboundMessage): void {
    const isCall = message.t === 'call';
    const fail = (text: string) => {
      if (isCall) this.reply({ t: 'fail', id: message.id, message: text });
      else logLine(`bridge notification refused: ${text}`);
    };
    if (!this.bridge) return fail('This window has no bridge');
    // Unpacked first (its depth limit keeps cyclic or absurdly deep values out of the recursion), then checked as plain data.
    const unpacked: unknown[] = [];
    for (let i = 0; i < message.args.length; i++) {
      let value: unknown;
      try {
        value = unpackWireValue(message.args[i]);
      } catch (error) {
        if (error instanceof ShapeError) return fail(`${message.member} argument ${i + 1}: ${error.message}`);
        throw error;
      }
      const problem = plainDataProblem(value);
      if (problem) return fail(`${message.member} argument ${i + 1}: ${problem}`);
      unpacked.push(value);
    }
    let args: unknown[];
    try {
      args = readArguments(this.bridge, message.member, unpacked);
    } catch (error) {
      if (error instanceof ShapeError) return fail(error.message);
      throw error;
    }
    const handler = this.bridge.handlerOf(message.member);
    if (!handler) return fail(`${message.member} is not available`);
    if (process.env.ORVANE_DEBUG_IPC) logLine(`bridge ${message.t} ${message.member}`);
    let result: unknown;
    try {
      result = handler(this.context, ...args);
    } catch (error) {
      if (!isCall) logError(`${message.member} failed:`, error);
      return fail(messageOf(error));
    }
    if (!isCall) {
      if (isThenable(result)) Promise.resolve(result).catch((error) => logError(`${message.member} failed:`, error));
      return;
    }
    const answer = (value: unknown) => {
      // A whole file (the answer, or a field of a record answer) goes by its own fetch.
      if (carriesFile(value)) {
        const server = this.fileServer;
        if (server) return this.reply({ t: 'answer', id: message.id, value: offerFilesIn(value, (file) => server.offer(file)) });
        return void readFilesIn(value).then(answer, (error) => this.reply({ t: 'fail', id: message.id, message: messageOf(error) }));
      }
      if (!isPlainData(value)) {
        logLine(`bridge answer of ${message.member} is not plain data`);
        this.reply({ t: 'fail', id: message.id, message: `${message.member} answered something that cannot cross the bridge` });
      } else this.reply({ t: 'answer', id: message.id, value: value === undefined ? null : value });
    };
    // An answer given at once leaves at once, before anything a later message sends.
    if (!isThenable(result)) return answer(result);
    Promise.resolve(result).then(answer, (error) => this.reply({ t: 'fail', id: message.id, message: messageOf(error) }));
  }
}
