/**
 * The picture-track player: video and still clips on one cue timeline, with
 * the page's background wherever no clip stands. One cue clock runs the whole
 * track; it follows the shown video's own position and runs on elapsed time
 * over stills, gaps and while a video is still loading. Two video elements
 * take turns, so the next video clip is loaded before its time comes.
 */
import { cutAdvance, cutToSource, normalizeSegments, segmentIndexAt, sourceToCut, type VideoSegment } from '../../../core/common/videoCut.js';
import type { ProjectorTrackClip } from '../../common/projectorBridge.js';

export const TICK_MS = 15;
/**
 * Checked only on ticks, so at an exact 15 ms pace a report comes every 17th tick, 255 ms apart.
 */
export const REPORT_MS = 250;
export const PRELOAD_SECONDS = 8;
/** A seek lands on the frame boundary before its target: without this a landing just before a segment would jump again. */
export const SEEK_TOLERANCE = 0.1;
/** A clip is re-sought only when its element is further off than this. */
const RESEEK_SECONDS = 0.1;
/**
 * Times this close to the total count as the end, so rounding in a start plus a position cannot
 * keep the track from finishing.
 */
const END_MARGIN = 0.001;
/**
 * Must stay larger than `END_MARGIN`: otherwise a seek to the end would already count as finished
 * on the next tick.
 */
const HOLD_BEFORE_END = 0.05;

/** What the player uses of a video element. */
export interface TrackVideo {
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly seeking: boolean;
  readonly readyState: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  muted: boolean;
  hidden: boolean;
  src: string;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  getAttribute(name: string): string | null;
  addEventListener(type: 'loadedmetadata' | 'error', listener: () => void): void;
}

/** What the player uses of the picture element. */
export interface TrackPicture {
  hidden: boolean;
  src: string;
  readonly naturalWidth: number;
  readonly naturalHeight: number;
  removeAttribute(name: string): void;
  getAttribute(name: string): string | null;
  addEventListener(type: 'error', listener: () => void): void;
}

export type TrackError = { messageKey: 'localVideoPlaybackFailed' | 'localImageDisplayFailed' } | { message: string };

export interface TrackCallbacks {
  position(seconds: number, total: number): void;
  ended(): void;
  error(error: TrackError): void;
}

export interface FrameSize {
  width: number;
  height: number;
}

export interface ProjectorTrack {
  start(clips: readonly ProjectorTrackClip[], startSeconds?: number): void;
  stop(): void;
  seek(seconds: unknown): void;
  pause(): void;
  resume(): void;
  /** The cue clock's reading. */
  time(): number;
  frameSize(): FrameSize | null;
}

