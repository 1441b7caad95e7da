/**
 * What a slave does with its master's messages: draws the received running
 * order (with its media paths mapped to this machine's files), takes the show
 * clock, net duration, interval, selection and positions, and, with slave sync
 * on, performs the master's transport on its own engine. Received lists are
 * only drawn, never written to this machine's working copy.
 */
import { unwired } from '../../base/common/hooks.js';
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import type { ChatMessage, SyncMessage, TransportAction, TransportKind } from '../common/syncMessages.js';
import { cancelAutoChain, pauseAutoChain, resumeAutoChain } from '../../control/page/autoChain.js';
import { syncApi } from './syncApi.js';
import { autoCuePositionOf } from '../../control/page/cueTimeline.js';
import { offerMirroredMeter, resetMeter } from '../../control/page/frameLoop.js';
import { rowFieldsOf } from '../../control/page/rowFields.js';
import { renderAll, updateSelectedRowHighlight } from '../../control/page/runningOrder.js';
import { applyRemoteNetDuration, applyRemoteShowClock } from '../../control/page/showClock.js';
import { onPlayToggleClick } from '../../control/page/soundRow/clickHandlers.js';
import { resetToIdlePosition } from '../../control/page/soundRow/returnToIdle.js';
import { refreshPlaybackPosition, updatePlaybackUI } from '../../control/page/soundRow/rowPlayer.js';
import { onTextPlayToggleClick } from '../../control/page/textPlayer.js';
import { onVideoPlayToggleClick, refreshVideoPlaybackPosition, stopVideoLocally, updateVideoPlaybackUI } from '../../control/page/videoRow/videoPlayer.js';
import { state } from '../../control/page/state.js';
import type { ShowClockRecord } from '../../control/page/state.js';

type MasterMessage = Exclude<SyncMessage, ChatMessage>;
type Entry = LegacyEntryView & Record<string, unknown>;

export interface SlaveMirrorHooks {
  /** Re-applies the role's locks after a message (a redraw enables Delete by the selection alone). */
  applyRoleUI: () => void;
}
let hooks: SlaveMirrorHooks = unwired('slave mirror');
export function setSlaveMirrorHooks(all: SlaveMirrorHooks): void {
  hooks = all;
}

const localMediaPathCache = new Map<string, string>();

/** This machine's file for a master's path, asked once per path for the page's life; the master's path when none is found. */
export async function resolveLocalMediaPathCached(path: string): Promise<string> {
  if (path === '') return path;
  const cached = localMediaPathCache.get(path);
  if (cached !== undefined) return cached;
  const found = await syncApi()
    .resolveLocalMediaPath(path)
    .catch(() => null);
  const local = typeof found === 'string' && found !== '' ? found : path;
  localMediaPathCache.set(path, local);
  return local;
}

async function withLocalPath<T>(item: T): Promise<T> {
  if (typeof item !== 'object' || item === null) return item;
  const path = (item as { filePath?: unknown }).filePath;
  return typeof path === 'string' && path !== '' ? { ...item, filePath: await resolveLocalMediaPathCached(path) } : item;
}

export async function applyLocalMediaPaths(entries: readonly Entry[]): Promise<Entry[]> {
  return Promise.all(
    entries.map(async (entry) => {
      const extra = Array.isArray(entry.extraTracks) ? entry.extraTracks : [];
      if (typeof entry.filePath !== 'string' && extra.length === 0) return entry;
      const next: Entry = { ...entry };
      if (typeof entry.filePath === 'string') next.filePath = await resolveLocalMediaPathCached(entry.filePath);
      if (extra.length > 0) next.extraTracks = (await Promise.all(extra.map(withLocalPath))) as Entry['extraTracks'];
      if (Array.isArray(entry.tracks)) {
        next.tracks = (await Promise.all(
          entry.tracks.map(async (track: unknown) => {
            const clips = (track as { clips?: unknown }).clips;
            return Array.isArray(clips) ? { ...(track as object), clips: await Promise.all(clips.map(withLocalPath)) } : track;
          }),
        )) as Entry['tracks'];
      }
      return next;
    }),
  );
}

