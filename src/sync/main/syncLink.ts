/**
 * The master/slave link in the main process: a master's WebSocket server with
 * the caches that bring a late slave up to date, a slave's client that keeps
 * reconnecting, the relays of the control window's notices, chat both ways and
 * the status events. The sockets live here because the page may reach no other
 * host. Every received text is checked (`parseSyncMessage`) before use; a bad
 * one is logged and dropped and the connection stays up.
 */
import net from 'node:net';
import { isRecord } from '../../base/common/values.js';
import type { BridgeHandlers, EventSender } from '../../shell/common/bridge.js';
import type { syncMembers } from '../common/syncBridge.js';
import { CHAT_MAX_CHARS, checkSyncMessage, parseSyncMessage, SYNC_PORT, type ChatMessage, type SyncMessage, type SyncRole } from '../common/syncMessages.js';
import type { ShowClockKeeper, ShowClockRelay } from '../../control/main/showClockHandlers.js';
import {
  connectWs,
  HANDSHAKE_TIMEOUT_MS,
  IDLE_TIMEOUT_MS,
  listenWs,
  MASTER_MAX_MESSAGE_BYTES,
  MAX_HANDSHAKES,
  MAX_SEND_BACKLOG_BYTES,
  MAX_SLAVES,
  PING_INTERVAL_MS,
  realTimers,
  serverTextFrame,
  SLAVE_MAX_MESSAGE_BYTES,
  type LinkTimers,
  type PendingWs,
  type ServerTextFrame,
  type WsConnection,
  type WsServer,
} from './wsLink.js';

export const SYNC_RETRY_MS = 3000;
/** Ignored messages of one slave that are logged; a peer that keeps sending them does not fill the log. */
const IGNORED_LOGGED_PER_SLAVE = 10;
/** Refused handshakes logged per window; the rest are counted in one line. */
const REFUSALS_LOGGED = 20;
const REFUSAL_WINDOW_MS = 10_000;

/** What the link lets a peer hold; tests shorten them. */
export interface LinkLimits {
  /** The largest frame or message a master accepts from a slave. */
  slaveMessageBytes: number;
  /** The largest frame or message a slave accepts from its master. */
  masterMessageBytes: number;
  maxSlaves: number;
  maxHandshakes: number;
  handshakeTimeoutMs: number;
  pingEveryMs: number;
  /** Either side drops a peer heard nothing from for this long. */
  idleMs: number;
  maxSendBacklogBytes: number;
}

export const LINK_LIMITS: LinkLimits = {
  slaveMessageBytes: SLAVE_MAX_MESSAGE_BYTES,
  masterMessageBytes: MASTER_MAX_MESSAGE_BYTES,
  maxSlaves: MAX_SLAVES,
  maxHandshakes: MAX_HANDSHAKES,
  handshakeTimeoutMs: HANDSHAKE_TIMEOUT_MS,
  pingEveryMs: PING_INTERVAL_MS,
  idleMs: IDLE_TIMEOUT_MS,
  maxSendBacklogBytes: MAX_SEND_BACKLOG_BYTES,
};

/** The events a link sends to its control window. */
export type SyncWindowEvents = EventSender<typeof syncMembers>;

export interface SyncLinkDeps<Ctx> {
  /** The working copy as the list the window draws, read when a slave connects. */
  readEntries: () => Promise<unknown[]>;
  /** The show clock and net duration as the window last announced them. */
  showClock: Pick<ShowClockKeeper, 'latestRecord' | 'latestNetDuration'>;
  /** The requesting window's events, or null once it is closed. */
  windowOf: (ctx: Ctx) => () => SyncWindowEvents | null;
  /** The link key of the settings; empty: none asked or offered. */
  linkKey: () => string;
  log: (line: string) => void;
  port?: number;
  /** All IPv4 interfaces by default; tests bind to 127.0.0.1. */
  host?: string;
  retryMs?: number;
  limits?: Partial<LinkLimits>;
  timers?: LinkTimers;
}

/**
 * The address a slave connects to: an IPv4 or IPv6 address or a host name, and
 * nothing else (no port, path or user part that would redirect the link).
 */
