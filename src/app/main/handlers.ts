import type { ApiMembers } from '../common/apiBridge.js';
import type { RegisteredBridge } from '../../shell/main/bridgeHost.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import { createSecretStore, platformKeyring } from '../../shell/main/secretStore.js';
import { createSystemOpener } from '../../shell/main/systemOpen.js';
import type { BridgeCallContext } from '../../shell/main/host.js';
import type { AppWindow } from '../../shell/main/window.js';
import { createAudioService, mpvPlayback, nativeEngine, type AudioService } from '../../audio/main/audioService.js';
import { createMeterDialogHandlers } from '../../audio/main/meterWindow.js';
import { createHostHandlers } from '../../control/main/hostHandlers.js';
import { createShowClockHandlers, type ShowClockKeeper, type ShowClockRelay } from '../../control/main/showClockHandlers.js';
import { createLiveShow } from '../../control/main/liveShow.js';
import { createReloadGuard } from '../../core/main/controlWindow.js';
import { createSyncLink, type SyncLink } from '../../sync/main/syncLink.js';
import { syncMembers } from '../../sync/common/syncBridge.js';
import { toRendererEntries } from '../../core/common/entryRecord.js';
import { readConfig, telopOutputHeight } from '../../core/main/config.js';
import { getOrvaneExecutable } from '../../audio/main/engineExecutable.js';
import { buildEngineTracks, buildExtraTracksPayload, engineTracksFromArgs } from '../../audio/main/engineTracks.js';
import { createMixdown } from '../../audio/main/mixdown.js';
import { exportSoundMix } from '../../audio/main/soundMix.js';
import { createVideoExport } from '../../video/main/videoExport.js';
import { exportShowVideo } from '../../video/main/showVideoExport.js';
import { existingFolder } from '../../video/main/engineJobs.js';
import { eventSender } from '../../shell/common/bridge.js';
import { logLine } from '../../shell/main/log.js';
import { createDawHandlers } from '../../control/main/runningDaws.js';
import { createAiKeyHandlers, createAiKeyStore, withAiPrompt, writeAiPrompt, type AiKeyStore } from '../../core/main/aiStore.js';
import { createConfigHandlers } from '../../core/main/config.js';
import { documentWorkingCopyHooks } from '../../core/main/documentHooks.js';
import { createDocumentReconciliation, type DocumentReconciliation } from '../../core/main/documentReconciliation.js';
import { createDocumentHandlers } from '../../core/main/documentRequests.js';
import { createEntryHandlers } from '../../core/main/entryRequests.js';
import { createMediaHandlers, pictureContentType } from '../../core/main/mediaRequests.js';
import { createMediaOpenHandlers } from '../../core/main/mediaOpenRequests.js';
import { createMixerHandlers } from '../../core/main/mixerRequests.js';
import { createNarrationOpenHandlers, type NarrationHandOver } from '../../core/main/narrationOpenRequests.js';
import { st } from '../../core/main/i18n.js';
import { localMediaUrl } from '../../video/main/mediaServer.js';
import { createVideoRequests, relayProjectorStatus, type VideoProjector } from '../../video/main/videoRequests.js';
import { createLinkPreview } from '../../video/main/linkPreview.js';
import { playerApiUrl } from '../../video/main/projectorWindow.js';
import { createYoutubeProbe } from '../../video/main/youtubeProbe.js';
import { ensureImagesDir, ensureLegacyIconsDir } from '../../core/main/pictureFolders.js';
import type { CreateWindowOptions } from '../../shell/main/host.js';
import { createTelopJobs, type TelopJobs } from '../../video/main/telopJobs.js';
import { createAudioExtraction } from '../../video/main/audioExtraction.js';
import { configuredMaterialFolder, resolveMediaFilePath } from '../../core/main/mediaLookup.js';
import type { ProjectorStatus } from '../../video/common/projectorBridge.js';
import { createSampleDownload } from '../../core/main/sampleDownload.js';
import { createSettingsHandlers } from '../../core/main/settings.js';
import { createShowDocument, type ShowDocument } from '../../core/main/showDocument.js';
import { createWorkingCopy, type WorkingCopy, type WorkingCopyHooks } from '../../core/main/workingCopy.js';

