// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { CACHE_LIMIT, createProjectorTelop, RETRY_DELAYS_MS, type TelopDrawingRequest } from './telopOverlay.js';

/**
 * A drawing the overlay has asked for and the test has not yet answered; each test settles it by
 * hand to choose the order and the outcome.
 */
interface Pending {
  request: TelopDrawingRequest;
  resolve: (url: string) => void;
  reject: (error: unknown) => void;
}

/** The overlay on a hand-driven clock, display frames and drawings. */
function rig() {
  const container = document.createElement('div');
  const pending: Pending[] = [];
  // Requested frames wait here by handle until frame() runs them, so nothing is redrawn behind a
  // test's back.
  const frames = new Map<number, () => void>();
  let lastHandle = 0;
  const logged: unknown[] = [];
  // The playback time is kept apart from wall, the time that retry pauses are measured on, so a
  // test can move one while the other stands still.
  let time: number | null = 0;
  let wall = 0;
  const overlay = createProjectorTelop({
    container,
    clock: () => time,
    frameSize: () => ({ width: 1920, height: 1080 }),
    outputHeight: () => 1080,
    render: (request) => new Promise((resolve, reject) => pending.push({ request, resolve, reject })),
    // Decoding succeeds at once, so a picture is ready as soon as its drawing resolves and the
    // promises settle.
    decode: () => Promise.resolve(),
    now: () => wall,
    requestFrame: (callback) => {
      frames.set(++lastHandle, callback);
      return lastHandle;
    },
    cancelFrame: (handle) => frames.delete(handle),
    logFailure: (error) => logged.push(error),
  });
  return {
    container,
    pending,
    logged,
    overlay,
    layers: () => [...container.querySelectorAll('img')],
    texts: () => pending.map((p) => p.request.telop.text),
    /** Runs the display frame that is waiting, at a playback time. */
    frame(at?: number) {
      if (at !== undefined) time = at;
      // Copied and cleared before running, because a callback may request the following frame;
      // that one must wait for the next call instead of running in this one.
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) callback();
    },
    waiting: () => frames.size,
    setTime: (t: number | null) => (time = t),
    advanceWall: (ms: number) => (wall += ms),
    // A zero timeout fires after the queued promise callbacks, so drawing and decoding have gone
    // through by the time it resolves.
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
}

/**
 * Clips last 3 s unless a test overrides it, so clips placed 3 s apart follow each other without a
 * gap.
 */
const clip = (startSeconds: number, text: string, more: Record<string, unknown> = {}) => ({ startSeconds, durationSeconds: 3, text, ...more });

