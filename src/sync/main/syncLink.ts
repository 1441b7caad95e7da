/**
 * The master/slave link in the main process: a master's WebSocket server with
 * the caches that bring a late slave up to date, a slave's client that keeps
 * reconnecting, the relays of the control window's notices, chat both ways and
 * the status events. The sockets live here because the page may reach no other
 * host. Every received text is checked (`parseSyncMessage`) before use; a bad
 * one is logged and dropped and the connection stays up.
 */
import type http from 'node:http';
import net from 'node:net';
import { isRecord } from '../../base/common/values.js';
import type { BridgeHandlers, EventSender } from '../../shell/common/bridge.js';
import type { syncMembers } from '../common/syncBridge.js';
import { CHAT_MAX_CHARS, checkSyncMessage, parseSyncMessage, SYNC_PORT, type ChatMessage, type SyncMessage, type SyncRole } from '../common/syncMessages.js';
import type { ShowClockKeeper, ShowClockRelay } from '../../control/main/showClockHandlers.js';
import { connectWs, listenWs, type PendingWs, type WsConnection } from './wsLink.js';

export const SYNC_RETRY_MS = 3000;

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
  maxMessageBytes?: number;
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
  let syncRole: SyncRole = 'master';
  let syncServer: http.Server | null = null;
  const syncClients = new Set<WsConnection>();
  let syncClient: WsConnection | null = null;
  let pendingClient: PendingWs | null = null;
  let retryTimer: NodeJS.Timeout | null = null;
  /** Bumped by every stop: callbacks of an older link see it and do nothing. */
  let generation = 0;
  let masterTimelineIntervalMinutes: number | null = null;
  let masterSelectedRowId: string | null = null;
  let slaveShowClockState: Record<string, unknown> | null = null;

  const later = (task: () => void) => {
    retryTimer = setTimeout(() => {
      retryTimer = null;
      task();
    }, retryMs);
  };

  function broadcastToSlaves(message: SyncMessage | { type: 'entries'; entries: unknown[] }): void {
    if (!syncServer) return;
    const text = JSON.stringify(message);
    for (const client of syncClients) if (client.isOpen) client.send(text);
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
      maxMessageBytes: deps.maxMessageBytes,
      onRefused: (reason, remote) => deps.log(`sync: refused a slave from ${remote}: ${reason}`),
      onConnection: (client, remote) => {
        if (mine !== generation) return client.terminate();
        syncClients.add(client);
        client.on('fault', (reason) => deps.log(`sync: dropped slave ${remote}: ${reason}`));
        client.on('message', (text) => {
          const checked = parseSyncMessage(text);
          if (!checked.ok) return deps.log(`sync: ignored a message from slave ${remote}: ${checked.reason}`);
          // A master accepts chat only; a slave has nothing else to say.
          if (checked.message.type === 'chatMessage') events()?.('onChatMessage', checked.message);
          else deps.log(`sync: ignored a "${checked.message.type}" message from slave ${remote}`);
        });
        client.on('close', () => {
          if (!syncClients.delete(client)) return;
          events()?.('onSyncStatus', { role: 'master', clientCount: syncClients.size });
        });
        events()?.('onSyncStatus', { role: 'master', clientCount: syncClients.size });
        void fullSync().then((message) => client.send(JSON.stringify(message)));
      },
    }).then(
      (server) => {
        if (mine !== generation) return void server.close();
        syncServer = server;
        server.on('error', (error) => deps.log(`sync: server error: ${error.message}`));
        events()?.('onSyncStatus', { role: 'master', clientCount: syncClients.size });
      },
      (error: Error) => {
        if (mine !== generation) return;
        deps.log(`sync: the server could not start (${error.message}); retrying in ${retryMs} ms`);
        events()?.('onSyncStatus', { role: 'master', error: error.message, retrying: true });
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
    const pending = connectWs({ host: target, port, linkKey: deps.linkKey(), maxMessageBytes: deps.maxMessageBytes });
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
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    for (const client of syncClients) client.terminate();
    syncClients.clear();
    const server = syncServer;
    syncServer = null;
    pendingClient?.abort();
    pendingClient = null;
    syncClient?.terminate();
    syncClient = null;
    return server ? new Promise((resolve) => server.close(() => resolve())) : Promise.resolve();
  }

  function setRole(events: () => SyncWindowEvents | null, role: SyncRole, masterIp: string): void {
    void stopSync();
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
    /** A show clock runs here (the keeper) or on this slave's master. */
    isSlaveShowClockActive: () => slaveShowClockState !== null,
    get role() {
      return syncRole;
    },
  };
}

export type SyncLink<Ctx> = ReturnType<typeof createSyncLink<Ctx>>;
