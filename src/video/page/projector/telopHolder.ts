/**
 * Keeps what the telop overlay draws from: the playback's telop tracks, its
 * clock and the size of the picture on screen. The drawing itself comes with
 * the overlay; until then the layers container stays empty.
 */
import { normalizeTracks, type TelopTrack } from '../../../core/common/telopModel.js';
import type { FrameSize } from './playbackContext.js';

export interface TelopSources {
  container: HTMLElement;
  /** The playback's time on the telops' timeline, or null when none applies. */
  clock: () => number | null;
  frameSize: () => FrameSize | null;
  outputHeight: () => number;
}

export interface TelopHolder {
  setTracks(tracks: unknown): void;
  clear(): void;
  tracks(): readonly TelopTrack[];
  clock(): number | null;
  frameSize(): FrameSize | null;
  outputHeight(): number;
}

export function createTelopHolder(sources: TelopSources): TelopHolder {
  let tracks: TelopTrack[] = [];
  return {
    setTracks(next) {
      tracks = normalizeTracks(next);
      while (sources.container.children.length > tracks.length) sources.container.lastElementChild!.remove();
    },
    clear() {
      tracks = [];
      sources.container.replaceChildren();
    },
    tracks: () => tracks,
    clock: sources.clock,
    frameSize: sources.frameSize,
    outputHeight: sources.outputHeight,
  };
}
