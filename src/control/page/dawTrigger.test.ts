// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { maybeSendDawAction, maybeSendDawStop, sendDawAction, sendDawStopOfShowClock } from './dawTrigger.js';
import { state } from './state.js';

const PORT = 'IAC Driver Bus 1';

/**
 * The window keeps the first access it obtains, so every test gets this one
 * object, its output ports set anew: each records its messages with the time
 * they were sent. Timers are fake, so that time is exact: it moves only when a
 * test advances it.
 */
const shared = { outputs: new Map<string, unknown>() };
/**
 * With `failRelease` a port accepts presses but throws on velocity 0, the third byte, which is how
 * a release is sent. Call it after the fake timers are on, since the send times are counted from
 * the clock at this moment.
 */
function recordingAccess(names: string[], failRelease = false) {
  const t0 = Date.now();
  const sent: { port: string; bytes: number[]; at: number }[] = [];
  // The map is emptied and refilled, never replaced, because the code under test may still hold
  // the access object from an earlier test.
  shared.outputs.clear();
  names.forEach((name, i) =>
    shared.outputs.set(String(i), {
      name,
      send: (bytes: number[]) => {
        if (failRelease && bytes[2] === 0) throw new Error('port closed');
        sent.push({ port: name, bytes: [...bytes], at: Date.now() - t0 });
      },
    }),
  );
  return { access: shared as unknown as MIDIAccess, sent };
}

/**
 * `requests` counts the calls for MIDI access and `answer` decides what each one gets.
 */
let requests: number;
let answer: () => Promise<MIDIAccess>;
let errors: unknown[][];

/**
 * A promise gives each request the same outcome; a function is called per request, so a test can
 * refuse the first and grant the next.
 */
function useAccess(access: Promise<MIDIAccess> | (() => Promise<MIDIAccess>)) {
  answer = typeof access === 'function' ? access : () => access;
}

/**
 * Both fields are `unknown` so that tests can pass missing or invalid stored values.
 */
const entry = (dawName: unknown, dawAction: unknown) => ({ id: 'p', dawName, dawAction }) as unknown as LegacyEntryView;
/** Moves the fake clock on, running the timers and the promises they settle on the way. */
const elapse = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Writes a message as upper-case byte pairs: [0x90, 0x5e, 0] becomes "90 5E 00".
 */
const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

beforeEach(() => {
  vi.useFakeTimers();
  requests = 0;
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
  // jsdom has no Web MIDI, so the method is defined here. It has to be configurable, or defining
  // it again for the next test would throw.
  Object.defineProperty(navigator, 'requestMIDIAccess', {
    configurable: true,
    value: (options: MIDIOptions) => {
      requests += 1;
      expect(options).toEqual({ sysex: false });
      return answer();
    },
  });
  // The port name is read from the shared state at each action, so setting it here is enough, and
  // a test may overwrite it before sending.
  state.currentConfig = { midi: { outputPortName: PORT } };
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a page start on the configured port', () => {
  // Another port is listed first to show that the name picks the port, not the position.
  it('"rec" on a page labelled Reaper: Rec pressed, released 50 ms later, then Play pressed at 100 ms and released', async () => {
    const { access, sent } = recordingAccess(['Other port', PORT]);
    useAccess(Promise.resolve(access));
    maybeSendDawAction(entry('Reaper', 'rec'));
    // The last message goes out at 100 + 50 = 150 ms, so 220 ms covers the whole sequence and
    // would also reveal an extra message shortly after it.
    await elapse(220);
    expect(sent.map((m) => [m.port, hex(m.bytes)])).toEqual([
      [PORT, '90 5F 7F'],
      [PORT, '90 5F 00'],
      [PORT, '90 5E 7F'],
      [PORT, '90 5E 00'],
    ]);
    expect(sent.map((m) => m.at)).toEqual([0, 50, 100, 150]);
  });

  // "toString" is a non-empty text, so it passes the first check and reaches `sendDawAction`.
  // There only the note table's own keys count, so the name inherited from `Object.prototype`
  // finds no note.
  it.each<[string, unknown, unknown, string[]]>([
    ['play', 'Cubase', 'play', ['90 5E 7F', '90 5E 00']],
    ['stop', 'Logic Pro', 'stop', ['90 5D 7F', '90 5D 00']],
    ['a stored label that is not running still sends', 'Cakewalk', 'play', ['90 5E 7F', '90 5E 00']],
    ['action "none"', 'Reaper', 'none', []],
    ['no action stored', 'Reaper', undefined, []],
    ['an unknown action', 'Reaper', 'toString', []],
    ['label "none" with action "play" (older data)', 'none', 'play', []],
    ['no label', undefined, 'rec', []],
  ])('%s', async (_name, dawName, dawAction, bytes) => {
    const { access, sent } = recordingAccess([PORT]);
    useAccess(Promise.resolve(access));
    maybeSendDawAction(entry(dawName, dawAction));
    // Long enough for the release at 50 ms. None of these rows sends "rec", whose Play press would
    // come only at 100 ms.
    await elapse(80);
    expect(sent.map((m) => hex(m.bytes))).toEqual(bytes);
  });
});

