/**
 * The control window's start-up, in order: dialogs, style, language, footer,
 * memory bar, view panels, the running order's wiring, the language, blackout
 * and resize listeners, then the data chain that fetches the preferences and
 * the running order and draws it. Requests go out in this order; each answer is
 * applied when it arrives.
 */
import type { Config } from '../../../core/common/configModel.js';
import { PHASE_KEY } from '../../../audio/common/audioReports.js';
import { backfillMissingAudioDurations } from '../../../editor/page/audioFiles/clipBackfill.js';
import { controlApi, type ControlApi } from '../../../control/page/bridge.js';
import { installAlert, showConfirmDialog, showMessageDialog } from '../../../control/page/dialogs.js';
import { mountDocumentCommands } from '../../../control/page/documentCommands.js';
import { handlePreviewVideoStatus, setAuditionPicture, stopPreview } from '../../../editor/page/audition/audition.js';
import { videoHolder } from '../../../editor/page/edit/editHooks.js';
import {
  findVideoPlayToggleBtn,
  onVideoPlayToggleClick,
  onVideoStopClick,
  rewindVideo,
  setVideoPlayerHooks,
  startVideoPlayback,
  subscribeVideoEvents,
} from '../../../control/page/videoRow/videoPlayer.js';
import { revealFile } from '../../../control/page/soundRow/fileFacts.js';
import { initEditDialog } from '../../../editor/page/edit/initEditDialog.js';
import { applyTelopOutputConfig } from '../../../editor/page/video/dialogTelops.js';
import { openEditDialogWithPathCheck } from '../../../editor/page/edit/pathCheck.js';
import { initChannelMixer } from '../../../editor/page/mixer/mixerDialog.js';
import { setEngineEventHooks, subscribeEngineEvents } from '../../../control/page/engineEvents.js';
import { resumeLiveShow, takeLiveShow } from '../../../control/page/liveShow.js';
import { mountReloadQuestion } from '../../../control/page/reloadQuestion.js';
import { startShowRunNotices } from '../../../control/page/showRun.js';
import { mountShowExportPanel } from '../../../control/page/showExportPanel.js';
import { NO_SHOW_RUN } from '../../../control/common/liveShowBridge.js';
import { offerMeter, offerPhase, offerPosition } from '../../../control/page/frameLoop.js';
import { mountInput, selectRow, setInputHooks } from '../../../control/page/input.js';
import { onAutoCueClick, setLiveSoundHooks, setLiveSoundRoot } from '../../../control/page/liveSound.js';
import { onBlackoutChanged, showCurrentDocument, showLocalIp, startMemoryPoll, updateCurrentDocumentDisplay } from '../../../control/page/footer.js';
import { applyLanguage, applyLayoutConfig, applyMainViewConfig, applyViewPanels, onApplyStyle, watchResize } from '../../../control/page/frame.js';
import { mountMenuCommands } from '../../../control/page/menuCommands.js';
import { AiPreferencesDialog } from '../../../control/page/aiPreferences.js';
import { printMainView } from '../../../control/page/print.js';
import { mountPreferencesDialog } from '../../../control/page/preferences/preferencesDialog.js';
import { watchModalDialogs } from '../../../control/page/modalWatch.js';
import { setPreferencesHooks } from '../../../control/page/preferences/preferencesHooks.js';
import { mountRecordButton, resetRecordButton } from '../../../control/page/recordButton.js';
import { mountAutoAdvance } from '../../../control/page/autoAdvance.js';
import { mountDawSelectors } from '../../../control/page/dawSelectors.js';
import { maybeSendDawAction, maybeSendDawStop, sendDawStopOfShowClock } from '../../../control/page/dawTrigger.js';
import { resolveAutoAdvanceTarget } from '../../../control/page/autoChainTarget.js';
import { autoExecutedThisRun, setAutoExecuteHooks } from '../../../control/page/autoExecute.js';
import { cancelAutoChain, runAutoChainAction, setAutoChainHooks, textWaitEntryId } from '../../../control/page/autoChain.js';
import {
  buildTextPlayer,
  dropTextConfirmOf,
  findTextPlayToggleBtn,
  mountTextPlayer,
  onTextPlayToggleClick,
  onTextStopClick,
  refreshWaitDisplay,
  setTextPlayerHooks,
  updateAutoActiveHighlight,
} from '../../../control/page/textPlayer.js';
import { armLockedPages } from '../../../control/page/lockedStandby.js';
import { armNextSoundForAutoChain, prefetchUpcoming } from '../../../control/page/prefetch.js';
import { applyNetDuration, mountShowClock, setShowClockHooks, updateClocks } from '../../../control/page/showClock.js';
import { rowFieldsOf } from '../../../control/page/rowFields.js';
import { mountRunningOrder, redrawEntry, renderAll, updateRowStates, type RunningOrderHooks } from '../../../control/page/runningOrder.js';
import { onLockToggleClick, onPlayToggleClick, onStopClick } from '../../../control/page/soundRow/clickHandlers.js';
import { currentGainOf } from '../../../control/page/soundRow/cueGain.js';
import { warnIfDownmixed } from '../../../control/page/soundRow/downmixWarning.js';
import { setSoundPlayerHooks } from '../../../control/page/soundRow/playerHooks.js';
import { resetToIdlePosition } from '../../../control/page/soundRow/returnToIdle.js';
import { updatePlaybackUI } from '../../../control/page/soundRow/rowPlayer.js';
import { state } from '../../../control/page/state.js';
import { finishStartupFetch, onSlaveSync, setSlaveMirrorHooks } from '../../../sync/page/slaveMirror.js';
import { mountSyncChat } from '../../../sync/page/syncChat.js';
import { syncApi } from '../../../sync/page/syncApi.js';
import { applyRoleUI, applySlaveRowLock, mountSyncRole, renderRoleStatus } from '../../../sync/page/syncRole.js';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** The data chain: a failing request ends it there, silently, with the window as last drawn. */
export async function loadData(): Promise<void> {
  const api = controlApi();
  const [config, imagesDirUrl, legacyIconsDirUrl] = await Promise.all([
    api.getConfig(),
    api.getImagesDirUrl ? api.getImagesDirUrl() : Promise.resolve(''),
    api.getLegacyIconsDirUrl ? api.getLegacyIconsDirUrl() : Promise.resolve(''),
  ]);
  state.currentConfig = (config ?? {}) as Config;
  state.imagesDirUrl = typeof imagesDirUrl === 'string' ? imagesDirUrl : '';
  state.legacyIconsDirUrl = typeof legacyIconsDirUrl === 'string' ? legacyIconsDirUrl : '';
  const interval = Number(state.currentConfig.timeline?.intervalMinutes);
  if (Number.isFinite(interval) && interval !== 0) syncApi().notifyTimelineInterval(interval);
  applyLayoutConfig();
  applyMainViewConfig();
  applyTelopOutputConfig();
  applyViewPanels(await api.getViewPanels());
  const entries = await api.getData();
  // A window that loads while the show runs takes it up, so its first drawing shows it. Taken up
  // as its answer arrives: the engine's events sent after it then find it in place.
  const live = await api.getLiveShow().catch((error: unknown) => {
    console.error('the live show could not be taken up:', error);
    return null;
  });
  if (live) takeLiveShow(live, api);
  renderAll(entries);
  if (live) resumeLiveShow(live, selectRow);
  void armLockedPages();
  startShowRunNotices(api, live?.run ?? NO_SHOW_RUN);
  mountShowExportPanel(api);
  // Older documents' clips get their waveforms in the background; the first drawing never waits for it.
  void backfillMissingAudioDurations();
}

