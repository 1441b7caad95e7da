/**
 * The application menu: every document command, the tool windows, the view
 * settings, zoom and the projector's blackout. It is built afresh from the
 * current state (style, view panels, the material folder) at start-up, whenever
 * the control window gains focus and after the material folder changes. Its
 * labels are fixed English texts in every language.
 */
import { mkdir } from 'node:fs/promises';
import { eventSender, type EventArgs, type EventNames, type EventPayload } from '../../shell/common/bridge.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import { logError } from '../../shell/main/log.js';
import { separator, ShellMenu, type MenuContext, type MenuItem } from '../../shell/main/menu.js';
import type { SystemOpener } from '../../shell/main/systemOpen.js';
import type { AppWindow } from '../../shell/main/window.js';
import { documentMembers } from '../common/documentBridge.js';
import { menuMembers, scriptEditorMenuMembers, type MenuZoomDirection } from '../common/menuBridge.js';
import { buildMaterialFolderMenu } from './materialMenu.js';
import type { MenuHooks } from './menuHooks.js';
import { STYLE_LABELS, STYLE_SHEETS, type StyleName } from './settings.js';

export type ZoomDirection = MenuZoomDirection;

/** The control window's events that the menu sends: its own and the document commands'. */
const controlMenuEvents = { ...menuMembers, ...documentMembers };
/**
 * Kept as a type of its own because the command type below runs over its event names to pick out
 * those without a payload.
 */
type ControlMenuEvents = typeof controlMenuEvents;
/** Those of them without a payload: one per command. */
type ControlMenuCommand = { [K in EventNames<ControlMenuEvents>]: EventArgs<EventPayload<ControlMenuEvents, K>> extends [] ? K : never }[EventNames<ControlMenuEvents>];

/** Page zoom levels as the menu counts them: half a level a step, each level a factor of 1.2. */
const ZOOM_STEP = 0.5;
const ZOOM_BASE = 1.2;

/**
 * What the menu needs from the rest of the main process. Style, panels, folders and windows come
 * as functions, so each build or click asks for the current value; `mac`, `packaged` and `hooks`
 * are handed over once.
 */
export interface AppMenuDeps {
  mac: boolean;
  packaged: boolean;
  hooks: MenuHooks;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  opener: Pick<SystemOpener, 'open'>;
  /**
   * Null when there is no control window. It is asked for at the moment of the click, so a window
   * opened after the menu was built is still found.
   */
  controlWindow: () => AppWindow | null;
  /** The focused window, for items chosen without one. */
  focusedWindow: () => AppWindow | null;
  requestQuit: () => void;
  showAbout: () => void;
  /**
   * The Help item passes true, marking a check the user asked for.
   */
  checkForUpdates: (manual: boolean) => void;
  exportScriptMd: (window: AppWindow | null) => Promise<unknown>;
  currentStyle: () => StyleName;
  setStyle: (style: string) => Promise<void>;
  viewPanels: () => { stage: boolean; lighting: boolean };
  /**
   * The menu passes 'stage' or 'lighting' as the key, the same names that `viewPanels` answers
   * with.
   */
  setViewPanel: (key: string, on: boolean) => Promise<void>;
  materialFolder: () => string;
  dataDir: () => string;
  pictureFolder: (name: 'OrvaneImages' | 'OrvaneIcons') => string;
  userGuidePath: (lang: 'ja' | 'en') => string;
  /** The title of the box shown when a user guide cannot be opened, in the current language. */
  userGuideErrorTitle: () => string;
  /** Opens the developer tools of a window (development runs only). */
  toggleDevTools?: (window: AppWindow) => void | Promise<void>;
  /** Reloads a window's page; the control window asks first while the show is live. */
  reloadWindow: (window: AppWindow) => Promise<void>;
}

/**
 * What callers get: a builder to run again for every refresh, plus the two actions that can also
 * be started from outside the menu.
 */
export interface AppMenu {
  buildAppMenu(): Promise<ShellMenu>;
  zoomMenuClick(direction: ZoomDirection, window: AppWindow | null): Promise<void>;
  openMaterialPath(target: string): Promise<void>;
  /** Whether the projector's blackout is on, as the last press of its item left it. */
  readonly blackout: boolean;
}