export interface HandlerDeps {
  api: RegisteredBridge<ApiMembers, BridgeCallContext>;
  dialogs: Dialogs;
  /** The control window as the main process keeps it; engine errors fall back to it. */
  controlWindow?: () => AppWindow | null;
  /** The window host's loopback address of a folder's files; null until the host is up. */
  folderAddress?: (folder: string, contentTypeOf: (name: string) => string | null) => string | null;
  /** The print preview of a document; true once its window has closed. */
  printHtml: (html: string) => Promise<boolean>;
  /** Rebuilds the application menu (the material folder was saved). */
  refreshAppMenu: () => void;
  /** A saved telop output height, to the projector window when it is open. */
  sendTelopOutputHeight?: (height: number) => void;
  /** Opens or focuses the narration editor and hands it a clip's file. */
  openNarrationEditor: (file: NarrationHandOver) => Promise<void>;
  /** The projector's holder, once the window host is up (its calls fail until then). */
  projector?: VideoProjector;
  /** The AI preferences' radio minutes, to the script editor window when it is open. */
  sendRadioMinutes?: (minutes: number) => void;
  /** Makes a window of the window host (the link preview, the online video probe); fails until the host is up. */
  createWindow?: (options: CreateWindowOptions) => Promise<AppWindow>;
}