/** The live sound: the engine's events drive the sound rows, and the rows' buttons and keys reach their players. */
function wireSoundPlayback(content: HTMLElement, api: ControlApi): void {
  setLiveSoundRoot(content);
  setLiveSoundHooks({ refreshPlaybackPosition: (entry) => offerPosition(rowFieldsOf(entry).id) });
  setEngineEventHooks({
    resetToIdlePosition,
    updatePlaybackUI,
    showPosition: (entry) => offerPosition(rowFieldsOf(entry).id),
    // The engine measures before the cue gain; the row's gain is added back for display.
    showLevels: (id, levels) => offerMeter(id, levels, currentGainOf(id)),
    showPhase: (id, report) => offerPhase(id, report[PHASE_KEY]),
    warnIfDownmixed,
    runAutoChainAction,
    stopPreview,
    resetRecordButton,
    alert: (message) => window.alert(message),
  });
  setSoundPlayerHooks({
    selectRow,
    renderAll,
    updateRowStates,
    sendDawAction: maybeSendDawAction,
    sendDawStop: maybeSendDawStop,
    armNextSoundForAutoChain,
    autoAdvanceTargetOf: resolveAutoAdvanceTarget,
    autoExecutedThisRun,
    updateAutoActiveHighlight,
  });
  setInputHooks({
    onPlayToggleClick,
    onStopClick,
    onLockToggleClick: (entry, button) => onLockToggleClick(entry, button as HTMLButtonElement),
    onAutoCueClick,
    onTextPlayToggleClick,
    onTextStopClick,
    findTextPlayToggleBtn,
    onVideoPlayToggleClick,
    onVideoStopClick,
    findVideoPlayToggleBtn,
    stopVideo: (id) => api.stopVideo(id),
    notifySelectedRow: (id) => syncApi().notifySelectedRow(id),
  });
  subscribeEngineEvents(api);
  mountInput(content);
}