describe('projector telop overlay', () => {
  let r: ReturnType<typeof rig>;
  beforeEach(() => {
    r = rig();
  });

  it('draws the telop on screen and the nearest upcoming one first, the others as places free up', async () => {
    r.overlay.setTracks([{ clips: [clip(0, 'now'), clip(12, 'third'), clip(5, 'next'), clip(19, 'fourth'), clip(25, 'too far')] }]);
    // Only two drawings are out at once, chosen by time and not by list order: "next" at 5 s goes
    // ahead of "third" at 12 s although it is listed later.
    expect(r.texts()).toEqual(['now', 'next']);
    r.pending.shift()!.resolve('data:now');
    await r.settle();
    r.frame(0.5);
    // The answered drawing freed one place, which "third" takes; "next" is still unanswered and
    // "fourth" has to wait.
    expect(r.texts()).toEqual(['next', 'third']);
    expect(r.layers()[0]!.getAttribute('src')).toBe('data:now');
    expect(r.layers()[0]!.hidden).toBe(false);
  });

  it('keeps a blank telop hidden and draws nothing for it', () => {
    r.overlay.setTracks([{ clips: [clip(0, '   ')] }]);
    r.frame(1);
    expect(r.pending).toEqual([]);
    expect(r.layers()[0]!.hidden).toBe(true);
  });

  it('keeps the old picture of an edited telop until the new one is decoded, never showing another clip’s', async () => {
    r.overlay.setTracks([{ clips: [clip(0, 'old'), clip(3, 'other')] }]);
    r.pending.shift()!.resolve('data:old');
    await r.settle();
    r.frame(1);
    r.overlay.setTracks([{ clips: [clip(0, 'new'), clip(3, 'other')] }]);
    r.frame(1.1);
    // "other" was asked for with the first set of tracks and is still open. It is not requested
    // twice, and only the edited clip adds a drawing.
    expect(r.texts()).toEqual(['other', 'new']);
    expect(r.layers()[0]!.getAttribute('src')).toBe('data:old');
    expect(r.layers()[0]!.hidden).toBe(false);
    r.pending.find((p) => p.request.telop.text === 'new')!.resolve('data:new');
    await r.settle();
    r.frame(1.2);
    expect(r.layers()[0]!.getAttribute('src')).toBe('data:new');
    // The next clip's picture is not ready: at its time the layer hides rather than show the earlier clip's.
    r.frame(3.5);
    // 3.5 s lies in "other", which runs from 3 to 6 s and whose drawing was never answered.
    expect(r.layers()[0]!.hidden).toBe(true);
  });

  it('fades by the clock: the smaller ramp wins, so 1 s in and out over 1.5 s never exceeds 0.75', async () => {
    r.overlay.setTracks([{ clips: [clip(0, 'fade', { durationSeconds: 1.5, slowIn: true, slowInSeconds: 1, slowOut: true, slowOutSeconds: 1 })] }]);
    r.pending.shift()!.resolve('data:fade');
    await r.settle();
    const opacities: number[] = [];
    // Steps of 0.05 s pass through the peak at 0.75 s, where fade-in gives 0.75 / 1 and fade-out
    // gives (1.5 - 0.75) / 1, both 0.75.
    for (let t = 0; t < 1.5; t += 0.05) {
      r.frame(t);
      const layer = r.layers()[0]!;
      opacities.push(layer.hidden ? 0 : Number(layer.style.opacity));
    }
    expect(Math.max(...opacities)).toBeCloseTo(0.75, 5);
    expect(opacities[0]).toBe(0);
    // Past the end the layer hides.
    r.frame(1.5);
    expect(r.layers()[0]!.hidden).toBe(true);
  });

  it('lays later tracks in front and removes layers when tracks go', async () => {
    r.overlay.setTracks([{ clips: [clip(0, 'back')] }, { clips: [clip(0, 'front')] }]);
    r.pending[0]!.resolve('data:back');
    r.pending[1]!.resolve('data:front');
    await r.settle();
    r.frame(1);
    // Layers follow track order in the container, and the later element is painted over the
    // earlier one.
    expect(r.layers().map((l) => l.getAttribute('src'))).toEqual(['data:back', 'data:front']);
    r.overlay.setTracks([{ clips: [clip(0, 'back')] }]);
    // The extra layer goes as soon as the tracks are set, with no display frame in between.
    expect(r.layers()).toHaveLength(1);
    r.overlay.setTracks([]);
    expect(r.layers()).toHaveLength(0);
    // With no tracks left, no display frame may stay requested.
    expect(r.waiting()).toBe(0);
  });

  it('stands still when no clock applies, and clear removes every layer and stops', async () => {
    r.overlay.setTracks([{ clips: [clip(0, 'x')] }]);
    r.pending.shift()!.resolve('data:x');
    await r.settle();
    r.frame(1);
    // A null clock must freeze the layers as they are, not hide them.
    r.setTime(null);
    r.frame();
    expect(r.layers()[0]!.hidden).toBe(false);
    r.overlay.clear();
    expect(r.layers()).toHaveLength(0);
    expect(r.waiting()).toBe(0);
  });

  it('asks a failed drawing again after a pause, twice at most', async () => {
    // The clip lasts 600 s so that it is still on screen at every retry, and a missing request
    // cannot be put down to its having ended.
    r.overlay.setTracks([{ clips: [clip(0, 'flaky', { durationSeconds: 600 })] }]);
    for (const delay of RETRY_DELAYS_MS) {
      r.pending.shift()!.reject(new Error('engine busy'));
      await r.settle();
      r.frame(1);
      // A frame before the pause is over must not ask again; only once the wall clock has moved on
      // by the full delay does the request return.
      expect(r.pending).toHaveLength(0);
      r.advanceWall(delay);
      r.frame(1);
      expect(r.texts()).toEqual(['flaky']);
    }
    r.pending.shift()!.reject(new Error('engine busy'));
    await r.settle();
    // Even a minute later no further request follows the last allowed retry.
    r.advanceWall(60000);
    r.frame(1);
    expect(r.pending).toHaveLength(0);
    // One failure for the first attempt and one for each of the two retries.
    expect(r.logged).toHaveLength(3);
    expect(r.layers()[0]!.hidden).toBe(true);
  });

  it('drops the least recently used picture past the limit, and draws it again when asked', async () => {
    // One clip more than the cache holds, the clip at index i starting at i * 3 s, so playing them
    // all must push one picture out.
    const many = Array.from({ length: CACHE_LIMIT + 1 }, (_, i) => clip(i * 3, `t${i}`));
    r.overlay.setTracks([{ clips: many }]);
    for (let i = 0; i <= CACHE_LIMIT; i++) {
      while (r.pending.length > 0) r.pending.shift()!.resolve(`data:${r.pending.length}`);
      await r.settle();
      // A tenth of a second past the start puts the time inside clip i, which marks its picture as
      // used and lets the overlay ask for upcoming ones.
      r.frame(i * 3 + 0.1);
    }
    while (r.pending.length > 0) r.pending.shift()!.resolve('data:last');
    await r.settle();
    // The first telop's picture was the least recently used: seen again, it is drawn anew.
    r.frame(0.1);
    expect(r.texts()).toContain('t0');
  });

  it('sizes the drawing by the frame and the output height', () => {
    r.overlay.setTracks([{ clips: [clip(0, 'size')] }]);
    // The clip names no font, so the one expected here is the default filled in before the request
    // is made.
    expect(r.pending[0]!.request).toMatchObject({ width: 1920, height: 1080, telop: { text: 'size', font: 'HiraginoSans-W6' } });
  });
});
