/**
 * The projector window's page: the audience's picture. It takes no input and
 * translates nothing; it obeys the main process's commands one mode at a
 * time and answers with status reports. Failures travel as translation keys.
 */
import type { PageBridge } from '../../../shell/common/bridge.js';
import { outputHeightOf } from '../../../core/common/telopModel.js';
import type { ProjectorMembers, ProjectorStatus } from '../../common/projectorBridge.js';
import { createFilePlayback } from './filePlayback.js';
import { createOnlinePlayback } from './onlinePlayback.js';
import { frameSizeOf, type FrameSize, type PlaybackContext, type ProjectorMode } from './playbackContext.js';
import { createStillPlayback } from './stillPlayback.js';
import { createProjectorTelop } from './telopOverlay.js';
import { createProjectorTrack } from './trackPlayer.js';
import { extractYoutubeId } from '../../common/youtubeId.js';

declare global {
  interface Window {
    projectorApi: PageBridge<ProjectorMembers>;
  }
}

const api = window.projectorApi;
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const localPlayer = byId<HTMLVideoElement>('localPlayer');
const trackPlayerB = byId<HTMLVideoElement>('trackPlayerB');
const youtubePlayer = byId<HTMLDivElement>('youtubePlayer');
const webPlayer = byId<HTMLIFrameElement>('webPlayer');
const imagePlayer = byId<HTMLImageElement>('imagePlayer');
const telopLayers = byId<HTMLDivElement>('telopLayers');
const blackout = byId<HTMLDivElement>('blackout');

const DEFAULT_FRAME: FrameSize = { width: 1920, height: 1080 };
const BACKGROUND_RE = /^#[0-9a-fA-F]{6}$/;

/**
 * The play handlers set this only after resetToBlack, which clears it. The players read it through
 * ctx and main checks it in callbacks, so whatever arrives while it is null is ignored.
 */
let activeMode: ProjectorMode | null = null;
/**
 * Stays null in the web and image modes, whose commands carry only an address here.
 */
let currentEntryId: string | null = null;
/**
 * The size telops are drawn at while the track has no size of its own to give; resetToBlack puts
 * it back to 1920 by 1080 so one playback's size never reaches the next.
 */
let lastFrameSize: FrameSize = DEFAULT_FRAME;
let telopOutputHeight = 1080;
/** A height pushed by the main process is newer than the answer to the page's own question. */
let telopHeightPushed = false;

function report(status: ProjectorStatus): void {
  api.reportStatus(status);
}

/**
 * Mode and entry are handed over as functions, not values, because the players are made once at
 * load and must see the state at the time they ask.
 */
const ctx: PlaybackContext = {
  mode: () => activeMode,
  entryId: () => currentEntryId,
  report,
  finish(status) {
    // Must be read before resetToBlack, which sets currentEntryId to null; otherwise the "ended"
    // report would name no entry.
    const entryId = currentEntryId;
    resetToBlack();
    report(status ?? { type: 'ended', entryId });
  },
};

const file = createFilePlayback(localPlayer, ctx);
const still = createStillPlayback(imagePlayer, ctx);
/**
 * The address is wrapped in a function so that it is asked for only when the first online video
 * needs the player API.
 */
const online = createOnlinePlayback(youtubePlayer, ctx, () => api.getPlayerApiUrl());
/**
 * The track shares localPlayer with the file mode and imagePlayer with the still and image modes.
 * Its callbacks therefore check the mode first, so an event from a shared element is not reported
 * as the track's.
 */
const track = createProjectorTrack(localPlayer, trackPlayerB, imagePlayer, {
  position: (seconds, duration) => {
    if (activeMode === 'track') report({ type: 'position', entryId: currentEntryId, seconds, duration });
  },
  ended: () => {
    if (activeMode === 'track') ctx.finish();
  },
  error: (error) => {
    if (activeMode === 'track') report({ type: 'error', entryId: currentEntryId, ...error });
  },
});

const telops = createProjectorTelop({
  container: telopLayers,
  // The telops' time comes from whichever local player is running. Null means there is no timeline
  // to follow, as in the youtube, web and image modes or on black.
  clock: () => {
    if (activeMode === 'track') return track.time();
    if (activeMode === 'still') return still.clock();
    if (activeMode === 'file') return file.clock();
    return null;
  },
  frameSize: () => {
    if (activeMode === 'track') {
      // When the track reports no size, the previous one is kept, so the telops' frame does not
      // vanish or jump.
      lastFrameSize = track.frameSize() ?? lastFrameSize;
      return lastFrameSize;
    }
    if (activeMode === 'still') return frameSizeOf(imagePlayer.naturalWidth, imagePlayer.naturalHeight);
    if (activeMode === 'file') return file.frameSize();
    return null;
  },
  outputHeight: () => telopOutputHeight,
  render: (request) => api.renderTelop({ ...request }),
});

function setBackground(colour: unknown): void {
  // Accepts only a six-digit hex colour such as #1a2b3c; null, a short form like #fff or a colour
  // name all give black.
  document.documentElement.style.setProperty('--video-bg', typeof colour === 'string' && BACKGROUND_RE.test(colour) ? colour : '#000');
}

/** Back to black: every player stopped and emptied, nothing shown, no timer left running. */
function resetToBlack(): void {
  // Mode and entry go first, so a callback fired while the players below are being stopped finds
  // no active mode and reports nothing.
  activeMode = null;
  currentEntryId = null;
  telops.clear();
  setBackground(null);
  track.stop();
  lastFrameSize = DEFAULT_FRAME;
  file.reset();
  online.reset();
  webPlayer.src = 'about:blank';
  webPlayer.hidden = true;
  // Removing the attribute, rather than setting it to an empty string, lets the still playback's
  // error listener tell an emptied picture from a broken one.
  if (imagePlayer.getAttribute('src') !== null) imagePlayer.removeAttribute('src');
  imagePlayer.hidden = true;
  still.reset();
}

