/*
 * Pins the text exchanged with mpv without starting it: argument lists, volumes, tone sources and
 * endpoint names on the way out, option lists and property messages on the way in. Most cases are
 * tables over functions that depend only on their arguments. Where state matters, the tests build
 * their own instance: `MpvOptionNames` with a fake runner, `MpvEndpointNames` with a fixed
 * platform, folder and process id, and `MpvLineReader` fed in two pieces.
 */
import { describe, expect, it } from 'vitest';
import { MpvEndpointNames, MpvLineReader } from './mpvIpc.js';
import { mpvArguments, MpvOptionNames, parseMpvOptionNames, PULSE_BUFFER_MS, toAevalsrcChannelLayout, toneSource, volumeForGain } from './mpvProcess.js';
import { mpvPositionReport } from './mpvReports.js';
import { DEFAULT_AUDIO_FILTER, METER_ONLY_FILTER } from './mpvRouting.js';

/**
 * Null routing fields leave their options out of the command line; the filter is given in every
 * case.
 */
const plain = { ao: null, audioDevice: null, audioChannels: null, af: DEFAULT_AUDIO_FILTER };
const routed = { ao: 'wasapi', audioDevice: 'wasapi/{id}', audioChannels: 'fl-fr-sl-sr', af: METER_ONLY_FILTER };
const base = ['--no-video', '--no-terminal', '--really-quiet'];
/**
 * "volume" has no effect on the result; only the other two names are looked up. "pulse-buffer"
 * counts only together with "audio-stream-silence", which is why the row that knows "pulse-buffer"
 * alone expects neither option.
 */
const withPulse = new Set(['audio-stream-silence', 'pulse-buffer', 'volume']);
const withoutPulse = new Set(['audio-stream-silence', 'volume']);
const running = ['--audio-stream-silence=yes', `--pulse-buffer=${PULSE_BUFFER_MS}`];

