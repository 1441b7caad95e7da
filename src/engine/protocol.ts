// The engine's line protocol: the commands the client writes and the events the
// server answers with, one compact JSON object per line. Pure types and
// constants, loaded by both ends (the engine, the main process's client and
// its test fake); nothing here may import Node.

/** The highest gain, in dB, that any path through the engine may reach (master, track, segment and pan together). */
export const GAIN_CEILING_DB = 24;

/** The level, in dBFS, that stands for silence in meter reports. */
export const SILENCE_DB = -120;

// --- the records a load carries ------------------------------------------------

/** A pan keyframe: `time` from the clip's In point, `lr` and `fb` from -1 to +1, `gain` in dB. */
export interface PanKeyframe {
  time: number;
  lr: number;
  fb: number;
  gain: number;
}

/** `Curve` is a curve's name as sent (any text) or as the engine has read it. */
export interface EnginePan<Curve extends string = string> {
  curve: Curve;
  /** 1-based hardware channel of the back pair's left channel, or null for none. */
  backChannelStart: number | null;
  keyframes: PanKeyframe[];
}

export interface EngineSegment {
  file: string;
  /** Seconds in the file. */
  in: number;
  /** Seconds in the file; null plays to the end of the file. */
  out: number | null;
  /** dB; null means automatic (0 dB). */
  inGain: number | null;
  outGain: number | null;
  fadeIn: number;
  fadeOut: number;
  /** Silence before the segment: the clip's start on the cue. */
  pre: number;
  /** Silence after the segment. */
  post: number;
}

/**
 * The one track record: every field given, as the client builds it and as the
 * engine reads a load's tracks into.
 */
export interface EngineTrack<Curve extends string = string> {
  /** dB. */
  gain: number;
  /** Element i: the 0-based hardware output that file channel i feeds, -1 mutes it; null: file channel N feeds output N. */
  channelMap: number[] | null;
  fadeInCurve: Curve;
  fadeOutCurve: Curve;
  pan?: EnginePan<Curve>;
  segments: EngineSegment[];
}

/** `T` without its fields `K`, which must be fields of it (so that a rename cannot slip through). */
type Without<T, K extends keyof T> = Omit<T, K>;

// On the wire every field but a segment's file, a pan's keyframes and a track's
// segments may be left out, and takes its default: 0 (gains, times, silences),
// null (automatic segment gains, the file's end, identity routing, no back
// pair), linear curves.
export type WireSegment = Pick<EngineSegment, 'file'> & Partial<Without<EngineSegment, 'file'>>;
export type WirePan = Pick<EnginePan, 'keyframes'> & Partial<Without<EnginePan, 'keyframes'>>;
export type WireTrack = Partial<Without<EngineTrack, 'pan' | 'segments'>> & { pan?: WirePan; segments: WireSegment[] };

/**
 * A record as it arrives on a line, before it is checked: the fields `T`
 * names, each absent or of any value (a line is outside input).
 */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };

// --- commands (client → server) --------------------------------------------------

/** Commands that act on one named session. */
export type SessionCommand =
  | { command: 'load'; session: string; tracks: WireTrack[]; masterGain?: number }
  | { command: 'play'; session: string; time?: number; loop?: true; paused?: true }
  | { command: 'stop'; session: string }
  | { command: 'unload'; session: string }
  | { command: 'pause'; session: string }
  | { command: 'resume'; session: string }
  | { command: 'seek'; session: string; time: number }
  | { command: 'set-master-gain'; session: string; gain: number };

/**
 * Commands that are answered. The request `id` is the client's own number; the
 * server echoes it in the answer and in the `error` of a failure, so answers
 * are matched to their requests whatever arrives in between.
 */
export type AnsweredCommand =
  { command: 'list-devices'; id?: number } | { command: 'start-recording'; folder: string; id?: number } | { command: 'stop-recording'; id?: number };

/**
 * The engine's own commands. "set-device" keeps `id` as the device id, so it
 * carries no request id: the client does not wait for its `device-changed`.
 */
export type EngineControlCommand = { command: 'set-device'; id: number } | { command: 'quit' };

export type EngineCommand = SessionCommand | AnsweredCommand | EngineControlCommand;
export type CommandName = EngineCommand['command'];
export type CommandOf<N extends CommandName> = Extract<EngineCommand, { command: N }>;