/** A page address the web frame may show: http or https, never one of our own pages. */
function webAddress(url: string): string | null {
  // The URL constructor throws on a relative or malformed address, and the catch turns that into
  // null.
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    return parsed.origin === location.origin ? null : parsed.href;
  } catch {
    return null;
  }
}

/**
 * A playback or transport command takes the place of a start that still waits
 * for the player API; a transport command then finds nothing playing and
 * leaves the window black. The black layer, the telops and the telop height
 * leave that start alone.
 */
function command<A extends unknown[]>(handler: (...args: A) => void, transport = false): (...args: A) => void {
  return (...args) => {
    // A pause that arrives during the wait drops the start and goes to black; the handler then
    // finds activeMode null and does nothing. Without the transport flag the handler itself
    // decides what happens to the window.
    if (online.pending()) {
      online.dropPending();
      if (transport) resetToBlack();
    }
    handler(...args);
  };
}

api.onPlayFile(
  command((payload) => {
    // The order matters: the reset would wipe a mode or colour set earlier, the player reads mode
    // and entry through ctx, and the telops come last because their clock answers by mode.
    resetToBlack();
    setBackground(payload.background);
    activeMode = 'file';
    currentEntryId = payload.entryId;
    file.play(payload);
    telops.setTracks(payload.telopTracks);
  }),
);

api.onPlayStill(
  command((payload) => {
    resetToBlack();
    setBackground(payload.background);
    activeMode = 'still';
    currentEntryId = payload.entryId;
    still.show(payload);
    telops.setTracks(payload.telopTracks);
  }),
);

api.onPlayTrack(
  command((payload) => {
    resetToBlack();
    setBackground(payload.background);
    activeMode = 'track';
    currentEntryId = payload.entryId;
    // Anything but an array becomes an empty clip list, and a missing start time means the
    // beginning.
    track.start(Array.isArray(payload.clips) ? payload.clips : [], payload.startSeconds ?? 0);
    telops.setTracks(payload.telopTracks);
  }),
);

api.onPlayYoutube(
  command((payload) => {
    // The id is checked before the reset, so an unusable address does not blank a picture already
    // on screen. The error names the payload's entry, since currentEntryId still belongs to the
    // earlier playback.
    const videoId = extractYoutubeId(payload.youtubeUrl);
    if (!videoId) {
      report({ type: 'error', entryId: payload.entryId, messageKey: 'youtubeIdExtractionFailed' });
      return;
    }
    resetToBlack();
    activeMode = 'youtube';
    currentEntryId = payload.entryId;
    online.play(videoId, payload);
  }),
);

api.onPlayWeb(
  command(({ url }) => {
    if (typeof url !== 'string' || url === '') return;
    // Checked before the reset as well: a refused address leaves the current picture up and
    // reports nothing.
    const address = webAddress(url);
    if (!address) return;
    resetToBlack();
    activeMode = 'web';
    webPlayer.hidden = false;
    webPlayer.src = address;
  }),
);

api.onPlayImage(
  command(({ url }) => {
    if (typeof url !== 'string' || url === '') return;
    resetToBlack();
    activeMode = 'image';
    imagePlayer.hidden = false;
    imagePlayer.src = url;
  }),
);

// Telops belong to the local modes: during an online video (or its wait for the player) they are ignored.
api.onTelops((payload) => {
  // Replaces the telops and background of a running playback without restarting it.
  if (activeMode !== 'file' && activeMode !== 'still' && activeMode !== 'track') return;
  setBackground(payload.background);
  telops.setTracks(payload.telopTracks);
});

api.onPause(
  command(() => {
    // The web and image modes have no branch here, so a pause leaves them as they are.
    if (activeMode === 'file') file.pause();
    else if (activeMode === 'still') still.pause();
    else if (activeMode === 'track') track.pause();
    else if (activeMode === 'youtube') online.pause();
  }, true),
);

api.onResume(
  command(() => {
    if (activeMode === 'file') file.resume();
    else if (activeMode === 'still') still.resume();
    else if (activeMode === 'track') track.resume();
    else if (activeMode === 'youtube') online.resume();
  }, true),
);

api.onSeek(
  command(({ seconds }) => {
    // Text such as "12.5" becomes a number. Text that is no number becomes NaN, which the still
    // and online players treat as 0.
    const target = typeof seconds === 'number' ? seconds : Number(seconds);
    if (activeMode === 'file') file.seek(target);
    else if (activeMode === 'still') still.seek(target);
    else if (activeMode === 'track') track.seek(seconds);
    else if (activeMode === 'youtube') online.seek(target);
  }, true),
);

api.onStop(command(() => resetToBlack()));

api.onBlackout(({ on }) => {
  // Only a literal true shows the layer. It merely covers the picture: playback, clocks and
  // reports run on beneath it.
  blackout.hidden = on !== true;
});

api.onTelopOutputHeight((height) => {
  telopHeightPushed = true;
  telopOutputHeight = outputHeightOf(height);
});

// If the question fails, the height stays at 1080 until one is pushed.
api.getTelopOutputHeight().then(
  (height) => {
    if (!telopHeightPushed) telopOutputHeight = outputHeightOf(height);
  },
  () => undefined,
);

// Runs last because it calls into every player made above; the page then starts in the same state
// a stop leaves.
resetToBlack();
