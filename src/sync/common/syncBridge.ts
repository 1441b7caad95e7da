import { notification, request, subscription } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';
import type { ChatMessage, SyncMessage, SyncStatus } from './syncMessages.js';

/** The control window's side of the master/slave link (`api`). */
export const syncMembers = {
  /** Replaces the link: a master's server, or a slave's client to `masterIp`; true at once, the state follows as `onSyncStatus`. */
  setRole: request<boolean>().takes(s.literal('master', 'slave'), s.optional(s.string())),
  notifyTimelineInterval: notification(s.nullable(s.number())),
  notifySelectedRow: notification(s.nullable(s.string())),
  /** A master's live positions and meters, every 500 ms; checked as a sync message before it goes out. */
  notifyPlaybackPosition: notification(s.any()),
  sendChatMessage: notification(s.string()),
  onSyncStatus: subscription<SyncStatus>(),
  /** Every message a slave receives from its master but chat. */
  onSlaveSync: subscription<Exclude<SyncMessage, ChatMessage>>(),
  onChatMessage: subscription<ChatMessage>(),
};