/** The live video: the rows' players, the projector's reports, and the audition's picture on the projector. */
function wireVideoPlayback(api: ControlApi): void {
  setVideoPlayerHooks({
    selectRow,
    renderAll,
    updateRowStates: () => updateRowStates(),
    updateAutoActiveHighlight,
    updateSoundPlaybackUI: updatePlaybackUI,
    sendDawAction: maybeSendDawAction,
    sendDawStop: maybeSendDawStop,
    armNextSoundForAutoChain,
    runAutoChainAction,
    handlePreviewVideoStatus,
    revealFile,
  });
  subscribeVideoEvents(api);
  const quietly = (request: Promise<unknown>) => void request.catch((error: unknown) => console.error('the audition picture:', error));
  setAuditionPicture({
    start: async (source, cueSeconds) => {
      const held = videoHolder();
      await api.previewVideoPlay({ ...source, startSeconds: cueSeconds, telopTracks: held.telopTracks(), background: held.background() });
      return true;
    },
    pause: () => quietly(api.previewVideoPause()),
    resume: () => quietly(api.previewVideoResume()),
    seek: (cueSeconds) => quietly(api.previewVideoSeek(cueSeconds)),
    stop: () => quietly(api.previewVideoStop()),
  });
}

/** The auto-chain and the text players: the chain follows natural ends, the text rows' buttons work their wait. */
function wireAutoChain(content: HTMLElement): Pick<RunningOrderHooks, 'textPlayer' | 'afterRedraw'> {
  mountTextPlayer(content);
  setAutoChainHooks({ refreshWaitDisplay, selectRow, maybeSendDawAction, startVideoPlayback });
  return {
    textPlayer: buildTextPlayer,
    afterRedraw: (rows) => {
      dropTextConfirmOf(rows);
      refreshWaitDisplay();
      for (const row of rows) applySlaveRowLock(row);
    },
  };
}

/** The DAW commands at the text players' Stops (the sound players', the chain's and the show clock's are in their records). */
function wireDawTriggers(): void {
  setTextPlayerHooks({ maybeSendDawStop });
}