export interface TrackTiming {
  /** A monotonic clock in milliseconds. */
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * One video element and the clip it holds. `index` is -1 when empty. `ready` turns true only once
 * the metadata is in and the start position is set; until then `segments` is empty, as it also is
 * for an uncut clip.
 */
interface Slot {
  element: TrackVideo;
  index: number;
  segments: VideoSegment[];
  ready: boolean;
}

const browserTiming: TrackTiming = {
  now: () => performance.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * A pending `play()` is rejected with an AbortError when a pause or a new load interrupts it. The
 * player does both in normal running, so this is no failure to report.
 */
function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

export function createProjectorTrack(
  first: TrackVideo,
  second: TrackVideo,
  picture: TrackPicture,
  callbacks: TrackCallbacks,
  timing: TrackTiming = browserTiming,
): ProjectorTrack {
  const slots: Slot[] = [first, second].map((element) => ({ element, index: -1, segments: [], ready: false }));
  let clips: ProjectorTrackClip[] = [];
  let total = 0;
  // -1 in a gap. Over a still it holds the clip's index while `shownVideo` is null, so the two
  // must be changed together.
  let shownIndex = -1;
  let shownVideo: Slot | null = null;
  let anchorTime = 0;
  let anchorAt = 0;
  let paused = false;
  let lastReportAt = -Infinity;
  let tick: unknown = null;

  const started = () => tick !== null;
  // Reads the time from the last anchor: anchored at 3 s when the timer stood at 1000 ms, it gives
  // 3.5 at 1500 ms. While paused the anchor itself is the time.
  const clockNow = () => (paused ? anchorTime : anchorTime + (timing.now() - anchorAt) / 1000);
  const setAnchor = (time: number) => {
    anchorTime = time;
    anchorAt = timing.now();
  };
  // The lower bound is applied last, so an empty track or one shorter than the hold gives 0 and
  // not a negative time.
  const clampToTrack = (seconds: number) => Math.max(0, Math.min(seconds, total - HOLD_BEFORE_END));
  const clipEnd = (clip: ProjectorTrackClip) => clip.start + clip.duration;
  // A clip owns its start but not its end: with clips 0 to 3 and 3 to 6, time 3 belongs to the
  // second. Where clips overlap the earlier in the list wins; a gap gives -1.
  const clipAt = (time: number) => clips.findIndex((clip) => clip.start <= time && clipEnd(clip) > time);
  /** A clip's source position at an offset, through its segments as normalised against the file (none: uncut). */
  const sourceAt = (segments: readonly VideoSegment[], offset: number) => cutToSource(offset, segments);

  for (const slot of slots) {
    slot.element.addEventListener('loadedmetadata', () => {
      const clip = clips[slot.index];
      // A repeated event must not seek a clip that is already placed, and one arriving after an
      // unload finds no clip or address.
      if (!clip || slot.ready || !slot.element.getAttribute('src')) return;
      slot.segments = normalizeSegments(clip.segments, slot.element.duration);
      slot.element.currentTime = sourceAt(slot.segments, pendingOffset.get(slot) ?? 0);
      slot.ready = true;
    });
    slot.element.addEventListener('error', () => {
      if (started() && slot.element.getAttribute('src')) callbacks.error({ messageKey: 'localVideoPlaybackFailed' });
    });
  }
  picture.addEventListener('error', () => {
    if (started() && picture.getAttribute('src')) callbacks.error({ messageKey: 'localImageDisplayFailed' });
  });

  /** The offset each slot's clip is to start at once its metadata is in. */
  const pendingOffset = new Map<Slot, number>();

  // Fills a slot but leaves it hidden and paused, which suits a preload; `enter` unhides it. The
  // index and offset are stored before the address is set, because the metadata listener looks
  // both up.
  function load(slot: Slot, index: number, offset: number): void {
    slot.index = index;
    slot.ready = false;
    slot.segments = [];
    slot.element.hidden = true;
    slot.element.pause();
    pendingOffset.set(slot, offset);
    slot.element.src = clips[index]!.url;
  }

  function unload(slot: Slot): void {
    slot.element.hidden = true;
    slot.element.pause();
    slot.index = -1;
    slot.ready = false;
    slot.segments = [];
    pendingOffset.delete(slot);
    // Removing the attribute alone does not make a media element let go of its file; `load()`
    // does. Skipped for an empty slot, so unloading twice does no harm.
    if (slot.element.getAttribute('src') !== null) {
      slot.element.removeAttribute('src');
      slot.element.load();
    }
  }

  const spareSlot = () => slots.find((slot) => slot !== shownVideo)!;

  // Frees the shown element for the next clip. The picture is only hidden and keeps its address,
  // so returning to the same still needs no new load.
  function leaveShown(): void {
    if (shownVideo) unload(shownVideo);
    shownVideo = null;
    picture.hidden = true;
    shownIndex = -1;
  }

  function enter(index: number, time: number): void {
    leaveShown();
    shownIndex = index;
    const clip = clips[index]!;
    if (clip.still) {
      if (picture.getAttribute('src') !== clip.url) picture.src = clip.url;
      picture.hidden = false;
      return;
    }
    const offset = Math.max(0, time - clip.start);
    // A preloaded clip is found here by its index. The slot just left cannot match, as
    // `leaveShown` has set its index to -1.
    let slot = slots.find((s) => s.index === index);
    if (slot) {
      if (slot.ready) {
        const target = sourceAt(slot.segments, offset);
        // A preload stands at the clip's start, while the tick that enters it comes slightly late.
        // At 3.01 for a clip starting at 3 the target is 0.01, so it plays on from 0 without a
        // seek that would stall it.
        if (Math.abs(slot.element.currentTime - target) > RESEEK_SECONDS) slot.element.currentTime = target;
      } else {
        // The preload asked for offset 0; the listener will now use the real one.
        pendingOffset.set(slot, offset);
      }
    } else {
      slot = spareSlot();
      load(slot, index, offset);
    }
    shownVideo = slot;
    slot.element.hidden = false;
  }

  /** The cue time the shown video stands at, or null while it has none to give. */
  function videoTime(slot: Slot): number | null {
    const clip = clips[slot.index]!;
    const element = slot.element;
    if (!slot.ready || element.seeking || element.readyState < 2) return null;
    if (slot.segments.length > 0) {
      const advance = cutAdvance(element.currentTime, slot.segments, SEEK_TOLERANCE);
      if (advance.action === 'jump') {
        // Null makes `step` hold the cue clock while the element seeks, so a removed part takes up
        // no cue time.
        element.currentTime = advance.to;
        return null;
      }
      if (advance.action === 'end') return clipEnd(clip);
      // With parts 0 to 2 and 5 to 8, source 6 is 3 s into the clip: 2 s from the first part and 1
      // s from the second.
      return clip.start + sourceToCut(element.currentTime, slot.segments);
    }
    return element.ended ? clipEnd(clip) : clip.start + element.currentTime;
  }

  function loadAhead(time: number): void {
    const next = clips.findIndex((clip, index) => !clip.still && index !== shownIndex && clip.start > time && clip.start <= time + PRELOAD_SECONDS);
    // Looks no further than the first match in list order; once that clip is in a slot, later ones
    // wait until it has started.
    if (next < 0 || slots.some((slot) => slot.index === next)) return;
    load(spareSlot(), next, 0);
  }

  function report(time: number, forced = false): void {
    const now = timing.now();
    if (!forced && now - lastReportAt < REPORT_MS) return;
    lastReportAt = now;
    callbacks.position(time, total);
  }

  // One tick: take the time from the shown video if there is one, finish or change clip by that
  // time, then load ahead and report. The order matters, since the later steps use the corrected
  // time and the slot now on show.
  function step(): void {
    let time = clockNow();
    const slot = shownVideo;
    // Skipped while paused, as it would otherwise start the paused element again.
    if (slot && !paused) {
      const element = slot.element;
      const clip = clips[slot.index]!;
      const inSep = slot.segments.length > 0 && slot.segments[segmentIndexAt(element.currentTime, slot.segments, SEEK_TOLERANCE)]?.sep === true;
      // Set on every tick, so an element reused for an unseparated clip does not stay muted.
      element.muted = inSep;
      const video = videoTime(slot);
      if (video === null) {
        // Loading or seeking: the clock waits at the clip.
        const held = Math.max(clip.start, anchorTime);
        // Anchoring again to the present moment discards the time that passed since the last tick;
        // without it the clock would run on past a video that has not loaded.
        setAnchor(held);
        time = held;
      } else {
        time = video;
        setAnchor(time);
        if (element.ended) time = clipEnd(clip);
        else if (element.paused && time < clipEnd(clip)) {
          element.play().catch((error: unknown) => {
            if (!isAbort(error) && started()) callbacks.error({ message: String((error as Error)?.message ?? error) });
          });
        }
      }
    }
    if (time >= total - END_MARGIN) {
      // Stops before the callback, so a callback that starts another track does not have it torn
      // down afterwards.
      stop();
      callbacks.ended();
      return;
    }
    const at = clipAt(time);
    if (at !== shownIndex) {
      setAnchor(time);
      if (at < 0) leaveShown();
      else enter(at, time);
    }
    // Comes after the clip change: only then is the spare slot the one that is not on show.
    loadAhead(time);
    report(time);
  }

  function stop(): void {
    if (tick !== null) timing.clearInterval(tick);
    tick = null;
    clips = [];
    total = 0;
    shownVideo = null;
    shownIndex = -1;
    for (const slot of slots) unload(slot);
    picture.hidden = true;
    if (picture.getAttribute('src') !== null) picture.removeAttribute('src');
  }

  return {
    start(newClips, startSeconds = 0) {
      stop();
      clips = [...newClips];
      // The total is the latest end of any clip, whatever their order: 0 to 5 and 7 to 17 give 17.
      total = clips.reduce((end, clip) => Math.max(end, clipEnd(clip)), 0);
      paused = false;
      lastReportAt = -Infinity;
      const at = Number.isFinite(startSeconds) ? startSeconds : 0;
      setAnchor(clampToTrack(at));
      const index = clipAt(anchorTime);
      if (index >= 0) enter(index, anchorTime);
      tick = timing.setInterval(step, TICK_MS);
    },
    stop,
    seek(seconds) {
      if (!started()) return;
      const n = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
      const target = clampToTrack(n);
      setAnchor(target);
      const index = clipAt(target);
      // Another clip, or a gap, goes through the same change as in playback. Within the shown
      // video only the position moves; within a still the new anchor is enough.
      if (index !== shownIndex) {
        if (index < 0) leaveShown();
        else enter(index, target);
      } else if (shownVideo && shownVideo.ready) {
        const clip = clips[index]!;
        shownVideo.element.currentTime = sourceAt(shownVideo.segments, target - clip.start);
      }
      report(target, true);
    },
    pause() {
      if (!started() || paused) return;
      // The reading has to be taken before the flag is set, since a paused clock returns the old
      // anchor.
      anchorTime = clockNow();
      paused = true;
      shownVideo?.element.pause();
    },
    resume() {
      if (!started() || !paused) return;
      paused = false;
      // Only the moment is renewed, so the pause adds no time. The element is started by the next
      // tick, which finds it paused.
      anchorAt = timing.now();
    },
    time: clockNow,
    frameSize() {
      if (shownVideo) {
        const { videoWidth: width, videoHeight: height } = shownVideo.element;
        // A video's size is 0 until its metadata is in, which is answered as null.
        return width > 0 && height > 0 ? { width, height } : null;
      }
      if (shownIndex >= 0 && !picture.hidden) {
        const { naturalWidth: width, naturalHeight: height } = picture;
        return width > 0 && height > 0 ? { width, height } : null;
      }
      return null;
    },
  };
}
