/**
 * DAW triggers: a page's start (and a confirmed Stop) sent to a DAW as Mackie
 * Control transport button presses on the one MIDI output port named in the
 * Preferences. The page's DAW name is only a label and a switch: it never
 * chooses the port. Nothing here is awaited by playback and no failure reaches
 * it; failures are only written to the console.
 */
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { getMidiAccess } from './preferences/midiAccess.js';
import { state } from './state.js';

export const DAW_NAMES = ['none', 'Ableton Live', 'Cubase', 'Pro Tools', 'Studio One', 'Reaper', 'Logic Pro', 'FL Studio', 'Cakewalk'] as const;
export const DAW_ACTIONS = ['none', 'play', 'rec', 'stop'] as const;
export type DawAction = (typeof DAW_ACTIONS)[number];

/** The Mackie Control note numbers of the transport buttons. */
export const MCU_NOTE: Readonly<Record<string, number>> = { play: 0x5e, rec: 0x5f, stop: 0x5d };

const NOTE_ON_CHANNEL_1 = 0x90;
/** Mackie Control receivers take velocity 0 as the release. */
const RELEASE_AFTER_MS = 50;
/** Rec alone leaves many DAWs armed but stopped; 100 ms keeps the Play press clear of the Rec release. */
const PLAY_AFTER_REC_MS = 100;

/** The configured output port, found by its exact name; none when unset, absent or when access fails. */
export async function resolveMidiOutput(): Promise<MIDIOutput | null> {
  const name = state.currentConfig.midi?.outputPortName;
  if (typeof name !== 'string' || name === '') return null;
  let access: MIDIAccess;
  try {
    access = await getMidiAccess();
  } catch (error) {
    console.error('MIDI出力ポートの取得に失敗しました:', error);
    return null;
  }
  for (const port of access.outputs.values()) if (port.name === name) return port;
  return null;
}

/** One button press: Note On at velocity 127, and its release 50 ms later. */
export function sendMcuButton(port: MIDIOutput, note: number): void {
  port.send([NOTE_ON_CHANNEL_1, note, 0x7f]);
  setTimeout(() => {
    try {
      port.send([NOTE_ON_CHANNEL_1, note, 0x00]);
    } catch (error) {
      // The port may have closed meanwhile.
      console.error('MCU MIDI送信に失敗しました:', error);
    }
  }, RELEASE_AFTER_MS);
}

/** Sends an action's press; completes once the first press is out. Rec is followed by Play. */
export async function sendDawAction(action: string): Promise<void> {
  const note = Object.hasOwn(MCU_NOTE, action) ? MCU_NOTE[action] : undefined;
  if (note === undefined) return;
  const port = await resolveMidiOutput();
  if (!port) return;
  sendMcuButton(port, note);
  if (action === 'rec') {
    setTimeout(() => {
      try {
        sendMcuButton(port, MCU_NOTE.play!);
      } catch (error) {
        console.error('MCU MIDI送信に失敗しました:', error);
      }
    }, PLAY_AFTER_REC_MS);
  }
}

/** Started without waiting; a failure is only logged, playback goes ahead. */
function startDawAction(action: string): void {
  sendDawAction(action).catch((error: unknown) => console.error('MCU MIDI送信に失敗しました:', error));
}

const hasDaw = (entry: LegacyEntryView) => typeof entry.dawName === 'string' && entry.dawName !== '' && entry.dawName !== 'none';

/** At a page's new start (never a pause or a resume): its action, when it has a DAW and an action. */
export function maybeSendDawAction(entry: LegacyEntryView): void {
  // Stored data may hold anything here: only a text other than "none" is an action.
  const action: unknown = entry.dawAction;
  if (hasDaw(entry) && typeof action === 'string' && action !== '' && action !== 'none') startDawAction(action);
}

/** At a page's confirmed Stop: Stop, when it has a DAW, whatever its action. */
export function maybeSendDawStop(entry: LegacyEntryView): void {
  if (hasDaw(entry)) startDawAction('stop');
}

/** The show clock's Stop: Stop whatever the pages hold, whenever a port is configured. */
export function sendDawStopOfShowClock(): void {
  startDawAction('stop');
}