export function startControlWindow(): Promise<void> {
  const api = controlApi();
  installAlert();
  // First of all: a window whose start fails further on can still be reloaded by the operator.
  mountReloadQuestion(api);
  api.onApplyStyle(onApplyStyle);
  state.currentLang = 'ja';
  showLocalIp();
  showCurrentDocument();
  startMemoryPoll();
  api.onApplyViewPanels(applyViewPanels);
  const content = byId('masterContent')!;
  // A change made on a row is stored, and only that row is drawn again.
  const autoAdvanceControls = mountAutoAdvance(content, {
    findEntry: (id) => state.currentEntries.find((e) => rowFieldsOf(e).id === id),
    updateEntry: (entry) => api.updateEntry(entry),
    applyStored: redrawEntry,
    cancelAutoChain,
    alert: (message) => window.alert(message),
    isSlave: () => state.role === 'slave',
  });
  const dawTriggerControls = mountDawSelectors(content, {
    findEntry: (id) => state.currentEntries.find((e) => rowFieldsOf(e).id === id),
    updateEntry: (entry) => api.updateEntry(entry),
    applyStored: redrawEntry,
    getRunningDaws: () => api.getRunningDaws(),
    isSlave: () => state.role === 'slave',
  });
  mountRunningOrder(
    { content, axis: byId('timeline')!, maxDuration: byId('contentMaxDurationValue'), deleteButton: byId<HTMLButtonElement>('deleteBtn') },
    { autoAdvanceControls, dawTriggerControls, ...wireAutoChain(content), openEditor: (entry) => void openEditDialogWithPathCheck(entry) },
  );
  wireSoundPlayback(content, api);
  wireVideoPlayback(api);
  wireDawTriggers();
  mountDocumentCommands(document, {
    api,
    shownEntryCount: () => state.currentEntries.length,
    // A show loaded: its locked pages wait in standby.
    renderAll: (entries) => {
      renderAll(entries);
      void armLockedPages();
    },
    updateCurrentDocumentDisplay,
    showConfirmDialog,
    showMessageDialog,
  });
  initEditDialog(document);
  setAutoExecuteHooks({
    onVideoPlayToggle: (entry) => onVideoPlayToggleClick(entry, findVideoPlayToggleBtn(rowFieldsOf(entry).id)),
    onTextPlayToggle: (entry) => onTextPlayToggleClick(entry, findTextPlayToggleBtn(rowFieldsOf(entry).id)),
    textWaitEntryId,
    // The tick's last step on a master with a show clock: the next flagged pages into standby.
    afterCheck: () => void prefetchUpcoming().catch((error: unknown) => console.error('prefetch failed:', error)),
  });
  // Stop sends the DAW stop; a master's positions go to its slaves.
  setShowClockHooks({
    sendDawStop: sendDawStopOfShowClock,
    rewindVideo,
    videoPositionOf: (id) => state.liveVideoPositions.get(id),
    sendPlaybackPosition: (notice) => syncApi().notifyPlaybackPosition(notice),
  });
  mountShowClock();
  initChannelMixer(document);
  api.onMenuPrint(() => void printMainView().catch((error: unknown) => console.error('printing failed:', error)));
  const aiPreferences = new AiPreferencesDialog(api);
  aiPreferences.wire();
  mountMenuCommands(api, {
    openAiPreferences: () => void aiPreferences.openAiPrefDlog().catch((error: unknown) => console.error('AI Preference did not open:', error)),
    openAiChatDocument: () => void api.openAiChat('document').catch((error: unknown) => console.error('AI chat did not open:', error)),
  });
  api.onApplyLanguage((lang) => {
    applyLanguage(lang);
    updateClocks();
    renderRoleStatus();
  });
  setPreferencesHooks({
    applyNetDuration,
    prefetchUpcoming: () => void prefetchUpcoming().catch((error: unknown) => console.error('prefetch failed:', error)),
    notifyTimelineInterval: (minutes) => syncApi().notifyTimelineInterval(minutes),
    applyTelopOutputConfig: () => applyTelopOutputConfig(),
  });
  mountPreferencesDialog(api);
  mountRecordButton(api, byId<HTMLButtonElement>('recordBtn'), { alert: (message) => window.alert(message) });
  // The master meter stays above other windows except while this window asks something.
  watchModalDialogs(document, (shown) => api.notifyModalDialog(shown));
  api.onBlackoutChanged(onBlackoutChanged);
  watchResize();
  // The link starts before the data chain; what the master sends meanwhile waits for the window's own list.
  setSlaveMirrorHooks({ applyRoleUI });
  syncApi().onSlaveSync(onSlaveSync);
  mountSyncChat();
  mountSyncRole();
  return loadData()
    .catch((error: unknown) => console.error('start-up data chain stopped:', error instanceof Error ? error.message : error))
    .finally(finishStartupFetch);
}