export function parseMasterHost(text: string): string | null {
  const value = text.trim();
  if (net.isIPv4(value) || net.isIPv6(value)) return value;
  if (value.startsWith('[') && value.endsWith(']') && net.isIPv6(value.slice(1, -1))) return value.slice(1, -1);
  const label = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
  return value.length <= 253 && new RegExp(`^${label}(?:\\.${label})*\\.?$`).test(value) ? value : null;
}

export function createSyncLink<Ctx>(deps: SyncLinkDeps<Ctx>) {
  const port = deps.port ?? SYNC_PORT;
  const host = deps.host ?? '0.0.0.0';
  const retryMs = deps.retryMs ?? SYNC_RETRY_MS;
  const limits: LinkLimits = { ...LINK_LIMITS, ...deps.limits };
  const timers = deps.timers ?? realTimers;
  let syncRole: SyncRole = 'master';
  let syncServer: WsServer | null = null;
  const syncClients = new Set<WsConnection>();
  let syncClient: WsConnection | null = null;
  let pendingClient: PendingWs | null = null;
  let cancelRetry: (() => void) | null = null;
  /** The full sync being built: slaves that arrive meanwhile share it. */
  let fullSyncBuild: Promise<ServerTextFrame> | null = null;
  let refusalWindowStart = -Infinity;
  let refusalsLogged = 0;
  let refusalsUnlogged = 0;
  /** Bumped by every stop: callbacks of an older link see it and do nothing. */
  let generation = 0;
  let masterTimelineIntervalMinutes: number | null = null;
  let masterSelectedRowId: string | null = null;
  let slaveShowClockState: Record<string, unknown> | null = null;
  /** The start failure last logged while the server keeps retrying; null once it listens or the role changes. */
  let failureLogged: string | null = null;

  const later = (task: () => void) => {
    cancelRetry = timers.setTimeout(() => {
      cancelRetry = null;
      task();
    }, retryMs);
  };

  function broadcastToSlaves(message: SyncMessage | { type: 'entries'; entries: unknown[] }): void {
    if (!syncServer || syncClients.size === 0) return;
    // One frame for all slaves: a long list is neither serialised nor copied per slave.
    const frame = serverTextFrame(JSON.stringify(message));
    for (const client of syncClients) if (client.isOpen) client.sendFrame(frame);
  }

  function sharedFullSync(): Promise<ServerTextFrame> {
    fullSyncBuild ??= fullSync()
      .then((message) => serverTextFrame(JSON.stringify(message)))
      .finally(() => {
        fullSyncBuild = null;
      });
    return fullSyncBuild;
  }

  function logRefusal(reason: string, remote: string): void {
    const now = timers.now();
    if (now - refusalWindowStart >= REFUSAL_WINDOW_MS) {
      if (refusalsUnlogged > 0) deps.log(`sync: ${refusalsUnlogged} more refused connections were not logged`);
      refusalWindowStart = now;
      refusalsLogged = 0;
      refusalsUnlogged = 0;
    }
    if (refusalsLogged++ < REFUSALS_LOGGED) deps.log(`sync: refused a slave from ${remote}: ${reason}`);
    else refusalsUnlogged++;
  }

  async function fullSync(): Promise<SyncMessage> {
    let entries: unknown[] = [];
    try {
      entries = await deps.readEntries();
    } catch (error) {
      deps.log(`sync: the running order could not be read for a new slave: ${error instanceof Error ? error.message : String(error)}`);
    }
    return {
      type: 'full-sync',
      entries: entries as Record<string, unknown>[],
      showClock: deps.showClock.latestRecord() as Extract<SyncMessage, { type: 'full-sync' }>['showClock'],
      netDurationMinutes: deps.showClock.latestNetDuration(),
      selectedRowId: masterSelectedRowId,
      timelineIntervalMinutes: masterTimelineIntervalMinutes,
    };
  }

  function startMasterServer(events: () => SyncWindowEvents | null, mine: number): void {
    if (mine !== generation || syncRole !== 'master') return;
    listenWs({
      port,
      host,
      linkKey: deps.linkKey,
      maxMessageBytes: limits.slaveMessageBytes,
      maxConnections: limits.maxSlaves,
      maxHandshakes: limits.maxHandshakes,
      handshakeTimeoutMs: limits.handshakeTimeoutMs,
      pingEveryMs: limits.pingEveryMs,
      idleMs: limits.idleMs,
      maxSendBacklogBytes: limits.maxSendBacklogBytes,
      timers,
      onRefused: logRefusal,
      onConnection: (client, remote) => {
        if (mine !== generation) return client.terminate();
        syncClients.add(client);
        let ignored = 0;
        const ignore = (line: string) => {
          ignored++;
          if (ignored <= IGNORED_LOGGED_PER_SLAVE) deps.log(line);
          if (ignored === IGNORED_LOGGED_PER_SLAVE) deps.log(`sync: further ignored messages from slave ${remote} are not logged`);
        };
        client.on('fault', (reason) => deps.log(`sync: dropped slave ${remote}: ${reason}`));
        client.on('message', (text) => {
          const checked = parseSyncMessage(text);
          if (!checked.ok) return ignore(`sync: ignored a message from slave ${remote}: ${checked.reason}`);
          // A master accepts chat only; a slave has nothing else to say.
          if (checked.message.type === 'chatMessage') events()?.('onChatMessage', checked.message);
          else ignore(`sync: ignored a "${checked.message.type}" message from slave ${remote}`);
        });
        client.on('close', () => {
          if (!syncClients.delete(client)) return;
          events()?.('onSyncStatus', { role: 'master', clientCount: syncClients.size });
        });
        events()?.('onSyncStatus', { role: 'master', clientCount: syncClients.size });
        void sharedFullSync().then((frame) => client.sendFrame(frame));
      },
    }).then(
      (server) => {
        if (mine !== generation) return void server.close();
        if (failureLogged !== null) deps.log(`sync: the server is listening on port ${port}`);
        failureLogged = null;
        syncServer = server;
        server.http.on('error', (error) => deps.log(`sync: server error: ${error.message}`));
        events()?.('onSyncStatus', { role: 'master', clientCount: syncClients.size });
      },
      (error: Error) => {
        if (mine !== generation) return;
        // One line while the same failure repeats: a taken port would otherwise log every retry for as long as it is taken.
        if (error.message !== failureLogged) {
          failureLogged = error.message;
          deps.log(`sync: the server could not start (${error.message}); retrying every ${retryMs} ms`);
        }
        const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
        events()?.('onSyncStatus', { role: 'master', error: error.message, retrying: true, ...(inUse ? { portInUse: port } : {}) });
        later(() => startMasterServer(events, mine));
      },
    );
  }

  function startSlaveClient(events: () => SyncWindowEvents | null, masterIp: string, mine: number): void {
    if (mine !== generation || syncRole !== 'slave' || events() === null) return;
    const target = parseMasterHost(masterIp);
    if (target === null) {
      deps.log(`sync: "${masterIp.slice(0, 80)}" is not a host address; not connecting`);
      events()?.('onSyncStatus', { role: 'slave', connected: false, masterIp });
      return;
    }
    const pending = connectWs({ host: target, port, linkKey: deps.linkKey(), maxMessageBytes: limits.masterMessageBytes, idleMs: limits.idleMs, timers });
    pendingClient = pending;
    const retry = () => {
      if (mine !== generation) return;
      events()?.('onSyncStatus', { role: 'slave', connected: false, masterIp });
      slaveShowClockState = null;
      if (syncRole === 'slave') later(() => startSlaveClient(events, masterIp, mine));
    };
    pending.opened.then(
      (client) => {
        if (mine !== generation) return client.terminate();
        pendingClient = null;
        syncClient = client;
        events()?.('onSyncStatus', { role: 'slave', connected: true, masterIp });
        client.on('fault', (reason) => deps.log(`sync: dropped the link to the master: ${reason}`));
        client.on('message', (text) => {
          const window = events();
          if (!window) return;
          const checked = parseSyncMessage(text);
          if (!checked.ok) return deps.log(`sync: ignored a message from the master: ${checked.reason}`);
          const message = checked.message;
          if (message.type === 'full-sync' || message.type === 'showClock') slaveShowClockState = message.showClock;
          if (message.type === 'chatMessage') window('onChatMessage', message);
          else window('onSlaveSync', message);
        });
        client.on('close', () => {
          if (syncClient === client) syncClient = null;
          retry();
        });
      },
      (error: Error) => {
        if (mine !== generation) return;
        pendingClient = null;
        deps.log(`sync: cannot reach the master at ${target}: ${error.message}`);
        retry();
      },
    );
  }

  /** Ends the link: no server, no client, no pending retry; later callbacks of it do nothing. */
  function stopSync(): Promise<void> {
    generation++;
    slaveShowClockState = null;
    cancelRetry?.();
    cancelRetry = null;
    for (const client of syncClients) client.terminate();
    syncClients.clear();
    const server = syncServer;
    syncServer = null;
    pendingClient?.abort();
    pendingClient = null;
    syncClient?.terminate();
    syncClient = null;
    return server ? server.close() : Promise.resolve();
  }

  function setRole(events: () => SyncWindowEvents | null, role: SyncRole, masterIp: string): void {
    void stopSync();
    if (role !== syncRole) failureLogged = null;
    syncRole = role;
    const mine = generation;
    if (role === 'master') startMasterServer(events, mine);
    else if (masterIp.trim() !== '') startSlaveClient(events, masterIp.trim(), mine);
  }

  /** The window's own notices pass the same check as a peer's before they go out. */
  function relayChecked(candidate: Record<string, unknown>): void {
    if (!syncServer) return;
    const checked = checkSyncMessage(candidate);
    if (checked.ok) broadcastToSlaves(checked.message);
    else deps.log(`sync: not relayed: ${checked.reason}`);
  }

  function sendChat(text: string): void {
    if (text.length > CHAT_MAX_CHARS) return deps.log('sync: a chat text over the length limit was not sent');
    const message: ChatMessage = { type: 'chatMessage', text, from: syncRole };
    if (syncRole === 'master') broadcastToSlaves(message);
    else if (syncClient?.isOpen) syncClient.send(JSON.stringify(message));
  }

  /** The relays the show clock's keeper calls after storing its values. */
  const showClockRelay: ShowClockRelay = {
    onShowClock: (record) => broadcastToSlaves({ type: 'showClock', showClock: record as Extract<SyncMessage, { type: 'showClock' }>['showClock'] }),
    onNetDuration: (minutes) => broadcastToSlaves({ type: 'netDuration', netDurationMinutes: minutes }),
    onTransport: (notice) => relayChecked({ ...notice, type: 'transport' }),
  };

  const handlers: BridgeHandlers<typeof syncMembers, Ctx> = {
    setRole: (ctx, role, masterIp) => {
      setRole(deps.windowOf(ctx), role, masterIp ?? '');
      return true;
    },
    notifyTimelineInterval: (_ctx, minutes) => {
      masterTimelineIntervalMinutes = minutes;
      broadcastToSlaves({ type: 'timelineInterval', timelineIntervalMinutes: minutes });
    },
    notifySelectedRow: (_ctx, id) => {
      masterSelectedRowId = id;
      broadcastToSlaves({ type: 'selectedRow', selectedRowId: id });
    },
    notifyPlaybackPosition: (_ctx, payload) => relayChecked(isRecord(payload) ? { ...payload, type: 'playbackPosition' } : { type: 'playbackPosition' }),
    sendChatMessage: (_ctx, text) => sendChat(text),
  };

  return {
    handlers,
    showClockRelay,
    broadcastToSlaves,
    stopSync,
    /** What the master's server holds now; null without a server. */
    serverStats: () => syncServer?.stats() ?? null,
    /** A show clock runs here (the keeper) or on this slave's master. */
    isSlaveShowClockActive: () => slaveShowClockState !== null,
    get role() {
      return syncRole;
    },
  };
}

export type SyncLink<Ctx> = ReturnType<typeof createSyncLink<Ctx>>;