describe('mpv command lines', () => {
  // Rows without `known` expect no running-output options: an unasked mpv is treated like one that
  // lacks them, since an unknown option would stop it from starting.
  it.each([
    {
      case: 'a live cue from its start, a file named like an option',
      start: { kind: 'live' as const, routing: plain, endpoint: '/tmp/e.sock', source: '--script=evil.lua', gainDb: -3.5, startSeconds: 0 },
      args: [
        ...base,
        '--keep-open=yes',
        '--volume-max=1000',
        `--volume=${volumeForGain(-3.5)}`,
        `--af=${DEFAULT_AUDIO_FILTER}`,
        '--input-ipc-server=/tmp/e.sock',
        '--',
        '--script=evil.lua',
      ],
    },
    {
      case: 'a live cue from 12.5 s, routed',
      start: { kind: 'live' as const, routing: routed, endpoint: 'p', source: '/a.wav', gainDb: 0, startSeconds: 12.5 },
      args: [
        ...base,
        '--keep-open=yes',
        '--volume-max=1000',
        '--volume=100',
        '--ao=wasapi',
        '--audio-device=wasapi/{id}',
        '--audio-channels=fl-fr-sl-sr',
        `--af=${METER_ONLY_FILTER}`,
        '--input-ipc-server=p',
        '--start=12.5',
        '--',
        '/a.wav',
      ],
    },
    {
      case: 'a standby, paused, always with its start',
      start: { kind: 'standby' as const, routing: plain, endpoint: 'p', source: '/a.wav', gainDb: 0 },
      args: [
        ...base,
        '--pause',
        '--keep-open=yes',
        '--volume-max=1000',
        '--volume=100',
        `--af=${DEFAULT_AUDIO_FILTER}`,
        '--input-ipc-server=p',
        '--start=0',
        '--',
        '/a.wav',
      ],
    },
    {
      case: 'the test tone: no gain, no start, not held open',
      start: { kind: 'tone' as const, routing: plain, endpoint: 'p', source: 'av://lavfi:x', known: withPulse },
      args: [...base, `--af=${DEFAULT_AUDIO_FILTER}`, '--input-ipc-server=p', '--', 'av://lavfi:x'],
    },
    {
      case: 'a live cue on an mpv that keeps its output running',
      start: { kind: 'live' as const, routing: plain, endpoint: 'p', source: '/a.wav', gainDb: 0, startSeconds: 0, known: withPulse },
      args: [...base, '--keep-open=yes', '--volume-max=1000', '--volume=100', ...running, `--af=${DEFAULT_AUDIO_FILTER}`, '--input-ipc-server=p', '--', '/a.wav'],
    },
    {
      case: 'a standby on an mpv built without the PulseAudio output',
      start: { kind: 'standby' as const, routing: routed, endpoint: 'p', source: '/a.wav', gainDb: 0, startSeconds: 3, known: withoutPulse },
      args: [
        ...base,
        '--pause',
        '--keep-open=yes',
        '--volume-max=1000',
        '--volume=100',
        '--audio-stream-silence=yes',
        '--ao=wasapi',
        '--audio-device=wasapi/{id}',
        '--audio-channels=fl-fr-sl-sr',
        `--af=${METER_ONLY_FILTER}`,
        '--input-ipc-server=p',
        '--start=3',
        '--',
        '/a.wav',
      ],
    },
    {
      case: 'a standby on an mpv too old to keep its output running',
      start: { kind: 'standby' as const, routing: plain, endpoint: 'p', source: '/a.wav', gainDb: 0, known: new Set(['pulse-buffer']) },
      args: [
        ...base,
        '--pause',
        '--keep-open=yes',
        '--volume-max=1000',
        '--volume=100',
        `--af=${DEFAULT_AUDIO_FILTER}`,
        '--input-ipc-server=p',
        '--start=0',
        '--',
        '/a.wav',
      ],
    },
  ])('$case', ({ start, args }) => {
    // The whole list is compared in order, which keeps "--" directly before the source; in the
    // first row that makes "--script=evil.lua" a file to play instead of an option.
    expect(mpvArguments(start)).toEqual(args);
  });

  it.each([
    [0, 100],
    [-60, 10],
    [6, 125.8925],
    [80, 1000],
  ])('a gain of %s dB is the cubic volume %s', (db, volume) => {
    // 6 dB gives 100 * 10^(6/60) = 125.8925 after rounding to four decimals, which is what lets
    // `toBe` compare exactly. 80 dB would come to about 2154 and is held at the ceiling of 1000.
    expect(volumeForGain(db)).toBe(volume);
  });

  it('names the tone chord one pitch per channel, with the layout asked of the output for 4 and 6 channels', () => {
    // Two channels take the first two ratios, 400 * 1 and 400 * 5/4. The layout "quad" is passed
    // but must not appear, since only 4 and 6 channels name one.
    expect(toneSource(2, 'quad')).toBe("av://lavfi:aevalsrc=exprs='0.5*sin(2*PI*400*t)|0.5*sin(2*PI*500*t)':sample_rate=48000");
    expect(toneSource(4, 'fl-fr-sl-sr')).toBe(
      "av://lavfi:aevalsrc=exprs='0.5*sin(2*PI*400*t)|0.5*sin(2*PI*500*t)|0.5*sin(2*PI*600*t)|0.5*sin(2*PI*800*t)':channel_layout=FL+FR+SL+SR:sample_rate=48000",
    );
    // The sixth ratio gives 400 * 3 = 1200 Hz. A layout without a dash, such as "5.1", is passed
    // on as it is.
    expect(toneSource(6, '5.1')).toContain("|0.5*sin(2*PI*1200*t)':channel_layout=5.1:");
    expect(['', 'quad', '5.1', 'fl-fr-sl-sr'].map(toAevalsrcChannelLayout)).toEqual(['', 'quad', '5.1', 'FL+FR+SL+SR']);
  });

  it("reads the option names of mpv's option list", () => {
    // The heading, the blank line and the total must yield nothing. The alias line is indented
    // deeper and still counts, but only by the name it begins with: "--vf-append" further along is
    // not picked up.
    const list = [
      'Options:',
      '',
      ' --audio-stream-silence           Flag (default: no)',
      ' --pulse-buffer                   Choices: native (or an integer) (1 to 2000) (default: 100)',
      ' --ab-loop-a                      Time (default: no) [not in config files]',
      '    --vf-add                      Alias for --vf-append',
      'Total: 3 options',
    ].join('\n');
    expect([...parseMpvOptionNames(list)]).toEqual(['audio-stream-silence', 'pulse-buffer', 'ab-loop-a', 'vf-add']);
  });

  it('asks mpv for its options once, and again after a question that failed', async () => {
    const asked: string[][] = [];
    let installed = false;
    const names = new MpvOptionNames(async (args) => {
      asked.push(args);
      if (!installed) throw new Error('spawn mpv ENOENT');
      return ' --audio-stream-silence  Flag\n';
    });
    // A failed question resolves to an empty set instead of rejecting, and an empty set is not
    // kept, so the next `get` asks again.
    expect((await names.get()).size).toBe(0);
    installed = true;
    // Both calls come before the answer and share the one pending question, hence the same set
    // object below.
    const [first, second] = await Promise.all([names.get(), names.get()]);
    expect([...first]).toEqual(['audio-stream-silence']);
    expect(second).toBe(first);
    expect(await names.get()).toBe(first);
    // Four calls of `get` led to two questions: the failed one and the shared one. The last call
    // was answered from the kept set.
    expect(asked).toEqual([['--list-options'], ['--list-options']]);
  });

  it('gives every start an endpoint of its own', () => {
    const names = new MpvEndpointNames('linux', () => '/tmp', 42);
    expect([names.next(), names.next()]).toEqual(['/tmp/orvane-mpv-42-1.sock', '/tmp/orvane-mpv-42-2.sock']);
    // The sequence belongs to the instance, so a new one begins at 1 again. On Windows the name is
    // a pipe and the temporary folder plays no part in it.
    expect(new MpvEndpointNames('win32', () => 'C:\\Temp', 7).next()).toBe('\\\\.\\pipe\\orvane-mpv-7-1');
  });
});