/** Each command once: a name missing here, or one the union does not have, fails the type check. */
const COMMANDS = {
  load: true,
  play: true,
  stop: true,
  unload: true,
  pause: true,
  resume: true,
  seek: true,
  'set-master-gain': true,
  'list-devices': true,
  'set-device': true,
  'start-recording': true,
  'stop-recording': true,
  quit: true,
} as const satisfies Record<CommandName, true>;

export const COMMAND_NAMES = Object.keys(COMMANDS) as readonly CommandName[];

/** Commands whose answer echoes a request id. */
const ANSWERED = { 'list-devices': true, 'start-recording': true, 'stop-recording': true } as const satisfies Record<AnsweredCommand['command'], true>;

export const ANSWERED_COMMANDS = Object.keys(ANSWERED) as readonly AnsweredCommand['command'][];

export function isCommandName(value: unknown): value is CommandName {
  return typeof value === 'string' && Object.hasOwn(COMMANDS, value);
}

export function isAnsweredCommand(name: CommandName): name is AnsweredCommand['command'] {
  return Object.hasOwn(ANSWERED, name);
}

// --- events (server → client) ----------------------------------------------------

export interface DeviceEntry {
  id: number;
  name: string;
}

/** Why a recording ended without a "stop-recording". */
export type RecordingEndReason = 'disk-full' | 'write-failed' | 'overflow' | 'device-changed';

export type ReadyEvent = { event: 'ready'; channelCount: number };
export type LoadedEvent = { event: 'loaded'; session: string; trackIds: number[]; duration: number };
export type TimePosEvent = { event: 'time-pos'; session: string; time: number };
export type MeterEvent = { event: 'meter'; session: string; track: number; peak: number[]; rms: number[]; phase?: number };
export type MasterMeterEvent = { event: 'master-meter'; session: string; rms: number[]; peak: number[]; phase: number };
export type EofEvent = { event: 'eof'; session: string };
export type DeviceChangedEvent = { event: 'device-changed'; channelCount: number };
export type DevicesEvent = { event: 'devices'; devices: DeviceEntry[]; defaultId: number; id?: number };
export type RecordingStartedEvent = { event: 'recording-started'; channelCount: number; files: string[]; id?: number };
export type RecordingStoppedEvent = { event: 'recording-stopped'; files: string[]; id?: number };
/** A recording that ended by itself; its files are closed and readable up to the end. */
export type RecordingEndedEvent = { event: 'recording-ended'; reason: RecordingEndReason; message: string; files: string[] };
/** The output device stopped taking audio; the mixer runs on on its own clock. */
export type DeviceLostEvent = { event: 'device-lost'; name: string; message: string };
/**
 * A command failed (`command` names it as it arrived, `id` echoes its request
 * id), or a session's levels could not be measured (`command` "meter": a
 * level that is not a finite number, never reported as silence).
 */
export type ErrorEvent = { event: 'error'; session?: string; command: string; message: string; id?: number };

export type EngineEvent =
  | ReadyEvent
  | LoadedEvent
  | TimePosEvent
  | MeterEvent
  | MasterMeterEvent
  | EofEvent
  | DeviceChangedEvent
  | DevicesEvent
  | RecordingStartedEvent
  | RecordingStoppedEvent
  | RecordingEndedEvent
  | DeviceLostEvent
  | ErrorEvent;

export type EventName = EngineEvent['event'];
export type EventOf<N extends EventName> = Extract<EngineEvent, { event: N }>;

/** Each event once: a name missing here, or one the union does not have, fails the type check. */
const EVENTS = {
  ready: true,
  loaded: true,
  'time-pos': true,
  meter: true,
  'master-meter': true,
  eof: true,
  'device-changed': true,
  devices: true,
  'recording-started': true,
  'recording-stopped': true,
  'recording-ended': true,
  'device-lost': true,
  error: true,
} as const satisfies Record<EventName, true>;

export const EVENT_NAMES = Object.keys(EVENTS) as readonly EventName[];

/**
 * An event line read leniently: a JSON object whose `event` is one of ours.
 * Its other fields are the sender's word; readers check what they use.
 */
export function asEngineEvent(value: unknown): EngineEvent | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const name = (value as Unchecked<EngineEvent>).event;
  return typeof name === 'string' && Object.hasOwn(EVENTS, name) ? (value as EngineEvent) : null;
}
