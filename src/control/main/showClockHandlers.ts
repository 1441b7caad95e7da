/**
 * The main process's copy of the show clock: the latest record and net
 * duration the control window announced. While a record exists the control
 * window refuses to close and the application to quit; the LAN link hands both
 * to the slaves, and the master's transport with them (`ShowClockRelay`).
 */
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import type { showClockMembers } from '../common/showClockBridge.js';

export type ShowClockNotice = Record<string, unknown> | null;

export interface ShowClockKeeper {
  latestRecord(): ShowClockNotice;
  latestNetDuration(): number | null;
  isShowClockActive(): boolean;
}

export interface ShowClockRelay {
  onShowClock?(record: ShowClockNotice): void;
  onNetDuration?(minutes: number | null): void;
  onTransport?(notice: Record<string, unknown>): void;
}

export function createShowClockHandlers<Ctx>(relay: ShowClockRelay = {}): {
  keeper: ShowClockKeeper;
  handlers: BridgeHandlers<typeof showClockMembers, Ctx>;
} {
  let record: ShowClockNotice = null;
  let netDuration: number | null = null;
  return {
    keeper: {
      latestRecord: () => record,
      latestNetDuration: () => netDuration,
      isShowClockActive: () => record !== null,
    },
    handlers: {
      notifyShowClock: (_ctx, next) => {
        record = next;
        relay.onShowClock?.(next);
      },
      notifyNetDuration: (_ctx, minutes) => {
        netDuration = minutes;
        relay.onNetDuration?.(minutes);
      },
      notifyTransport: (_ctx, notice) => relay.onTransport?.(notice),
    },
  };
}
