/**
 * The page's Web MIDI access, asked for once and shared: the Preferences list
 * its output ports, the DAW triggers send through them.
 */
let access: Promise<MIDIAccess> | null = null;

export function getMidiAccess(): Promise<MIDIAccess> {
  if (!access) {
    if (typeof navigator.requestMIDIAccess !== 'function') return Promise.reject(new Error('Web MIDI is not available'));
    access = navigator.requestMIDIAccess({ sysex: false });
    // A refusal is not kept: the operator may grant access later.
    access.catch(() => (access = null));
  }
  return access;
}

/** The names of the MIDI output ports. */
export async function midiOutputNames(): Promise<string[]> {
  const midi = await getMidiAccess();
  return [...midi.outputs.values()].map((port) => port.name ?? '').filter((name) => name !== '');
}