/** A received sound page without a position starts where its own play button would: cue-in when locked, else auto-cue. */
export function seedSlaveLivePositions(entries: readonly Entry[]): void {
  for (const entry of entries) {
    const f = rowFieldsOf(entry);
    if (f.stype !== 'sound' || state.livePositions.has(f.id)) continue;
    const cueIn = Number(entry.cueInSeconds);
    state.livePositions.set(f.id, entry.cueLocked === true ? (Number.isFinite(cueIn) ? cueIn : 0) : autoCuePositionOf(entry));
  }
}

export async function resolveSlaveEntries(entries: readonly Entry[], syncOn: boolean): Promise<Entry[]> {
  if (!syncOn) return [...entries];
  const mapped = await applyLocalMediaPaths(entries);
  seedSlaveLivePositions(mapped);
  return mapped;
}

const slaveSyncOn = () => state.currentConfig.sync?.slaveSyncEnabled === true;
const findEntry = (id: string) => state.currentEntries.find((e) => rowFieldsOf(e).id === id) as Entry | undefined;

/** Stops this machine's live sound without the two-tap confirmation: the master's operator already confirmed. */
async function stopSoundLocally(entry: Entry | null): Promise<void> {
  await syncApi().stopAudio();
  if (entry && state.playback.entryId === rowFieldsOf(entry).id) state.playback = { entryId: null, status: 'idle' };
  if (entry) resetToIdlePosition(entry);
  updatePlaybackUI();
}

const textRuns = (id: string) => state.autoChainState?.entryId === id;

/** The master's action on one of this machine's pages. */
export async function applyRemoteTransport(entry: Entry, kind: TransportKind, action: TransportAction): Promise<void> {
  const api = syncApi();
  const id = rowFieldsOf(entry).id;
  const live = state.playback;
  if (kind === 'video') return applyRemoteVideoTransport(entry, action);
  if (kind === 'sound') {
    if (action === 'play') {
      if (live.entryId === id && live.status !== 'idle') return;
      return onPlayToggleClick(entry, null);
    }
    if (action === 'pause' && live.entryId === id && live.status === 'playing') {
      await api.pauseAudio();
      state.playback = { entryId: id, status: 'paused' };
    } else if (action === 'resume' && live.entryId === id && live.status === 'paused') {
      await api.resumeAudio();
      state.playback = { entryId: id, status: 'playing' };
    } else if (action === 'stop') {
      return stopSoundLocally(entry);
    }
    updatePlaybackUI();
    return;
  }
  if (action === 'play' && !textRuns(id)) onTextPlayToggleClick(entry, null);
  else if (action === 'pause') pauseAutoChain(id);
  else if (action === 'resume') resumeAutoChain(id);
  else if (action === 'stop') cancelAutoChain(id);
}

/** The master's action on one of this machine's video pages, without confirmations. */
async function applyRemoteVideoTransport(entry: Entry, action: TransportAction): Promise<void> {
  const id = rowFieldsOf(entry).id;
  const live = state.videoPlayback;
  if (action === 'play') {
    if (live.entryId === id && live.status !== 'idle') return;
    return onVideoPlayToggleClick(entry, null);
  }
  if (action === 'pause' && live.entryId === id && live.status === 'playing') {
    await syncApi().pauseVideo(id);
    state.videoPlayback = { entryId: id, status: 'paused' };
  } else if (action === 'resume' && live.entryId === id && live.status === 'paused') {
    await syncApi().resumeVideo(id);
    state.videoPlayback = { entryId: id, status: 'playing' };
  } else if (action === 'stop') {
    return stopVideoLocally(entry);
  }
  updateVideoPlaybackUI();
}

/** The master's show clock stopped: everything here stops, also a page that has since left the running order. */
export async function stopAllPlaybackLocally(): Promise<void> {
  const liveId = state.playback.entryId;
  await stopSoundLocally(liveId === null ? null : (findEntry(liveId) ?? null));
  const videoId = state.videoPlayback.entryId;
  if (videoId !== null && state.videoPlayback.status !== 'idle') {
    const listedVideo = findEntry(videoId);
    if (listedVideo) await stopVideoLocally(listedVideo);
    else await syncApi().stopVideo(videoId);
  }
  cancelAutoChain();
  state.playback = { entryId: null, status: 'idle' };
  state.videoPlayback = { entryId: null, status: 'idle' };
  updatePlaybackUI();
  updateVideoPlaybackUI();
}

