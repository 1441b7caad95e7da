/*
 * Drives `runProbe` with a fake player and hand-run timers, then checks the reports and the player
 * calls that led to them. `rig` wires both into the probe's dependencies. The player is created in
 * a promise callback, so a test awaits `settle()` before it fires `ready` or `error` through the
 * captured options. Each `tick` then stands for one poll interval passing.
 */
import { describe, expect, it } from 'vitest';
import { PROBE_POLL_MS, runProbe, type ProbePlayer, type ProbePlayerClass, type ProbePlayerOptions } from './probe.js';

/** A player whose duration the test sets, with the calls it received. */
function fakePlayerApi(duration: () => number) {
  const calls: string[] = [];
  // Set by the constructor; `ready`, `error` and `options` assert it, so they throw while no
  // player exists.
  let made: { options: ProbePlayerOptions; player: ProbePlayer } | null = null;
  const Player = class implements ProbePlayer {
    constructor(_element: HTMLElement, options: ProbePlayerOptions) {
      made = { options, player: this };
      calls.push(`create ${options.videoId} ${options.width}x${options.height}`);
    }
    mute() {
      calls.push('mute');
    }
    getDuration() {
      return duration();
    }
    playVideo() {
      calls.push('play');
    }
    stopVideo() {
      calls.push('stop');
      // Thrown after the call is recorded: a failing stop must not keep the duration from being
      // reported.
      throw new Error('a player that fails to stop');
    }
  } satisfies ProbePlayerClass;
  return {
    Player,
    calls,
    ready: () => made!.options.events.onReady({ target: made!.player }),
    error: (code: number) => made!.options.events.onError({ data: code }),
    options: () => made!.options,
  };
}

function rig(videoId: string | null, duration: () => number, loads = true) {
  const api = fakePlayerApi(duration);
  const reports: (number | null)[] = [];
  // Holds the running intervals by handle; an empty map means that the probe cleared its poll.
  const intervals = new Map<number, () => void>();
  let next = 1;
  runProbe({
    videoId,
    element: {} as HTMLElement,
    loadPlayerApi: () => (loads ? Promise.resolve(api.Player) : Promise.reject(new Error('offline'))),
    report: (seconds) => reports.push(seconds),
    setInterval: (callback, ms) => {
      expect(ms).toBe(PROBE_POLL_MS);
      intervals.set(next, callback);
      return next++;
    },
    clearInterval: (handle) => void intervals.delete(handle as number),
  });
  // The callbacks are copied first, because one of them may clear its own interval during the
  // loop.
  const tick = () => [...intervals.values()].forEach((callback) => callback());
  // A zero timeout fires after the pending promise callbacks, so the load has resolved or rejected
  // by then.
  return { api, reports, intervals, tick, settle: () => new Promise((resolve) => setTimeout(resolve, 0)) };
}

describe('the probe page', () => {
  it('reports a duration known when the player is ready without playing the video, muted first', async () => {
    const { api, reports, settle } = rig('abcdefghijk', () => 212.5);
    await settle();
    expect(api.options().playerVars).toEqual({ controls: 0, disablekb: 1, fs: 0, rel: 0, playsinline: 1 });
    api.ready();
    expect(api.calls).toEqual(['create abcdefghijk 320x180', 'mute', 'stop']);
    expect(reports).toEqual([212.5]);
  });

  it('plays a cued video that says 0, asks every 200 ms and reports the first length once', async () => {
    let duration = 0;
    const { api, reports, intervals, tick, settle } = rig('abcdefghijk', () => duration);
    await settle();
    api.ready();
    expect(api.calls).toEqual(['create abcdefghijk 320x180', 'mute', 'play']);
    tick();
    expect(reports).toEqual([]);
    duration = 30;
    tick();
    // The first tick at 30 cleared the interval, so this one runs nothing; the late error does
    // reach `once`, where `reported` stops a second report.
    tick();
    api.error(150);
    expect(reports).toEqual([30]);
    expect(intervals.size).toBe(0);
    expect(api.calls.at(-1)).toBe('stop');
  });

  it.each([
    ['a player error', (r: ReturnType<typeof rig>) => r.api.error(101), true],
    ['a player API that does not load', () => undefined, false],
  ])('reports null for %s', async (_name, act, loads) => {
    const r = rig('abcdefghijk', () => 0, loads);
    await r.settle();
    act(r);
    expect(r.reports).toEqual([null]);
  });

  it('reports null at once without a video id', () => {
    const { reports } = rig(null, () => 10);
    // No `settle()` here: the null must come synchronously, before any loading.
    expect(reports).toEqual([null]);
  });
});
