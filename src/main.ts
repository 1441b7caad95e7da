/**
 * The main process: the load phase runs as this script loads, the ready sequence
 * once the window host (Chromium) is up.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { apiBridge } from './app/common/apiBridge.js';
import { controlWindowPlaceStored, createControlWindow, QuitBlockedWarning } from './core/main/controlWindow.js';
import { setAppLocation } from './core/main/appLocation.js';
import { storedFileQueue } from './core/main/changeQueue.js';
import { coreStartupHooks } from './core/main/coreHooks.js';
import { documentStartupHooks } from './core/main/documentHooks.js';
import { removeStaleTemporaryFiles } from './core/main/jsonFile.js';
import { registerAllHandlers } from './app/main/handlers.js';
import { installLifecycle, type Lifecycle, type LifecycleHooks } from './app/main/lifecycle.js';
import { runReadySequence, StartDeclined } from './core/main/readySequence.js';
import { checkWorkingCopyAtStart } from './core/main/showSize.js';
import { extendMacSearchPath } from './core/main/searchPath.js';
import type { MenuHooks } from './core/main/menuHooks.js';
import { notBuiltYet } from './core/main/notBuiltYet.js';
import { providedLater, type StartupHooks } from './core/main/startupHooks.js';
import { appVersion } from './core/main/version.js';
import { useNativeAudio } from './audio/main/engineExecutable.js';
import { mpvPlayback, nativeEngine } from './audio/main/audioService.js';
import { installMeterWindow, shownDialogs, type MeterWindowHooks } from './audio/main/meterWindow.js';
import { startProjectorServer, stopProjectorServer } from './video/main/mediaServer.js';
import { installProjectorWindow, type ProjectorWindowHooks } from './video/main/projectorWindow.js';
import { NarrationEditorKeeper } from './voice/main/narrationWindow.js';
import { configuredMaterialFolder } from './core/main/mediaLookup.js';
import { readControlGeometry } from './audio/main/meterPlacement.js';
import { ensureMpvInstalled } from './audio/main/mpvInstall.js';
import { st, t } from './core/main/i18n.js';
import { createScriptEditorGit } from './script_ai/main/scriptEditorGit.js';
import { installSpeechWindow, type SpeechWindowKeeper } from './voice/main/speechWindow.js';
import { installVcTableWindow, type VcTableWindowKeeper } from './voice/main/vcTableWindow.js';
import { installScriptEditorWindow } from './script_ai/main/scriptEditorWindow.js';
import { installAiAssistant } from './script_ai/main/aiInstall.js';
import { createSystemOpener } from './shell/main/systemOpen.js';
import { connectViewSettingsWindows, getCurrentStyle, onStyleChange } from './core/main/settings.js';
import { eventSender } from './shell/common/bridge.js';
import { aiChatBridge } from './script_ai/common/aiChatBridge.js';
import { ShellApp } from './shell/main/app.js';
import { setAppName, userDataDir } from './shell/main/appPaths.js';
import { RegisteredBridge } from './shell/main/bridgeHost.js';
import { ChromiumNotFoundError } from './shell/main/chromium.js';
import { closeOpenDialogs, watchOpenDialogs, ZenityDialogs } from './shell/main/dialogs.js';
import { builtPagePaths, WindowHost, type BridgeCallContext } from './shell/main/host.js';
import { logError, logLine } from './shell/main/log.js';
import { lockSocketPath, requestSingleInstanceLock } from './shell/main/singleInstance.js';
import type { AppWindow } from './shell/main/window.js';

async function main(): Promise<void> {
  const distDir = path.dirname(fileURLToPath(import.meta.url));
  // 1. The name fixes the per-user data folder.
  setAppName('Orvane');
  setAppLocation({ appDir: path.resolve(distDir, '..'), resourcesDir: path.resolve(distDir, '..'), packaged: false });
  let controlWindow: AppWindow | null = null;
  let host: WindowHost | null = null;
  const core = coreStartupHooks(() => controlWindow);
  // 2. A Finder start on macOS gets a minimal search path.
  if (process.platform === 'darwin') process.env.PATH = extendMacSearchPath(process.env.PATH);
  // 3. Colour style and language.
  core.loadAppearanceSettings();
  // Hooks whose providers come later: the lifecycle (step 7) and the meter window (once the window host is up).
  const fromLifecycle = providedLater<LifecycleHooks>('the lifecycle', {
    installAppMenu: true,
    refreshAppMenu: true,
    checkForUpdates: true,
    scriptEditorKeptOpen: true,
  });
  const fromMeterWindow = providedLater<MeterWindowHooks>('the master meter window', { ensureMeterWindow: true, closeToolWindows: true });
  const fromProjector = providedLater<ProjectorWindowHooks>('the projector window', {
    ensureProjectorWindow: true,
    watchDisplays: true,
    sendToProjector: true,
    sendTelopOutputHeight: true,
    projectorEntryId: true,
    closeToolWindows: true,
  });
  // 4. Every window's request and notification handlers.
  const api = new RegisteredBridge<typeof apiBridge.members, BridgeCallContext>(apiBridge);
  const dialogs = new ZenityDialogs();
  let lifecycle: Lifecycle | null = null;
  // The narration editor's window needs the window host; a hand-over before it is up is refused.
  let narration: NarrationEditorKeeper | null = null;
  // The speech-service window needs the window host; File > ElevenLabs does nothing before it is up.
  let speechWindow: SpeechWindowKeeper | null = null;
  // The voice-conversion table's window needs the window host; File > Voice Conversion Table does nothing before it is up.
  let vcTable: VcTableWindowKeeper | null = null;
  const { audio, documents, showDocument, workingCopy, sync, isShowClockActive, samples, reloadWindow, relayProjectorStatus, aiKeys, previews, telopJobs, exports } =
    registerAllHandlers({
      api,
      dialogs,
      controlWindow: () => controlWindow,
      folderAddress: (folder, contentTypeOf) => host?.shareFolder(folder, contentTypeOf) ?? null,
      printHtml: (html) => (lifecycle ? lifecycle.printHtml(html) : Promise.reject(new Error('printing is not ready yet'))),
      refreshAppMenu: fromLifecycle.hooks.refreshAppMenu,
      sendTelopOutputHeight: fromProjector.hooks.sendTelopOutputHeight,
      openNarrationEditor: (file) => (narration ? narration.openFile(file) : Promise.reject(new Error('the narration editor is not ready yet'))),
      projector: { sendToProjector: fromProjector.hooks.sendToProjector, projectorEntryId: fromProjector.hooks.projectorEntryId },
      sendRadioMinutes: (minutes) => scriptEditor.sendRadioMinutes(minutes),
      createWindow: (options) => (host ? host.createWindow(options) : Promise.reject(new Error('the window host is not up yet'))),
    });
  // The scripts folder's files and git; the script editor window gives itself to it once it exists.
  const scripts = createScriptEditorGit<AppWindow>({ dialogs });
  const scriptEditor = installScriptEditorWindow({
    host: {
      createWindow: (options) => (host ? host.createWindow(options) : Promise.reject(new Error('the window host is not up yet'))),
      setWindowMenu: (window, menu) => host?.setWindowMenu(window, menu),
      popupMenu: (window, menu) => host?.popupMenu(window, menu),
    },
    scripts,
    dialogs,
    main: { workingCopy, role: () => sync.role, controlWindow: () => controlWindow },
    quit: {
      seGitQuitFlushed: () => lifecycle?.quitGuards.seGitQuitFlushed ?? false,
      scriptEditorKeptOpen: () => fromLifecycle.hooks.scriptEditorKeptOpen(),
    },
    printHtml: (html) => (lifecycle ? lifecycle.printHtml(html) : Promise.reject(new Error('printing is not ready yet'))),
    openChat: () => ai.keeper.ensure('script'),
    aiTransform: (mode, text, minutes) => ai.assistant.aiTransform(mode, text, minutes),
    packaged: false,
  });
  // The AI assistant: its tools read the control window's content box and the saved running order.
  const opener = createSystemOpener();
  const ai = installAiAssistant({
    host: {
      createWindow: (options) => (host ? host.createWindow(options) : Promise.reject(new Error('the window host is not up yet'))),
      setWindowLayer: (window, layer) => (host ? host.setWindowLayer(window, layer) : Promise.resolve(false)),
    },
    controlWindow: () => controlWindow,
    scriptEditorWindow: () => scriptEditor.keeper.current,
    readEntries: () => workingCopy.readData(),
    getAiKey: (provider) => aiKeys.getAiKey(provider),
    seGitDiagnostics: () => scripts.git.seGitDiagnostics(),
    openExternal: (url) => opener.open(url),
  });
  api.handle(ai.controlHandlers);
  connectViewSettingsWindows({ aiChat: () => (ai.keeper.current ? eventSender(aiChatBridge, ai.keeper.current) : null) });
  const unhandled = api.unhandledMembers();
  if (unhandled.length > 0 && process.env.ORVANE_DEBUG_IPC) logLine(`api members not built yet: ${unhandled.join(', ')}`);
  // Every area's hooks; those of areas not built yet are null.
  const hooks: StartupHooks = {
    ...notBuiltYet.startup,
    ...core,
    ...documentStartupHooks(documents, { argv: process.argv.slice(2), cwd: process.cwd() }),
    ...fromLifecycle.hooks,
    // The tool windows go with the control window: the meter's, the projector, then the link preview (its links came from it), the probes and the AI chat.
    closeToolWindows: async () => {
      await fromMeterWindow.hooks.closeToolWindows();
      await fromProjector.hooks.closeToolWindows();
      await previews.closeWindows();
      await ai.keeper.close();
    },
    startMediaServer: async () => void (await startProjectorServer()),
    stopMediaServer: stopProjectorServer,
    ensureProjectorWindow: async () => void (await fromProjector.hooks.ensureProjectorWindow()),
    watchDisplays: fromProjector.hooks.watchDisplays,
    applyNativeDeviceOnce: audio.applyNativeDeviceOnce,
    isShowClockActive,
    stopSync: sync.stopSync,
    cancelExport: exports.cancelExport,
    seGitNeedsFlush: scripts.seGitNeedsFlush,
    seGitFlush: scripts.seGitFlush,
    checkWorkingCopySize: () => checkWorkingCopyAtStart({ filePath: workingCopy.filePath, readData: () => workingCopy.readData(), dialogs, translate: st }),
    ensureMpvInstalled: async () => {
      await ensureMpvInstalled({ dialogs, text: (key) => st(key), manualSteps: (platform) => t('mpvManualSteps')[platform] });
      mpvPlayback.warmUp();
    },
  };
  // The menu's items of areas built into this one: the sample download, the meter window, the projector, the narration editor, the speech-service window and the exports.
  const menuHooks: MenuHooks = {
    ...notBuiltYet.menu,
    addSampleFile: samples.addSampleFile,
    ensureScriptEditorWindow: () => scriptEditor.keeper.ensure(),
    scriptEditorWindow: () => scriptEditor.keeper.current,
    ensureMeterWindow: fromMeterWindow.hooks.ensureMeterWindow,
    ensureProjectorWindow: fromProjector.hooks.ensureProjectorWindow,
    sendToProjector: fromProjector.hooks.sendToProjector,
    ensureNarrationEditorWindow: () => narration?.ensure(),
    ensureElevenLabsWindow: () => speechWindow?.ensure(),
    ensureAiChatWindow: (mode) => ai.keeper.ensure(mode),
    exportSoundMix: (window) => void exports.exportSoundMix(window),
    exportShowVideo: (window) => void exports.exportShowVideo(window),
    ensureVcTableWindow: () => vcTable?.ensure(),
  };

  // 5. One instance per data folder: a second one hands its arguments over and quits.
  const dataDir = userDataDir();
  const lock = await requestSingleInstanceLock(lockSocketPath(dataDir), { argv: process.argv.slice(2), cwd: process.cwd() }, ({ argv, cwd }) => {
    logLine('second instance handed over its arguments');
    hooks.onSecondInstance(argv, cwd);
    const window = controlWindow;
    if (window && !window.isDestroyed()) void window.focus();
    else void lifecycle?.reactivate();
  });
  if (!lock.primary) {
    logLine('Orvane is already running; the arguments were handed to it');
    process.exit(0);
  }
  // 6. Writes an earlier run did not finish (killed, power cut) left temporary files; only this instance writes here now.
  const removed = await removeStaleTemporaryFiles(dataDir).catch((error) => {
    logError('removing temporary files of interrupted writes failed:', error);
    return [];
  });
  if (removed.length > 0) logLine(`removed ${removed.length} temporary files of interrupted writes`);

  // 7. Quit, and the rule for the last window.
  const app = new ShellApp(async () => {
    // The script editor first: its questions come while the other windows are still there to go back to.
    if (!(await scriptEditor.keeper.closeForQuit())) return false;
    for (const window of host?.openWindows ?? []) if (!(await window.close())) return false;
    return true;
  });
  const quitBlocked = new QuitBlockedWarning(dialogs, hooks);
  const createWindow = () => createControlWindow({ host: host!, bridge: api, hooks, quitBlocked });
  lifecycle = installLifecycle({
    app,
    host: () => host,
    hooks,
    menuHooks,
    dialogs,
    quitBlocked,
    showDocument,
    workingCopy,
    controlWindow: () => controlWindow,
    setControlWindow: (window) => {
      controlWindow = window;
    },
    createControlWindow: createWindow,
    reloadWindow,
    pagesRoot: builtPagePaths(distDir).pagesRoot,
  });
  fromLifecycle.provide(lifecycle.hooks);
  const { installUpdate } = lifecycle;
  // Stop steps in their order: playback and the engine, the media server, the LAN link, a running export.
  app.addStopStep('audio', () => audio.shutdownPlayback());
  app.addStopStep('media server', () => hooks.stopMediaServer());
  app.addStopStep('sync link', () => hooks.stopSync());
  app.addStopStep('export', () => hooks.cancelExport?.());
  app.addStopStep('AI pattern worker', () => ai.matcher.close());
  // What the closing windows wrote last (the control window's place) reaches the disk before the exit.
  app.addStopStep('stored files', async () => {
    await controlWindowPlaceStored();
    await storedFileQueue.run(() => undefined);
  });
  app.addStopStep('dialogs', closeOpenDialogs);
  app.addStopStep('window host', () => host?.shutdown());
  app.addStopStep('single-instance lock', () => new Promise<void>((resolve) => lock.server.close(() => resolve())));
  app.addStopStep('update', installUpdate);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.terminate(signal));

  try {
    const { pagesRoot, installerScript } = builtPagePaths(distDir);
    host = await WindowHost.launch({
      profileDir: path.join(dataDir, 'Chromium'),
      pagesRoot,
      installerScript,
      chromiumSetting: process.env.ORVANE_CHROMIUM || undefined,
      headless: process.env.ORVANE_HEADLESS === '1',
      devtoolsPort: process.env.ORVANE_DEVTOOLS_PORT ? Number(process.env.ORVANE_DEVTOOLS_PORT) : undefined,
      shellVersion: appVersion,
    });
  } catch (error) {
    if (error instanceof ChromiumNotFoundError) process.stderr.write(`Orvane cannot start: ${error.message}\n`);
    else logError('Orvane cannot start: the window host failed:', error);
    process.exit(1);
  }
  const windowHost = host;
  const meter = installMeterWindow(windowHost, nativeEngine, {
    title: () => st('masterMeterWindowTitle'),
    style: getCurrentStyle,
    // The header holds Start / Stop and the clocks; the running order is where the meter may lie over the window.
    controlGeometry: async () => {
      const window = controlWindow;
      return window && !window.isDestroyed() ? readControlGeometry(window, { keepClear: ['#topBar'], overlapArea: '#mainScroll' }) : null;
    },
  });
  onStyleChange((style) => meter.keeper.applyStyle(style));
  narration = new NarrationEditorKeeper(windowHost, {
    dialogs,
    materialFolder: configuredMaterialFolder,
    controlWindow: () => controlWindow,
    style: getCurrentStyle,
  });
  onStyleChange((style) => narration?.applyStyle(style));
  watchOpenDialogs((open) => shownDialogs.setDialogBox(open));
  fromMeterWindow.provide(meter.hooks);
  speechWindow = installSpeechWindow(windowHost, { keys: aiKeys, dialogs });
  vcTable = installVcTableWindow(windowHost, {
    dialogs,
    handOver: (file) => (narration ? narration.openFile(file) : Promise.reject(new Error('the narration editor is not ready yet'))),
  });
  const projector = installProjectorWindow(windowHost, () => st('projectorPreviewTitle'), telopJobs.renderTelop);
  fromProjector.provide(projector.hooks);
  projector.holder.onStatus(relayProjectorStatus);
  windowHost.on('window-all-closed', () => {
    if (process.platform !== 'darwin') void app.quit();
  });
  windowHost.on('disconnected', () => {
    if (windowHost.openWindows.length === 0) void app.quit();
    else void app.abort('the window host went away; Orvane stops');
  });

  try {
    // A hook still missing here is a wiring fault: the start stops rather than skip its step later.
    fromLifecycle.assertProvided();
    fromMeterWindow.assertProvided();
    fromProjector.assertProvided();
    await runReadySequence({
      host: windowHost,
      hooks,
      createWindow,
      useNativeAudio: () => useNativeAudio(),
      setControlWindow: (window) => {
        controlWindow = window;
      },
    });
  } catch (error) {
    // What has started so far (Chromium, the lock) is stopped in order before the exit.
    if (error instanceof StartDeclined) {
      await app.abort(error.message, 0);
      return;
    }
    logError('Orvane failed to start:', error);
    await app.abort('start-up failed; Orvane stops');
  }
}

main().catch((error) => {
  logError('Orvane failed to start:', error);
  process.exit(1);
});