describe('a confirmed Stop', () => {
  // The page's action is ignored here; only the label decides. The last row therefore sends
  // nothing although its action is "play".
  it.each<[string, unknown, unknown, string[]]>([
    ['a page with a label and action "none" sends Stop', 'Reaper', 'none', ['90 5D 7F', '90 5D 00']],
    ['a page with a label sends Stop whatever its action', 'Cubase', 'rec', ['90 5D 7F', '90 5D 00']],
    ['a page without a label sends nothing', 'none', 'play', []],
  ])('%s', async (_name, dawName, dawAction, bytes) => {
    const { access, sent } = recordingAccess([PORT]);
    useAccess(Promise.resolve(access));
    maybeSendDawStop(entry(dawName, dawAction));
    await elapse(80);
    expect(sent.map((m) => hex(m.bytes))).toEqual(bytes);
  });

  it("the show clock's Stop sends Stop whatever the pages hold", async () => {
    const { access, sent } = recordingAccess([PORT]);
    useAccess(Promise.resolve(access));
    sendDawStopOfShowClock();
    await elapse(80);
    expect(sent.map((m) => hex(m.bytes))).toEqual(['90 5D 7F', '90 5D 00']);
  });
});

describe('the port', () => {
  // The columns are the configured name, then the ports present. An undefined name stands for a
  // configuration without a `midi` section. Names have to match exactly, so a different case or
  // one trailing space finds no port.
  it.each<[string, string | undefined, string[]]>([
    ['not configured: access is not even asked for', '', ['IAC Driver Bus 1']],
    ['no midi section', undefined, ['IAC Driver Bus 1']],
    ['differing in case', 'iac driver bus 1', ['IAC Driver Bus 1']],
    ['differing in spacing', 'IAC Driver Bus 1 ', ['IAC Driver Bus 1']],
    ['not present at all', PORT, ['Network Session 1']],
  ])('%s: nothing is sent and nothing is logged', async (_name, configured, present) => {
    state.currentConfig = configured === undefined ? {} : { midi: { outputPortName: configured } };
    const { access, sent } = recordingAccess(present);
    useAccess(Promise.resolve(access));
    // Compared with the count before the action, and only for the rows without a name: those
    // return before access is wanted, while the others need the port list to find that nothing
    // matches.
    const before = requests;
    await sendDawAction('play');
    await elapse(60);
    expect(sent).toEqual([]);
    expect(errors).toEqual([]);
    if (configured === '' || configured === undefined) expect(requests).toBe(before);
  });
});

describe('failures', () => {
  it('a refused access is logged, never reaches the caller, and is asked for again at the next action', async () => {
    // The access module keeps an access once it has one, so an earlier test's success would hide
    // the refusal. Resetting the modules gives this test copies that hold none.
    vi.resetModules();
    const fresh = await import('./dawTrigger.js');
    // The fresh trigger module reads a fresh `state` too, so the configuration set in `beforeEach`
    // does not reach it and is set again here.
    (await import('./state.js')).state.currentConfig = { midi: { outputPortName: PORT } };
    const { access, sent } = recordingAccess([PORT]);
    let refuse = true;
    useAccess(() => (refuse ? Promise.reject(new DOMException('denied', 'SecurityError')) : Promise.resolve(access)));
    // Resolving proves that the refusal was caught inside and turned into "no port".
    await expect(fresh.sendDawAction('play')).resolves.toBeUndefined();
    expect(errors.map((e) => e[0])).toEqual(['MIDI出力ポートの取得に失敗しました:']);
    refuse = false;
    await fresh.sendDawAction('stop');
    await fresh.sendDawAction('play');
    await elapse(60);
    // The first request was refused, the second granted, and the third action used the access
    // already kept, hence two requests for three actions.
    expect(requests).toBe(2);
    // Both presses leave before the clock moves, and both releases follow 50 ms later in the order
    // their timers were set.
    expect(sent.map((m) => hex(m.bytes))).toEqual(['90 5D 7F', '90 5E 7F', '90 5D 00', '90 5E 00']);
  });

  it('a failing release is logged and nothing else happens', async () => {
    const { access, sent } = recordingAccess([PORT], true);
    useAccess(Promise.resolve(access));
    maybeSendDawAction(entry('Reaper', 'rec'));
    await elapse(200);
    // Only the presses are recorded, because a failing release throws before it is noted. Play
    // still goes out at 100 ms although the Rec release failed at 50 ms: the two run on separate
    // timers.
    expect(sent.map((m) => hex(m.bytes))).toEqual(['90 5F 7F', '90 5E 7F']);
    // One error for each release, at 50 and 150 ms, each caught inside its own timer callback,
    // where the caller could no longer catch it.
    expect(errors.map((e) => [e[0], (e[1] as Error).message])).toEqual([
      ['MCU MIDI送信に失敗しました:', 'port closed'],
      ['MCU MIDI送信に失敗しました:', 'port closed'],
    ]);
  });
});
