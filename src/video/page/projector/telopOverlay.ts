/**
 * The projector's telop overlay. The engine draws each telop into a
 * transparent picture of the video's aspect ratio (through the main process);
 * the overlay only shows those pictures, one layer per telop track over the
 * whole window with the video's fit, and decides on every display frame from
 * the playback's clock which picture shows and at what fade. Drawing is slow,
 * so the telops of the next 20 s are drawn ahead and kept by what they look
 * like; a picture is decoded before it is used, so showing it never waits.
 *
 * A failed drawing leaves that telop hidden and is asked again after a pause,
 * twice at most: an engine that was busy or starting once does not hide the
 * telop for the rest of the show.
 */
import { normalizeTracks, opacityAt, renderSize, renderStyleOf, type TelopClip, type TelopTrack } from '../../../core/common/telopModel.js';
import type { FrameSize } from './playbackContext.js';

/** Clips that start within this many seconds are drawn ahead. */
export const PREFETCH_SECONDS = 20;
/** Drawings in progress at most. */
export const MAX_RENDERING = 2;
/** Pictures kept at most, the least recently used dropped first. */
export const CACHE_LIMIT = 80;
/** The pauses before a failed drawing is asked again; one per retry. */
export const RETRY_DELAYS_MS = [2000, 5000] as const;

export interface TelopDrawingRequest {
  telop: ReturnType<typeof renderStyleOf>;
  width: number;
  height: number;
}

export interface ProjectorTelopDeps {
  container: HTMLElement;
  /** The playback's time on the telops' timeline, or null when none applies. */
  clock: () => number | null;
  /** The shown picture's natural size, or null. */
  frameSize: () => FrameSize | null;
  outputHeight: () => number;
  /** A PNG data URL of the drawing (the bridge request `renderTelop`). */
  render: (request: TelopDrawingRequest) => Promise<string>;
  /** Resolves once the picture at the URL is decoded. */
  decode?: (url: string) => Promise<void>;
  now?: () => number;
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
  logFailure?: (error: unknown) => void;
}

export interface ProjectorTelop {
  setTracks(tracks: unknown): void;
  clear(): void;
}

interface CacheEntry {
  url: string | null;
  drawing: boolean;
  failures: number;
  retryAt: number;
}

function decodeImage(url: string): Promise<void> {
  const image = new Image();
  image.src = url;
  return image.decode();
}

export function createProjectorTelop(deps: ProjectorTelopDeps): ProjectorTelop {
  const decode = deps.decode ?? decodeImage;
  const now = deps.now ?? (() => performance.now());
  const requestFrame = deps.requestFrame ?? ((callback) => requestAnimationFrame(callback));
  const cancelFrame = deps.cancelFrame ?? ((handle) => cancelAnimationFrame(handle));
  const logFailure = deps.logFailure ?? ((error) => console.error('telop render failed:', error));
  const cache = new Map<string, CacheEntry>();
  let tracks: TelopTrack[] = [];
  let rendering = 0;
  let frame: number | null = null;

  function draw(entry: CacheEntry, request: TelopDrawingRequest): void {
    entry.drawing = true;
    rendering++;
    deps
      .render(request)
      .then(async (url) => {
        await decode(url);
        entry.url = url;
      })
      .catch((error: unknown) => {
        logFailure(error);
        entry.failures++;
        entry.retryAt = now() + (RETRY_DELAYS_MS[entry.failures - 1] ?? 0);
      })
      .finally(() => {
        entry.drawing = false;
        rendering--;
        while (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
      });
  }

  /** The clip's picture when it is ready; asks for it otherwise (within the drawing places). */
  function pictureOf(clip: TelopClip, size: { width: number; height: number }): string | null {
    if (clip.text.trim() === '') return null;
    const request: TelopDrawingRequest = { telop: renderStyleOf(clip), width: size.width, height: size.height };
    const key = JSON.stringify(request);
    const cached = cache.get(key);
    if (cached) {
      cache.delete(key);
      cache.set(key, cached);
      if (cached.url !== null || cached.drawing) return cached.url;
      const mayRetry = cached.failures <= RETRY_DELAYS_MS.length && now() >= cached.retryAt && rendering < MAX_RENDERING;
      if (mayRetry) draw(cached, request);
      return null;
    }
    if (rendering >= MAX_RENDERING) return null;
    const entry: CacheEntry = { url: null, drawing: false, failures: 0, retryAt: 0 };
    cache.set(key, entry);
    draw(entry, request);
    return null;
  }

  function layerAt(index: number): HTMLImageElement {
    const existing = deps.container.children[index];
    if (existing instanceof HTMLImageElement) return existing;
    const layer = document.createElement('img');
    layer.alt = '';
    layer.hidden = true;
    deps.container.append(layer);
    return layer;
  }

  function update(): void {
    const time = deps.clock();
    const frameSize = deps.frameSize();
    if (time === null || frameSize === null) return;
    const size = renderSize(frameSize, deps.outputHeight());
    tracks.forEach((track, index) => {
      const layer = layerAt(index);
      const clip = track.clips.find((c) => c.startSeconds <= time && c.startSeconds + c.durationSeconds > time) ?? null;
      if (clip) {
        const url = pictureOf(clip, size);
        if (url !== null) {
          if (layer.getAttribute('src') !== url) layer.src = url;
          layer.dataset.start = String(clip.startSeconds);
        }
      }
      // Only this clip's own picture shows (an earlier look of it while it is redrawn), never another clip's.
      const shown = clip !== null && clip.text.trim() !== '' && layer.dataset.start === String(clip.startSeconds) && layer.getAttribute('src') !== null;
      layer.hidden = !shown;
      if (shown) layer.style.opacity = String(opacityAt(clip, time));
    });
    const upcoming: TelopClip[] = [];
    for (const track of tracks) {
      for (const clip of track.clips) if (clip.startSeconds > time && clip.startSeconds <= time + PREFETCH_SECONDS) upcoming.push(clip);
    }
    upcoming.sort((a, b) => a.startSeconds - b.startSeconds);
    for (const clip of upcoming) pictureOf(clip, size);
  }

  function loop(): void {
    update();
    frame = requestFrame(loop);
  }

  function stop(): void {
    if (frame !== null) cancelFrame(frame);
    frame = null;
  }

  return {
    setTracks(next) {
      tracks = normalizeTracks(next);
      while (deps.container.children.length > tracks.length) deps.container.lastElementChild!.remove();
      if (tracks.length === 0) stop();
      else if (frame === null) loop();
    },
    clear() {
      tracks = [];
      stop();
      deps.container.replaceChildren();
    },
  };
}
