/**
 * The sync messages of the master/slave link, and the one check every received
 * text passes before anything uses it: a peer on the LAN is not trusted to send
 * well-formed records.
 */
import { isRecord } from '../../base/common/values.js';

export const SYNC_PORT = 47643;
/** Chat is a short operator note; longer texts are refused, not cut. */
export const CHAT_MAX_CHARS = 2000;

export type SyncRole = 'master' | 'slave';
export type TransportKind = 'sound' | 'video' | 'text';
export type TransportAction = 'play' | 'pause' | 'resume' | 'stop';
/**
 * Only `phase` is checked on receipt. The other fields are carried along as `unknown`, so code
 * that reads one must test its type first.
 */
export type ShowClockMirror = Record<string, unknown> & { phase: 'preshow' | 'running' };

export interface PositionReport {
  entryId: string | null;
  status: 'idle' | 'playing' | 'paused';
  position: number;
  /**
   * A meter text is a percentage such as "75%" or "12.5%", or the empty string; the field may also
   * be left out.
   */
  meterL?: string;
  meterR?: string;
}

/**
 * `type` selects the member, and `transport` has two forms that `action` tells apart: `stopAll`
 * names no entry, the others need `entryId` and `kind`. A member added here also needs a case in
 * `checkSyncMessage`, or the receiver refuses it as an unknown type.
 */
export type SyncMessage =
  | {
      type: 'full-sync';
      entries: Record<string, unknown>[];
      showClock: ShowClockMirror | null;
      netDurationMinutes: number | null;
      selectedRowId: string | null;
      timelineIntervalMinutes: number | null;
    }
  | { type: 'entries'; entries: Record<string, unknown>[] }
  | { type: 'showClock'; showClock: ShowClockMirror | null }
  | { type: 'netDuration'; netDurationMinutes: number | null }
  | { type: 'timelineInterval'; timelineIntervalMinutes: number | null }
  | { type: 'selectedRow'; selectedRowId: string | null }
  | { type: 'transport'; action: 'stopAll' }
  | { type: 'transport'; entryId: string; kind: TransportKind; action: TransportAction }
  | { type: 'playbackPosition'; sound: PositionReport; video: PositionReport }
  | { type: 'chatMessage'; text: string; from: SyncRole };

export type ChatMessage = Extract<SyncMessage, { type: 'chatMessage' }>;

/** The link's status as the control window receives it. */
export type SyncStatus =
  | { role: 'master'; clientCount: number }
  /** `portInUse`: the link's port, when another program holds it. */
  | { role: 'master'; error: string; retrying: true; portInUse?: number }
  | { role: 'slave'; connected: boolean; masterIp: string };

/**
 * Callers must look at `ok` before they can reach `message`. A refusal is a plain value with a
 * reason and not a thrown error.
 */
export type Checked = { ok: true; message: SyncMessage } | { ok: false; reason: string };

/**
 * A missing field counts as null here, and `orNull` then makes it a real null. The finite test
 * matters even for parsed JSON: `1e999` is valid JSON but parses to Infinity, and is refused.
 */
const isNullableNumber = (v: unknown) => v === null || v === undefined || (typeof v === 'number' && Number.isFinite(v));
const isNullableString = (v: unknown) => v === null || v === undefined || typeof v === 'string';
const orNull = <T>(v: T | undefined): T | null => (v === undefined ? null : v);
/**
 * One entry without a string `id` refuses the whole list, while an empty list passes. Fields other
 * than `id` are not looked at.
 */
const isEntryList = (v: unknown): v is Record<string, unknown>[] => Array.isArray(v) && v.every((e) => isRecord(e) && typeof e.id === 'string');
const isShowClock = (v: unknown): v is ShowClockMirror | null | undefined =>
  v === null || v === undefined || (isRecord(v) && (v.phase === 'preshow' || v.phase === 'running'));
/**
 * The pattern takes one to three digits, at most one decimal and a percent sign, or nothing at
 * all. So "7.5%" and "" pass, while "7.55%" and "1000%" do not. It checks the form and not the
 * range: "999%" passes.
 */
const isMeterText = (v: unknown) => v === undefined || (typeof v === 'string' && /^(\d{1,3}(\.\d)?%)?$/.test(v));

function isPosition(v: unknown): v is PositionReport {
  return (
    isRecord(v) &&
    isNullableString(v.entryId) &&
    (v.status === 'idle' || v.status === 'playing' || v.status === 'paused') &&
    typeof v.position === 'number' &&
    Number.isFinite(v.position) &&
    isMeterText(v.meterL) &&
    isMeterText(v.meterR)
  );
}

