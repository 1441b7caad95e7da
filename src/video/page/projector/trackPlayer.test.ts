import { describe, expect, it } from 'vitest';
import type { ProjectorTrackClip } from '../../common/projectorBridge.js';
import { createProjectorTrack, TICK_MS, type TrackError, type TrackPicture, type TrackTiming, type TrackVideo } from './trackPlayer.js';

/** A video element that plays in step with the fake clock once its metadata is in. */
class FakeVideo implements TrackVideo {
  private time = 0;
  /** Times the player set the position. */
  seeks = 0;
  duration = NaN;
  paused = true;
  ended = false;
  seeking = false;
  readyState = 0;
  videoWidth = 0;
  videoHeight = 0;
  muted = false;
  hidden = true;
  private source: string | null = null;
  private readonly listeners: Record<string, Array<() => void>> = {};
  /** Longest the file lasts, by its address. */
  constructor(private readonly lengths: Record<string, number>) {}
  get currentTime(): number {
    return this.time;
  }
  set currentTime(seconds: number) {
    this.seeks++;
    this.time = seconds;
  }
  get src(): string {
    return this.source ?? '';
  }
  set src(url: string) {
    this.source = url;
    this.reset();
  }
  getAttribute(name: string): string | null {
    return name === 'src' ? this.source : null;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.source = null;
  }
  load(): void {
    this.reset();
  }
  /**
   * Puts the element back to a file with no metadata, so each load needs its own `arrive`. `seeks`
   * restarts too and therefore counts only position changes since the latest load; `hidden` and
   * `muted` stay as the player left them.
   */
  private reset(): void {
    this.time = 0;
    this.seeks = 0;
    this.duration = NaN;
    this.paused = true;
    this.ended = false;
    this.readyState = 0;
    this.videoWidth = this.videoHeight = 0;
  }
  play(): Promise<void> {
    this.paused = false;
    this.ended = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  addEventListener(type: string, listener: () => void): void {
    (this.listeners[type] ??= []).push(listener);
  }
  fire(type: string): void {
    for (const listener of this.listeners[type] ?? []) listener();
  }
  /** The metadata of the loaded file arrives. */
  arrive(): void {
    // The rig calls this on every tick, so the guard makes the event fire once per load and not at
    // all on an emptied element.
    if (this.source === null || this.readyState > 0) return;
    // A file without a listed length lasts 60 s. The state is filled in before the event fires,
    // because the player's listener reads the duration straight away.
    this.duration = this.lengths[this.source] ?? 60;
    this.readyState = 4;
    this.videoWidth = 1280;
    this.videoHeight = 720;
    this.fire('loadedmetadata');
  }
  run(seconds: number): void {
    // Time moves only when the player has called `play` and the metadata is in, so a clip the
    // player forgets to start would hold the cue clock.
    if (this.paused || this.readyState < 2) return;
    this.time = Math.min(this.duration, this.time + seconds);
    if (this.time >= this.duration) {
      this.ended = true;
      this.paused = true;
    }
  }
}

class FakePicture implements TrackPicture {
  hidden = true;
  naturalWidth = 800;
  naturalHeight = 600;
  private source: string | null = null;
  get src(): string {
    return this.source ?? '';
  }
  set src(url: string) {
    this.source = url;
  }
  getAttribute(name: string): string | null {
    return name === 'src' ? this.source : null;
  }
  removeAttribute(): void {
    this.source = null;
  }
  addEventListener(): void {}
}

const still = (start: number, duration: number, url = 'pic.png'): ProjectorTrackClip => ({ url, still: true, start, duration, segments: [] });
const video = (start: number, duration: number, url: string, segments: ProjectorTrackClip['segments'] = []): ProjectorTrackClip => ({
  url,
  still: false,
  start,
  duration,
  segments,
});

/**
 * Builds a player with its fakes and returns the means to run and inspect it. The clock begins at
 * 1000 rather than 0, so elapsed time has to be worked out from differences.
 */
function rig(lengths: Record<string, number> = {}) {
  let now = 1000;
  let tick: (() => void) | null = null;
  const timing: TrackTiming = {
    now: () => now,
    // The callback serves as its own handle. It is not null, which the player takes as the sign
    // that it has started.
    setInterval: (fn) => (tick = fn),
    clearInterval: () => (tick = null),
  };
  const a = new FakeVideo(lengths);
  const b = new FakeVideo(lengths);
  const picture = new FakePicture();
  const positions: Array<[number, number]> = [];
  const errors: TrackError[] = [];
  let ended = 0;
  const player = createProjectorTrack(a, b, picture, { position: (s, t) => positions.push([s, t]), ended: () => ended++, error: (e) => errors.push(e) }, timing);
  /** What shows at this moment: a still, a video element, or the background. */
  const shown = () => (!picture.hidden ? 'picture' : !a.hidden ? 'a' : !b.hidden ? 'b' : 'background');
  return {
    a,
    b,
    picture,
    player,
    positions,
    errors,
    ended: () => ended,
    shown,
    running: () => tick !== null,
    /** Runs the clock on in ticks; metadata arrives at once unless `slowMetadata`. */
    run(seconds: number, watch?: (time: number) => void, slowMetadata = false) {
      // Ends early once the player clears its interval. The tiny allowance keeps rounding in
      // `seconds * 1000` from adding a tick: 0.045 s gives exactly three.
      for (let elapsed = 0; elapsed < seconds * 1000 - 1e-6 && tick; elapsed += TICK_MS) {
        now += TICK_MS;
        if (!slowMetadata) for (const v of [a, b]) v.arrive();
        // The videos move before the tick, so the player compares its clock with positions that
        // have already covered the same 15 ms.
        for (const v of [a, b]) v.run(TICK_MS / 1000);
        tick();
        watch?.(player.time());
      }
    },
  };
}

describe('picture-track player', () => {
  it('plays a still, a gap and a video ahead-loaded, and ends once', () => {
    const r = rig({ 'v.mp4': 10 });
    r.player.start([still(0, 5), video(7, 10, 'v.mp4')], 0);
    // The video starts within 8 s: it is loaded at the first tick.
    r.run(0.015);
    expect([r.a.src, r.b.src]).toContain('v.mp4');
    const seen: Array<[number, string]> = [];
    r.run(18, (t) => seen.push([t, r.shown()]));
    const at = (t: number) => seen.find(([time]) => time >= t)![1];
    // Samples just either side of each boundary: the still ends at 5, the gap lasts until 7 and
    // the video until 17. The preload found no video shown and took the first element, hence `a`.
    expect([at(1), at(4.9), at(5.1), at(6.9), at(7.1), at(16.9)]).toEqual(['picture', 'picture', 'background', 'background', 'a', 'a']);
    expect(r.ended()).toBe(1);
    expect(r.running()).toBe(false);
    expect(r.shown()).toBe('background');
    // Reports every 250 ms and no step backwards.
    expect(r.positions.length).toBeGreaterThan(60);
    for (let i = 1; i < r.positions.length; i++) expect(r.positions[i]![0]).toBeGreaterThanOrEqual(r.positions[i - 1]![0]);
    expect(r.positions.every(([, total]) => total === 17)).toBe(true);
  });

  it.each([
    ['uncut', [], 2],
    [
      'through its cut',
      [
        { in: 3, out: 4 },
        { in: 10, out: null },
      ],
      11,
    ],
  ])('enters a video started inside it at its offset (%s)', (_name, segments, source) => {
    const r = rig({ 'v.mp4': 30 });
    r.player.start([still(0, 5), video(7, 10, 'v.mp4', segments)], 9);
    // No tick has run, so the position comes from the metadata listener alone. Starting at 9 is 2
    // s into the clip; with the cut, 1 s is used up by 3 to 4 and the other lands at 10 + 1 = 11.
    r.a.arrive();
    expect(r.a.currentTime).toBeCloseTo(source, 6);
    expect(r.shown()).toBe('a');
  });

  it('moves on when a file ends before its clip', () => {
    const r = rig({ 'short.mp4': 4.5, 'next.mp4': 10 });
    r.player.start([video(0, 5, 'short.mp4'), video(5, 3, 'next.mp4')], 0);
    let jumped = -1;
    // The file stops at 4.5 s inside a 5 s clip. The player then takes the clip's end as its time,
    // so the cue clock leaps from about 4.5 to 5 instead of waiting out the rest.
    r.run(4.6, (t) => {
      if (jumped < 0 && t >= 5) jumped = t;
    });
    expect(jumped).toBeCloseTo(5, 1);
    r.run(0.1);
    expect(r.shown()).toBe('b');
    expect(r.b.src).toBe('next.mp4');
  });

  it('holds its clock in a paused gap, reporting the same time, and runs on after resume', () => {
    const r = rig();
    r.player.start([still(0, 2), still(6, 2)], 3);
    r.run(0.5);
    r.player.pause();
    const held = r.player.time();
    expect(held).toBeCloseTo(3.5, 1);
    const before = r.positions.length;
    // Paused ticks still report. The first 0.5 s took 34 ticks with reports on the 1st and 18th;
    // these 68 ticks add the 35th, 52nd, 69th and 86th, which makes the four below.
    r.run(1.01);
    expect(r.player.time()).toBe(held);
    expect(r.positions.slice(before).map(([s]) => s)).toEqual([held, held, held, held]);
    r.player.resume();
    r.run(1);
    expect(r.player.time()).toBeCloseTo(held + 1, 1);
  });

  it('holds a seek past the end before the end and ends on the tick after', () => {
    const r = rig();
    r.player.start([still(0, 10)], 0);
    r.run(0.03);
    r.player.seek(99);
    expect(r.positions.at(-1)).toEqual([9.95, 10]);
    // The seek landed at 9.95 and the track ends from 9.999 on. Three ticks reach 9.995, still
    // short of it; the fourth passes 10.
    r.run(0.045);
    expect(r.ended()).toBe(0);
    r.run(0.015);
    expect(r.ended()).toBe(1);
  });

  it('ignores commands before start and reads a non-number seek as 0', () => {
    const r = rig();
    r.player.seek(3);
    r.player.pause();
    r.player.resume();
    expect(r.positions).toEqual([]);
    expect(r.running()).toBe(false);
    r.player.start([still(0, 10)], 5);
    r.player.seek('x');
    expect(r.player.time()).toBe(0);
    // A single entry, since `start` reports nothing itself and no tick has run; only the seek
    // reports at once.
    expect(r.positions).toEqual([[0, 10]]);
  });

  it('plays back-to-back videos on alternate elements, unloading the first at the switch', () => {
    const r = rig({ 'one.mp4': 3, 'two.mp4': 3 });
    r.player.start([video(0, 3, 'one.mp4'), video(3, 3, 'two.mp4')], 0);
    r.run(0.1);
    expect([r.shown(), r.a.src, r.b.src]).toEqual(['a', 'one.mp4', 'two.mp4']);
    r.run(3);
    expect(r.shown()).toBe('b');
    expect(r.a.getAttribute('src')).toBeNull();
    // The second was ready from its preload: entered without a new load or seek, and playing.
    expect(r.b.paused).toBe(false);
    // The one seek is the metadata listener placing the preloaded file at its start. Entering
    // finds it within the tolerance and leaves it alone.
    expect(r.b.seeks).toBe(1);
    r.run(3.1);
    expect(r.ended()).toBe(1);
  });

  it('skips the removed part of a clip without a gap in cue time, muting the separated segment', () => {
    const r = rig({ 'cut.mp4': 10 });
    // The kept parts, 0 to 2 and 5 to 8, add up to the clip's 5 s, so source 5 follows source 2
    // directly in cue time.
    r.player.start(
      [
        video(0, 5, 'cut.mp4', [
          { in: 0, out: 2 },
          { in: 5, out: 8, sep: true },
        ]),
      ],
      0,
    );
    const trace: Array<{ time: number; source: number; muted: boolean }> = [];
    r.run(5.2, (time) => trace.push({ time, source: r.a.currentTime, muted: r.a.muted }));
    expect(r.ended()).toBe(1);
    // Never plays a removed frame beyond a tick, never steps in cue time.
    expect(trace.filter(({ source }) => source > 2.02 && source < 5).length).toBe(0);
    for (let i = 1; i < trace.length; i++) expect(trace[i]!.time - trace[i - 1]!.time).toBeLessThan(0.05);
    // The ranges stay clear of the cut points, as muting is settled once per tick and may trail
    // the jump by one.
    expect(trace.filter(({ source }) => source > 5.05 && source < 7.9).every(({ muted }) => muted)).toBe(true);
    expect(trace.filter(({ source }) => source > 0.1 && source < 1.9).some(({ muted }) => muted)).toBe(false);
  });

  it('holds the clock at a video that never loads, and reports its failure once per error', () => {
    const r = rig();
    r.player.start([video(1, 5, 'missing.mp4')], 0);
    // With metadata withheld the clock runs through the gap up to 1 and then stands there,
    // although two seconds pass.
    r.run(2, undefined, true);
    expect(r.player.time()).toBeCloseTo(1, 1);
    r.a.fire('error');
    expect(r.errors).toEqual([{ messageKey: 'localVideoPlaybackFailed' }]);
    // Stopping takes the address off the element, so a late error from it must no longer reach the
    // callback.
    r.player.stop();
    r.a.fire('error');
    expect(r.errors).toHaveLength(1);
  });

  it('answers the size of what it shows', () => {
    const r = rig({ 'v.mp4': 5 });
    r.player.start([still(0, 1), video(2, 2, 'v.mp4')], 0);
    expect(r.player.frameSize()).toEqual({ width: 800, height: 600 });
    // The three readings fall in the still, at 1.2 s in the gap between 1 and 2, and at about 2.2
    // s in the video.
    r.run(1.2);
    expect(r.player.frameSize()).toBeNull();
    r.run(1);
    expect(r.player.frameSize()).toEqual({ width: 1280, height: 720 });
  });
});