function applyTimelineInterval(minutes: number | null): void {
  if (!minutes) return;
  state.currentConfig = { ...state.currentConfig, timeline: { ...state.currentConfig.timeline, intervalMinutes: minutes } };
  const field = document.getElementById('tlInterval') as HTMLInputElement | null;
  if (field) field.value = String(minutes);
  renderAll(state.currentEntries);
}

/** The row whose meter shows the master's levels; emptied when the master's live sound moves on. */
let mirroredMeterId: string | null = null;

function applyPositions(message: Extract<MasterMessage, { type: 'playbackPosition' }>): void {
  const video = message.video;
  if (video?.entryId) {
    state.liveVideoPositions.set(video.entryId, video.position);
    const shown = findEntry(video.entryId);
    if (shown) refreshVideoPlaybackPosition(shown);
  }
  const { entryId: id, status, meterL, meterR } = message.sound;
  if (mirroredMeterId !== null && (mirroredMeterId !== id || status === 'idle')) {
    resetMeter(mirroredMeterId);
    mirroredMeterId = null;
  }
  if (id === null) return;
  state.livePositions.set(id, message.sound.position);
  const entry = findEntry(id);
  if (entry) refreshPlaybackPosition(entry);
  if (status === 'idle') return;
  offerMirroredMeter(id, [meterL, meterR]);
  mirroredMeterId = id;
}

async function drawReceived(entries: Record<string, unknown>[]): Promise<void> {
  renderAll(await resolveSlaveEntries(entries as Entry[], slaveSyncOn()));
}

async function handle(message: MasterMessage): Promise<void> {
  if (state.role !== 'slave') return;
  switch (message.type) {
    case 'full-sync':
      state.selectedRowId = message.selectedRowId;
      await drawReceived(message.entries);
      applyRemoteShowClock(message.showClock as ShowClockRecord | null);
      applyRemoteNetDuration(message.netDurationMinutes);
      applyTimelineInterval(message.timelineIntervalMinutes);
      break;
    case 'entries':
      await drawReceived(message.entries);
      break;
    case 'showClock':
      applyRemoteShowClock(message.showClock as ShowClockRecord | null);
      break;
    case 'netDuration':
      applyRemoteNetDuration(message.netDurationMinutes);
      break;
    case 'timelineInterval':
      applyTimelineInterval(message.timelineIntervalMinutes);
      break;
    case 'transport': {
      if (!slaveSyncOn()) return;
      if (message.action === 'stopAll') return stopAllPlaybackLocally();
      const entry = findEntry(message.entryId);
      if (!entry) return;
      await applyRemoteTransport(entry, message.kind, message.action);
      break;
    }
    case 'selectedRow':
      state.selectedRowId = message.selectedRowId;
      updateSelectedRowHighlight();
      break;
    case 'playbackPosition':
      applyPositions(message);
      break;
  }
  hooks.applyRoleUI();
}

/**
 * Messages are handled one after another, so that a list whose path lookups
 * take longer is never drawn over a later one; until the window's own
 * start-up fetch has drawn its list, they wait (they would be drawn over).
 */
let chain: Promise<void> = Promise.resolve();
let startupDone = false;
const waiting: MasterMessage[] = [];

function enqueue(message: MasterMessage): void {
  chain = chain.then(() => handle(message)).catch((error: unknown) => console.error(`sync message "${message.type}" failed:`, error));
}

export function onSlaveSync(message: MasterMessage): void {
  if (!startupDone) waiting.push(message);
  else enqueue(message);
}

/** The window's own list is drawn (or its fetch failed): the messages that came before it are handled now, in order. */
export function finishStartupFetch(): void {
  startupDone = true;
  for (const message of waiting.splice(0)) enqueue(message);
}

/** Test seam: a fresh page. */
export function resetSlaveMirror(): void {
  startupDone = false;
  waiting.length = 0;
  localMediaPathCache.clear();
  chain = Promise.resolve();
}