/** Registers every window's request and notification handlers, area by area. */
export function registerAllHandlers({
  api,
  dialogs,
  controlWindow,
  folderAddress,
  printHtml,
  refreshAppMenu,
  sendTelopOutputHeight,
  openNarrationEditor,
  projector,
  sendRadioMinutes,
  createWindow,
}: HandlerDeps): {
  audio: AudioService<BridgeCallContext>;
  documents: DocumentReconciliation;
  showDocument: ShowDocument;
  workingCopy: WorkingCopy<BridgeCallContext>;
  showClock: ShowClockKeeper;
  sync: SyncLink<BridgeCallContext>;
  /** Whether a show clock runs here or, on a slave, at its master: it holds a quit and the control window's close. */
  isShowClockActive: () => boolean;
  /** File > Add Sample File, with the window that was focused when it was chosen. */
  samples: { addSampleFile(window: AppWindow): Promise<void> };
  /** View > Reload of a window: the control window asks first while the show is live. */
  reloadWindow: (window: AppWindow) => Promise<void>;
  /** A report of the projector: the added audio of an ended or failed page stops, and the control window gets it. */
  relayProjectorStatus: (status: ProjectorStatus) => void;
  /** The key store of the AI keys, which the speech service's key shares. */
  aiKeys: AiKeyStore;
  /** The link preview window and the online video probes' windows, closed with the control window. */
  previews: { closeWindows(): Promise<void> };
  /** Telop pictures and fonts; the projector's bridge answers its `renderTelop` with them too. */
  telopJobs: TelopJobs;
  /** The exports of the application menu, and the final quit's stop of a running export or mixdown. */
  exports: {
    exportSoundMix(window: AppWindow | null): Promise<unknown>;
    exportShowVideo(window: AppWindow | null): Promise<unknown>;
    cancelExport(): Promise<void>;
  };
} {
  const chooseFolder = (_ctx: BridgeCallContext, defaultPath: string | undefined) => dialogs.showFolderDialog({ defaultPath });
  // Its hooks come from areas made after it; they are given below, all at once.
  const workingCopy = createWorkingCopy<BridgeCallContext>({ translate: st, dialogs });
  const audio = createAudioService<BridgeCallContext>({ controlWindow: controlWindow ?? (() => null), chooseFolder, mpv: mpvPlayback });
  const showDocument = createShowDocument({ workingCopy, translate: st });
  const showClockRelay: ShowClockRelay = {};
  const showClock = createShowClockHandlers<BridgeCallContext>(showClockRelay);
  const sync = createSyncLink<BridgeCallContext>({
    readEntries: () => workingCopy.edit(async () => toRendererEntries(await workingCopy.readData())),
    showClock: showClock.keeper,
    windowOf:
      ({ window }) =>
      () =>
        window.isDestroyed() ? null : eventSender(syncMembers, window),
    linkKey: () => {
      const key = readConfig().sync?.linkKey;
      return typeof key === 'string' ? key : '';
    },
    log: logLine,
    // Tests keep the link on loopback and off the real port.
    host: process.env.ORVANE_SYNC_HOST || undefined,
    port: process.env.ORVANE_SYNC_PORT ? Number(process.env.ORVANE_SYNC_PORT) : undefined,
  });
  Object.assign(showClockRelay, sync.showClockRelay);
  // A slave, too, holds its quit while its master's show clock runs.
  const isShowClockActive = () => showClock.keeper.isShowClockActive() || sync.isSlaveShowClockActive();
  const documents = createDocumentReconciliation({
    document: showDocument,
    workingCopy,
    dialogs,
    translate: st,
    controlWindow: controlWindow ?? (() => null),
    isShowClockActive,
  });
  const workingCopyHooks: Required<WorkingCopyHooks<BridgeCallContext>> = {
    ...documentWorkingCopyHooks(showDocument, documents),
    broadcastToSlaves: sync.broadcastToSlaves,
    standbyEntryId: () => mpvPlayback.standbyEntryId,
    stopStandbyMpv: (ctx) => void mpvPlayback.stopStandbyMpv(ctx.window),
  };
  Object.assign(workingCopy.hooks, workingCopyHooks);
  api.handle(createEntryHandlers(workingCopy));
  api.handle(createDocumentHandlers({ document: showDocument, workingCopy, dialogs, translate: st }));
  api.handle(
    createConfigHandlers<BridgeCallContext>({
      chooseFolder,
      onAudioConfigSaved: audio.forgetNativeDevice,
      aiPrompt: { withAiPrompt, writeAiPrompt },
      refreshAppMenu,
      sendTelopOutputHeight,
      sendRadioMinutes,
    }),
  );
  api.handle(createSettingsHandlers<BridgeCallContext>());
  api.handle(audio.handlers);
  api.handle(createMeterDialogHandlers());
  const noProjector = () => Promise.reject(new Error('the projector is not ready yet'));
  const video = createVideoRequests<AppWindow>({
    projector: projector ?? { sendToProjector: noProjector, projectorEntryId: () => null },
    extraAudio: audio.videoAudio,
    mediaUrl: localMediaUrl,
    resolveMediaFilePath,
    fileNotFound: (path) => st('videoFileNotFoundError', path),
    noMediaServer: () => st('videoMediaServerDownError'),
  });
  api.handle(video.handlers);
  const noWindowHost = () => Promise.reject(new Error('the window host is not up yet'));
  const makeWindow = createWindow ?? noWindowHost;
  const youtubeProbe = createYoutubeProbe<AppWindow>({ createWindow: makeWindow, playerApiUrl: playerApiUrl() });
  api.handle(youtubeProbe.handlers);
  // A folder that cannot be made serves no pictures; the preview still shows web pages.
  const pictureFolderAddress = (ensure: () => Promise<string>) =>
    ensure().then(
      (folder) => folderAddress?.(folder, pictureContentType) ?? null,
      () => null,
    );
  const linkPreview = createLinkPreview({
    createWindow: makeWindow,
    sendToProjector: projector?.sendToProjector ?? noProjector,
    pictureFolders: async () =>
      (await Promise.all([pictureFolderAddress(() => ensureImagesDir()), pictureFolderAddress(() => ensureLegacyIconsDir())])).filter(
        (address): address is string => address !== null,
      ),
    isPicture: (name) => pictureContentType(name) !== null,
    text: (key) => st(key),
  });
  api.handle(linkPreview.handlers);
  const telopJobs = createTelopJobs({
    executable: () => getOrvaneExecutable(),
    noEngine: () => st('videoExportNoEngine'),
    sizeRefused: (width, height) => st('telopRenderSizeRefused', width, height),
  });
  api.handle(telopJobs.handlers);
  api.handle(
    createAudioExtraction({
      executable: () => getOrvaneExecutable(),
      resolveMediaFilePath,
      materialFolder: configuredMaterialFolder,
      noEngine: () => st('videoExportNoEngine'),
      fileNotFound: (path) => st('videoFileNotFoundError', path),
    }).handlers,
  );
  api.handle(createHostHandlers({ printHtml, audioProcessIds: () => [nativeEngine.proc?.pid, ...mpvPlayback.processIds()] }));
  api.handle(createMediaHandlers<BridgeCallContext>({ dialogs, folderAddress: folderAddress ?? (() => null) }));
  api.handle(createMediaOpenHandlers<BridgeCallContext>({ opener: createSystemOpener() }));
  api.handle(createMixerHandlers<BridgeCallContext>({ dialogs }));
  api.handle(createNarrationOpenHandlers<BridgeCallContext>({ openWindow: openNarrationEditor }));
  api.handle(showClock.handlers);
  const liveShow = createLiveShow<BridgeCallContext>({ showClock: showClock.keeper, isShowClockActive, liveSound: audio.liveSound, recording: audio.recordingNow });
  api.handle(liveShow.handlers);
  const reloadGuard = createReloadGuard<AppWindow, BridgeCallContext>({ controlWindow: controlWindow ?? (() => null), isShowLive: liveShow.isLive });
  api.handle(reloadGuard.handlers);
  api.handle(createDawHandlers<BridgeCallContext>());
  api.handle(sync.handlers);
  // One key store for the process: the AI keys and the speech service's key.
  const aiKeys = createAiKeyStore({ secrets: createSecretStore(platformKeyring()), dialogs });
  api.handle(createAiKeyHandlers<BridgeCallContext>(aiKeys));
  const samples = createSampleDownload({ document: showDocument, workingCopy, dialogs });
  const exports = registerExports(api, dialogs, workingCopy);
  return {
    exports,
    audio,
    documents,
    showDocument,
    workingCopy,
    showClock: showClock.keeper,
    sync,
    isShowClockActive,
    samples,
    reloadWindow: reloadGuard.reload,
    aiKeys,
    previews: {
      closeWindows: async () => {
        await linkPreview.close();
        await youtubeProbe.closeAll();
      },
    },
    telopJobs,
    relayProjectorStatus: (status) => relayProjectorStatus<AppWindow>(status, { extraAudio: audio.videoAudio, controlWindow: controlWindow ?? (() => null) }),
  };
}

