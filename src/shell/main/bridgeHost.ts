import type { BridgeDeclaration, BridgeHandlers, BridgeMembers } from '../common/bridge.js';
import type { InboundMessage, OutboundMessage, PageBridgeSetup } from '../common/bridgeWire.js';
import { unpackValue } from '../common/bridgeWire.js';
import { isPlainData } from '../common/shape.js';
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
      if (!declared || declared.kind === 'subscription') throw new Error(`${this.declaration.globalName}.${member} is not a request or notification`);
      if (this.handlers.has(member)) throw new Error(`${this.declaration.globalName}.${member} already has a handler`);
      this.handlers.set(member, handler as AnyHandler);
    }
    return this;
  }

  handlerOf(member: string): AnyHandler | undefined {
    return this.handlers.get(member);
  }

  /** Members without a handler yet: a start-up check for wiring mistakes. */
  unhandledMembers(): string[] {
    return Object.entries(this.declaration.members)
      .filter(([name, member]) => member.kind !== 'subscription' && !this.handlers.has(name))
      .map(([name]) => name);
  }

  pageSetup(): PageBridgeSetup {
    const members: PageBridgeSetup['members'] = {};
    for (const [name, member] of Object.entries(this.declaration.members)) members[name] = member.kind;
    return { globalName: this.declaration.globalName, members };
  }
}

/** Checks a page's arguments against the member's declared shapes; answers the first problem. */
export function checkArguments(bridge: RegisteredBridge<any, any>, memberName: string, args: unknown[]): string | null {
  const member = bridge.declaration.members[memberName];
  if (!member || member.kind === 'subscription') return `${memberName} is not a member of ${bridge.declaration.globalName}`;
  if (!Array.isArray(args)) return `${memberName}: arguments must be a list`;
  if (args.length > member.args.length) return `${memberName} takes at most ${member.args.length} argument(s), got ${args.length}`;
  for (let i = 0; i < member.args.length; i++) {
    if (!isPlainData(args[i])) return `${memberName} argument ${i + 1}: not plain data`;
    const problem = member.args[i]!.check(args[i], `${memberName} argument ${i + 1}`);
    if (problem) return problem;
  }
  return null;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/**
 * Runs one window's inbound bridge messages in their order of arrival. Each
 * handler starts only after the previous message was taken up and while no modal
 * dialog holds the gate; answers go to `reply` in the order the handlers finish.
 */
export class BridgeDispatcher<Ctx> {
  private queue: Array<Exclude<InboundMessage, { t: 'shell' }>> = [];
  private pumping = false;

  constructor(
    private readonly bridge: RegisteredBridge<any, Ctx> | null,
    private readonly context: Ctx,
    private readonly reply: (message: OutboundMessage) => void,
    private readonly onShellSignal: (what: 'loaded') => void,
    private readonly gate: RequestGate = modalGate,
  ) {}

  accept(message: InboundMessage): void {
    if (message.t === 'shell') {
      this.onShellSignal(message.what);
      return;
    }
    this.queue.push(message);
    void this.pump();
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.queue.length > 0) {
        if (this.gate.isHeld) await this.gate.whenOpen();
        this.start(this.queue.shift()!);
      }
    } finally {
      this.pumping = false;
    }
  }

  private start(message: Exclude<InboundMessage, { t: 'shell' }>): void {
    const isCall = message.t === 'call';
    const fail = (text: string) => {
      if (isCall) this.reply({ t: 'fail', id: message.id, message: text });
      else logLine(`bridge notification refused: ${text}`);
    };
    if (!this.bridge) return fail('This window has no bridge');
    const args = Array.isArray(message.args) ? message.args.map(unpackValue) : (message.args as unknown as unknown[]);
    const problem = checkArguments(this.bridge, message.member, args);
    if (problem) return fail(problem);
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
      Promise.resolve(result).catch((error) => logError(`${message.member} failed:`, error));
      return;
    }
    Promise.resolve(result).then(
      (value) => {
        if (!isPlainData(value)) {
          logLine(`bridge answer of ${message.member} is not plain data`);
          this.reply({ t: 'fail', id: message.id, message: `${message.member} answered something that cannot cross the bridge` });
        } else this.reply({ t: 'answer', id: message.id, value: value === undefined ? null : value });
      },
      (error) => this.reply({ t: 'fail', id: message.id, message: messageOf(error) }),
    );
  }
}