const bad = (reason: string): Checked => ({ ok: false, reason });

/** Reads a parsed object as a sync message: the fields each type needs, of the right kind, nothing else used. */
export function checkSyncMessage(value: unknown): Checked {
  // The switch below compares `type` with strings, so a value without a string there is refused
  // before it.
  if (!isRecord(value) || typeof value.type !== 'string') return bad('not a message object');
  const v = value;
  switch (v.type) {
    case 'full-sync':
      if (!isEntryList(v.entries)) return bad('full-sync without a list of pages');
      if (!isShowClock(v.showClock) || !isNullableNumber(v.netDurationMinutes) || !isNullableString(v.selectedRowId) || !isNullableNumber(v.timelineIntervalMinutes)) {
        return bad('full-sync with a malformed field');
      }
      // The message is built field by field, so unknown keys at the top level of the received
      // object are left behind. The entries are the received objects themselves, extra fields
      // included.
      return {
        ok: true,
        message: {
          type: 'full-sync',
          entries: v.entries,
          showClock: orNull(v.showClock as ShowClockMirror | null | undefined),
          netDurationMinutes: orNull(v.netDurationMinutes as number | null | undefined),
          selectedRowId: orNull(v.selectedRowId as string | null | undefined),
          timelineIntervalMinutes: orNull(v.timelineIntervalMinutes as number | null | undefined),
        },
      };
    case 'entries':
      return isEntryList(v.entries) ? { ok: true, message: { type: 'entries', entries: v.entries } } : bad('entries without a list of pages');
    case 'showClock':
      return isShowClock(v.showClock) ? { ok: true, message: { type: 'showClock', showClock: orNull(v.showClock) } } : bad('malformed show clock');
    case 'netDuration':
      return isNullableNumber(v.netDurationMinutes)
        ? { ok: true, message: { type: 'netDuration', netDurationMinutes: orNull(v.netDurationMinutes as number | undefined) } }
        : bad('malformed net duration');
    case 'timelineInterval':
      return isNullableNumber(v.timelineIntervalMinutes)
        ? { ok: true, message: { type: 'timelineInterval', timelineIntervalMinutes: orNull(v.timelineIntervalMinutes as number | undefined) } }
        : bad('malformed interval');
    case 'selectedRow':
      return isNullableString(v.selectedRowId)
        ? { ok: true, message: { type: 'selectedRow', selectedRowId: orNull(v.selectedRowId as string | undefined) } }
        : bad('malformed selected row');
    case 'transport':
      // This form has to be taken first: it carries no `entryId` or `kind`, so the check below
      // would refuse it.
      if (v.action === 'stopAll') return { ok: true, message: { type: 'transport', action: 'stopAll' } };
      if (
        typeof v.entryId !== 'string' ||
        !['sound', 'video', 'text'].includes(v.kind as string) ||
        !['play', 'pause', 'resume', 'stop'].includes(v.action as string)
      ) {
        return bad('malformed transport');
      }
      return { ok: true, message: { type: 'transport', entryId: v.entryId, kind: v.kind as TransportKind, action: v.action as TransportAction } };
    case 'playbackPosition':
      // Both reports must pass; one malformed side refuses the message. The two objects are handed
      // on as received, not copied.
      return isPosition(v.sound) && isPosition(v.video)
        ? { ok: true, message: { type: 'playbackPosition', sound: v.sound, video: v.video } }
        : bad('malformed positions');
    case 'chatMessage':
      // `length` counts UTF-16 units, not bytes: a text of 2000 units passes and one of 2001 is
      // refused. An empty text passes too.
      if (typeof v.text !== 'string' || v.text.length > CHAT_MAX_CHARS || (v.from !== 'master' && v.from !== 'slave')) return bad('malformed chat message');
      return { ok: true, message: { type: 'chatMessage', text: v.text, from: v.from } };
    default:
      // The peer chooses this name, so only its first 40 characters go into the reason, which
      // keeps the text short however long the name is.
      return bad(`unknown type "${String(v.type).slice(0, 40)}"`);
  }
}

/** Parses one received text; a text that is not JSON is refused like a malformed message. */
export function parseSyncMessage(text: string): Checked {
  // Typed `unknown` so that the parsed value cannot be used as a message without going through
  // `checkSyncMessage`.
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return bad('not JSON');
  }
  return checkSyncMessage(value);
}