/** The mp4, show video, mixdown and Sound Mix exports: the engine's one-shot jobs. */
function registerExports(api: RegisteredBridge<ApiMembers, BridgeCallContext>, dialogs: Dialogs, workingCopy: WorkingCopy<BridgeCallContext>) {
  const tracksOf = (tracks: unknown, outputChannels: unknown) => buildEngineTracks(tracks, outputChannels);
  const videoExport = createVideoExport({
    dialogs,
    engine: () => getOrvaneExecutable(),
    resolveMediaFilePath,
    buildEngineTracks: tracksOf,
    config: readConfig,
    text: {
      busy: () => st('videoExportBusy'),
      noEngine: () => st('videoExportNoEngine'),
      fileNotFound: (file) => st('videoFileNotFoundError', file),
      sameFile: () => st('videoExportSameFile'),
    },
  });
  api.handle(videoExport.handlers);
  const mixdown = createMixdown({
    dialogs,
    engine: () => getOrvaneExecutable(),
    buildEngineTracks: tracksOf,
    config: readConfig,
    text: {
      busy: () => st('videoExportBusy'),
      noEngine: () => st('videoExportNoEngine'),
      noTracks: () => st('mixdownNoTracks'),
      sameFile: () => st('mixdownSameFile'),
    },
  });
  api.handle(mixdown.handlers);
  const readData = () => workingCopy.readData();
  return {
    exportSoundMix: (_window: AppWindow | null) =>
      exportSoundMix({ dialogs, engine: () => getOrvaneExecutable(), slot: mixdown.slot, readData, buildEngineTracks: tracksOf, config: readConfig, text: st }),
    exportShowVideo: (window: AppWindow | null) =>
      exportShowVideo(
        {
          exporter: videoExport,
          engine: () => getOrvaneExecutable(),
          dialogs,
          config: readConfig,
          telopOutputHeight,
          materialFolder: existingFolder,
          readData,
          engineTracksOf: (entry, outputs) =>
            entry.stype === 'sound'
              ? buildEngineTracks(entry.tracks, outputs)
              : engineTracksFromArgs(entry.tracks, () => buildExtraTracksPayload(entry.extraTracks, outputs), outputs),
          resolveMediaFilePath,
          fileNotFound: (file) => st('videoFileNotFoundError', file),
          outputChannels: () => readConfig().audio?.outputChannels,
          text: st,
        },
        window,
      ),
    cancelExport: async () => {
      await Promise.all([mixdown.cancelMixdown(), videoExport.cancelExport()]);
    },
  };
}