/**
 * Guards every use of a window: it may be null, or destroyed between the click and the action. As
 * a type guard it also narrows to `AppWindow`, which spares most callers a `!`.
 */
const alive = (window: AppWindow | null | undefined): window is AppWindow => Boolean(window && !window.isDestroyed());

/**
 * Holds the zoom levels and the blackout flag in its closure, so both outlive every menu that
 * `buildAppMenu` makes. A second call would start with its own empty state, so rebuilding means
 * calling `buildAppMenu` again, not this function.
 */
export function createAppMenu(deps: AppMenuDeps): AppMenu {
  const { hooks } = deps;
  // Zoom level per window; a window without an entry is at level 0. Weak keys let the entry go
  // once nothing else holds the window.
  const zoomLevels = new WeakMap<AppWindow, number>();
  // The check mark follows the projector's blackout across rebuilds (a rebuild would otherwise show it off while it is on).
  let blackout = false;

  // Makes a catch handler that logs under the given name, so a failed menu action ends in the log
  // and not as an unhandled rejection.
  const report = (what: string) => (error: unknown) => logError(`${what} failed:`, error);
  // Wraps an action as a click handler. Starting it inside `then` turns a synchronous throw into a
  // rejection too, so both kinds of failure reach `report`. The action therefore starts just after
  // the click handler has returned. Callers that already are inside a handler add `()` to start it
  // at once.
  const run = (what: string, action: () => unknown) => () => void Promise.resolve().then(action).catch(report(what));
  // The hook may be null, hence the optional call; the comparison is then false and the window is
  // treated like any other. It returns a plain boolean and does not narrow, which is why its
  // callers write `window!`.
  const isScriptEditor = (window: AppWindow | null) => alive(window) && hooks.scriptEditorWindow?.() === window;

  /** An event to the window the menu was used on; only the control window subscribes. */
  const toWindow = (event: ControlMenuCommand) => (ctx: MenuContext) => {
    // A click without a live window does nothing here; there is no fallback to the focused window
    // as there is for zoom.
    if (alive(ctx.window)) eventSender(controlMenuEvents, ctx.window)(event);
  };
  // Builds a plain item. The accelerator key is left out entirely when none is given, instead of
  // being present as undefined.
  const command = (label: string, click: (ctx: MenuContext) => void, accelerator?: string, enabled = true): MenuItem => ({
    kind: 'command',
    label,
    click,
    ...(accelerator ? { accelerator } : {}),
    enabled,
  });
  /** An item whose action belongs to an area that provides a hook; disabled while the hook is null (`notBuiltYet.menu`). */
  const hooked = <K extends keyof MenuHooks>(label: string, key: K, call: (hook: NonNullable<MenuHooks[K]>, ctx: MenuContext) => unknown): MenuItem =>
    command(
      label,
      (ctx) => {
        // Looked up again at the click, while `enabled` is fixed when the item is built. A hook
        // provided later therefore works only after a rebuild has enabled the item, and one
        // withdrawn in between is skipped quietly.
        const hook = hooks[key];
        if (hook) run(label, () => call(hook, ctx))();
      },
      undefined,
      hooks[key] !== null,
    );

  /** Hands a path to the operating system; a failure shows the path and the system's error under the box's title. */
  async function openPath(target: string, title: string): Promise<void> {
    // A truthy answer is the error text; a falsy one means the path was opened. A rejection is not
    // shown in the box but passes on to the caller, which logs it.
    const failure = await deps.opener.open(target);
    if (failure) await deps.dialogs.showMessageBox({ type: 'error', title, message: `${target}\n\n${failure}`, modal: false });
  }

  // Uses the same box title for every folder opened through it, including the data, images and
  // icons folders that come by way of `openFolder`.
  const openMaterialPath = (target: string) => openPath(target, 'Material Folder');

  async function openFolder(folder: string, create: boolean): Promise<void> {
    // `recursive` makes this succeed when the folder already exists and creates missing parents.
    // If it fails, the rejection skips the opening step and is logged by `run`.
    if (create) await mkdir(folder, { recursive: true });
    await openMaterialPath(folder);
  }

  // Changes the page zoom of one window and remembers the new level for the next step. The result
  // depends on the stored level, not on a factor read back from the window.
  async function zoomMenuClick(direction: ZoomDirection, window: AppWindow | null): Promise<void> {
    // The script editor is told the direction and does its own zooming, so no level is stored for
    // it here and its page factor is not touched.
    if (isScriptEditor(window)) return eventSender(scriptEditorMenuMembers, window!)('onMenuZoom', direction);
    // Without a live window from the click, the focused one is used. That may be null or destroyed
    // as well, so it is checked again before use.
    const target = alive(window) ? window : deps.focusedWindow();
    if (!alive(target)) return;
    const now = zoomLevels.get(target) ?? 0;
    // Steps add up from the stored level: two times 'in' from 0 gives 0.5 and then 1, and one
    // 'out' leads back to 0.5. 'reset' ignores the stored level.
    const level = direction === 'reset' ? 0 : now + (direction === 'in' ? ZOOM_STEP : -ZOOM_STEP);
    // Stored before the await, so a second quick click counts on from this level even while the
    // first change is still being applied.
    zoomLevels.set(target, level);
    // The level is an exponent: 0 gives factor 1, 0.5 gives about 1.095, 1 gives 1.2 and -0.5
    // gives about 0.913. Equal steps thus change the size by an equal ratio, and in followed by
    // out returns to the same factor.
    await target.setZoomFactor(ZOOM_BASE ** level);
  }

  // Asks the window for its present state and sets the opposite, so it stays right when full
  // screen was entered or left by other means than this menu.
  async function toggleFullScreen(window: AppWindow | null): Promise<void> {
    if (!alive(window)) return;
    await window.setFullScreen(!(await window.isFullScreen()));
  }

  // Takes the finished material items as a parameter because reading that folder is asynchronous,
  // while this function must return its items at once.
  function fileMenu(material: MenuItem[]): MenuItem[] {
    return [
      command('New', toWindow('onMenuNewDocument'), 'CmdOrCtrl+N'),
      command('Load', toWindow('onMenuLoadDocument'), 'CmdOrCtrl+O'),
      command(
        'Save',
        (ctx) => {
          // One shortcut serves two kinds of document: in the script editor it saves the script,
          // elsewhere it sends the document's save command. The window is judged at the click,
          // since the same menu serves both.
          if (isScriptEditor(ctx.window)) eventSender(scriptEditorMenuMembers, ctx.window!)('onMenuSave');
          else toWindow('onMenuSaveDocument')(ctx);
        },
        'CmdOrCtrl+S',
      ),
      command('Save As...', toWindow('onMenuSaveAsDocument'), 'CmdOrCtrl+Shift+S'),
      hooked('Add Sample File', 'addSampleFile', (hook, ctx) => (alive(ctx.window) ? hook(ctx.window) : undefined)),
      separator,
      command('Print', toWindow('onMenuPrint'), 'CmdOrCtrl+P'),
      command('Script Export', (ctx) => run('script export', () => deps.exportScriptMd(alive(ctx.window) ? ctx.window : null))()),
      hooked('Export Sound Mix', 'exportSoundMix', (hook, ctx) => hook(alive(ctx.window) ? ctx.window : null)),
      hooked('Export Show Video', 'exportShowVideo', (hook, ctx) => hook(alive(ctx.window) ? ctx.window : null)),
      separator,
      hooked('Script Editor', 'ensureScriptEditorWindow', (hook) => hook()),
      hooked('Narration Editor', 'ensureNarrationEditorWindow', (hook) => hook()),
      hooked('Voice Conversion Table', 'ensureVcTableWindow', (hook) => hook()),
      command('Channel Mixer', toWindow('onMenuOpenChannelMixer')),
      hooked('Master Meter', 'ensureMeterWindow', (hook) => hook()),
      separator,
      command('AI', (ctx) => {
        // From the script editor the chat is opened directly with the 'script' subject; elsewhere
        // the window receives an event and takes it from there.
        if (isScriptEditor(ctx.window)) {
          // Held in a constant so that the null check still counts inside the callback, which runs
          // later.
          const open = hooks.ensureAiChatWindow;
          if (open) run('AI chat', () => open('script'))();
        } else toWindow('onMenuOpenAiChatDocument')(ctx);
      }),
      hooked('ElevenLabs', 'ensureElevenLabsWindow', (hook) => hook()),
      separator,
      command(
        'Data Folder',
        run('opening the data folder', () => openFolder(deps.dataDir(), false)),
      ),
      command(
        'Images Folder (OrvaneImages)',
        run('opening the images folder', () => openFolder(deps.pictureFolder('OrvaneImages'), true)),
      ),
      { kind: 'submenu', label: 'Material Folder', items: material },
      command(
        'Icons Folder (OrvaneIcons)',
        run('opening the icons folder', () => openFolder(deps.pictureFolder('OrvaneIcons'), true)),
      ),
      separator,
      command('Preferences', toWindow('onMenuOpenPreferences')),
      command('AI Preference', toWindow('onMenuOpenAiPreferences')),
      separator,
      deps.mac
        ? command('Close', (ctx) => void (alive(ctx.window) ? ctx.window.close() : undefined), 'CmdOrCtrl+W')
        : command('Quit', () => deps.requestQuit(), 'CmdOrCtrl+Q'),
    ];
  }

  // Reads style and panels once per build, so the radio and check marks show the state of that
  // moment; a change made elsewhere appears with the next build.
  function viewMenu(): MenuItem[] {
    const style = deps.currentStyle();
    const panels = deps.viewPanels();
    // Both visible reload items and the hidden ones share this handler, so each of them goes
    // through `reloadWindow` and its question.
    const reload = (ctx: MenuContext) => void (alive(ctx.window) ? deps.reloadWindow(ctx.window).catch(report('reload')) : undefined);
    // The browser's own reload keys come here too: caught as shortcuts, they never reload behind the question.
    const hiddenReload = (label: string, accelerator: string): MenuItem => ({ ...command(label, reload, accelerator), visible: false }) as MenuItem;
    // Passes on even a null window, because `zoomMenuClick` has its own fallback to the focused
    // window.
    const zoom = (direction: ZoomDirection) => (ctx: MenuContext) => void zoomMenuClick(direction, ctx.window).catch(report('zoom'));
    // A constant keeps the undefined check valid inside the click callback. If it is undefined in
    // a development run, the item is shown but disabled.
    const devTools = deps.toggleDevTools;
    return [
      command('Reload', reload, 'CmdOrCtrl+R'),
      command('Force Reload', reload, 'CmdOrCtrl+Shift+R'),
      hiddenReload('Reload', 'F5'),
      hiddenReload('Reload', 'BrowserRefresh'),
      hiddenReload('Force Reload', 'Shift+F5'),
      hiddenReload('Force Reload', 'CmdOrCtrl+F5'),
      ...(deps.packaged
        ? []
        : [
            command(
              'Toggle Developer Tools',
              (ctx) => (alive(ctx.window) && devTools ? run('developer tools', () => devTools(ctx.window!))() : undefined),
              'CmdOrCtrl+Shift+I',
              devTools !== undefined,
            ),
          ]),
      separator,
      {
        kind: 'submenu',
        label: 'Style',
        items: STYLE_SHEETS.map(({ name }): MenuItem => ({
          kind: 'radio',
          label: STYLE_LABELS[name],
          checked: name === style,
          click: run('style', () => deps.setStyle(name)),
        })),
      },
      separator,
      { kind: 'check', label: 'Show Stage', checked: panels.stage, click: (_ctx, on) => run('view panel', () => deps.setViewPanel('stage', on))() },
      { kind: 'check', label: 'Show Lighting', checked: panels.lighting, click: (_ctx, on) => run('view panel', () => deps.setViewPanel('lighting', on))() },
      separator,
      command('Actual Size', zoom('reset'), 'CmdOrCtrl+0'),
      command('Zoom In', zoom('in'), 'CmdOrCtrl+Plus'),
      ...(deps.mac ? [{ ...command('Zoom In', zoom('in'), 'CmdOrCtrl+='), visible: false } as MenuItem] : []),
      command('Zoom Out', zoom('out'), 'CmdOrCtrl+-'),
      separator,
      command(
        'FullScreen Orvane',
        run('full screen', () => toggleFullScreen(deps.controlWindow())),
        deps.mac ? 'Ctrl+Cmd+F' : 'F11',
      ),
      command(
        'FullScreen Preview',
        run('projector full screen', async () => toggleFullScreen(await hooks.ensureProjectorWindow())),
      ),
      separator,
      {
        kind: 'check',
        label: 'Blackout External Monitor',
        accelerator: 'CmdOrCtrl+B',
        checked: blackout,
        // `on` is the new state of the check mark. The projector is told through `run`, so a
        // failure there is logged while the flag keeps the pressed state. The control window is
        // informed without waiting for the projector.
        click: (_ctx, on) => {
          blackout = on;
          run('blackout', () => hooks.sendToProjector('projector-blackout', { on }))();
          const control = deps.controlWindow();
          if (alive(control)) eventSender(menuMembers, control)('onBlackoutChanged', { on });
        },
      },
    ];
  }

  // Close sits here only off the Mac, where File ends with Quit. On the Mac File ends with Close,
  // so the Ctrl or Cmd+W shortcut belongs to one item on either platform.
  function windowMenu(): MenuItem[] {
    const minimize = (ctx: MenuContext) => void (alive(ctx.window) ? ctx.window.setWindowState('minimized').catch(report('minimize')) : undefined);
    const maximize = (ctx: MenuContext) => void (alive(ctx.window) ? ctx.window.setWindowState('maximized').catch(report('zoom')) : undefined);
    const close = (ctx: MenuContext) => void (alive(ctx.window) ? ctx.window.close() : undefined);
    return [command('Minimize', minimize, 'CmdOrCtrl+M'), command('Zoom', maximize), ...(deps.mac ? [separator] : [command('Close', close, 'CmdOrCtrl+W')])];
  }

  // About appears here only off the Mac, where there is no application menu to hold it.
  function helpMenu(): MenuItem[] {
    // Path and box title are asked for at the click, so the title is in the language in use then,
    // even if the menu was built earlier.
    const guide = (lang: 'ja' | 'en') => run('opening the user guide', () => openPath(deps.userGuidePath(lang), deps.userGuideErrorTitle()));
    return [
      command('User Guide (日本語)', guide('ja')),
      command('User Guide (English)', guide('en')),
      separator,
      command('Check for Updates...', () => deps.checkForUpdates(true)),
      ...(deps.mac ? [] : [separator, command('About', () => deps.showAbout())]),
    ];
  }

  // These items carry a role and no click handler: the shell's menu must perform the edit itself,
  // and no event is sent from here.
  const editRole = (label: string, role: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll', accelerator: string): MenuItem => ({
    kind: 'command',
    label,
    role,
    accelerator,
  });

  // Puts the whole menu together and returns it; installing it is left to the caller. After the
  // one await everything is read in a single synchronous pass, so style, panels and blackout
  // belong to the same moment.
  async function buildAppMenu(): Promise<ShellMenu> {
    // Awaited first, before any menu is put together. The callback catches its own failures
    // because nobody waits for the click.
    const material = await buildMaterialFolderMenu(deps.materialFolder(), (target) => void openMaterialPath(target).catch(report('opening material')));
    const menus: MenuItem[] = [];
    // macOS shows the first menu as the application menu, so this one has to be pushed before
    // File.
    if (deps.mac) {
      menus.push({
        kind: 'submenu',
        label: 'Orvane',
        items: [command('About Orvane', () => deps.showAbout()), separator, command('Quit Orvane', () => deps.requestQuit(), 'CmdOrCtrl+Q')],
      });
    }
    menus.push(
      { kind: 'submenu', label: 'File', items: fileMenu(material) },
      {
        kind: 'submenu',
        label: 'Edit',
        items: [
          editRole('Undo', 'undo', 'CmdOrCtrl+Z'),
          editRole('Redo', 'redo', 'CmdOrCtrl+Shift+Z'),
          separator,
          editRole('Cut', 'cut', 'CmdOrCtrl+X'),
          editRole('Copy', 'copy', 'CmdOrCtrl+C'),
          editRole('Paste', 'paste', 'CmdOrCtrl+V'),
          editRole('Select All', 'selectAll', 'CmdOrCtrl+A'),
        ],
      },
      { kind: 'submenu', label: 'View', items: viewMenu() },
      { kind: 'submenu', label: 'Window', items: windowMenu() },
      { kind: 'submenu', label: 'Help', items: helpMenu() },
    );
    return new ShellMenu(menus);
  }

  return {
    buildAppMenu,
    zoomMenuClick,
    openMaterialPath,
    // A getter, because a plain property would keep the value from the creation of this object and
    // never follow later presses.
    get blackout() {
      return blackout;
    },
  };
}