describe('reading mpv', () => {
  it('joins a character and a line split between receipts, and keeps only property changes', () => {
    const reader = new MpvLineReader();
    const line = Buffer.from('{"event":"property-change","name":"media-title","data":"Säge"}\n');
    // "ä" is the two bytes C3 A4 in UTF-8; cutting after C3 splits the character as well as the
    // line.
    const cut = line.indexOf(0xc3) + 1;
    // The first receipt carries a line that is not JSON, an empty line, a reply and another event,
    // all skipped. The begun line stays in the reader's buffer, and its odd byte in the decoder.
    expect(reader.push(Buffer.concat([Buffer.from('not json\n\n{"request_id":0,"error":"success"}\n{"event":"end-file"}\n'), line.subarray(0, cut)]))).toEqual([]);
    expect(reader.push(line.subarray(cut))).toEqual([{ name: 'media-title', data: 'Säge' }]);
  });

  // A null report means nothing is sent on. A missing "time-pos" is still reported, as null, and a
  // slightly negative one as 0. Of the meter's values only the peaks of single channels remain,
  // turned into numbers, with "-inf" as -120; a phase of "nan" gives no report.
  it.each([
    ['time-pos', 1.25, { name: 'time-pos', data: 1.25 }],
    ['time-pos', undefined, { name: 'time-pos', data: null }],
    ['time-pos', -0.0195, { name: 'time-pos', data: 0 }],
    ['audio-out-params/channel-count', 4, { name: 'audio-out-params/channel-count', data: 4 }],
    [
      'af-metadata/ameter',
      { 'lavfi.astats.1.Peak_level': '-6.020600', 'lavfi.astats.2.Peak_level': '-inf', 'lavfi.astats.1.RMS_level': '-9.3', 'lavfi.astats.Overall.Peak_level': '-6' },
      { name: 'af-metadata/ameter', data: { 'lavfi.astats.1.Peak_level': -6.0206, 'lavfi.astats.2.Peak_level': -120 } },
    ],
    ['af-metadata/ameter', undefined, null],
    ['af-metadata/ameter', ['-6.0'], null],
    ['af-metadata/aphase', { 'lavfi.aphasemeter.phase': '0.998' }, { name: 'af-metadata/aphase', data: { 'lavfi.aphasemeter.phase': 0.998 } }],
    ['af-metadata/aphase', { 'lavfi.aphasemeter.phase': 'nan' }, null],
    ['af-metadata/aphase', null, null],
    ['eof-reached', true, null],
  ])('%s %j reports %j', (name, data, report) => {
    // For a null row `report && ...` is null itself, so the same line checks both outcomes;
    // otherwise the entry id is expected beside the name and data.
    expect(mpvPositionReport('e1', name, data)).toEqual(report && { entryId: 'e1', ...report });
  });
});
