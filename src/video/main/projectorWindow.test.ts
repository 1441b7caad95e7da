/*
 * Runs the projector holder against an in-memory host, so window creation, page loads, display
 * changes and status reports happen under the test's control. Tests send commands through the
 * holder, then compare what the fake windows recorded with what the page should have received.
 * Windows load as soon as they are made unless a test holds the load back to see commands queue.
 * The last group calls the placement and address functions directly, without a holder.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { CreateWindowOptions } from '../../shell/main/host.js';
import type { Display } from '../../shell/main/window.js';
import { PREVIEW_VIDEO_ENTRY_ID, type ProjectorCommand, type ProjectorCommands, type ProjectorStatus } from '../common/projectorBridge.js';
import {
  createProjectorHolder,
  DEFAULT_PLAYER_API_URL,
  findExternalDisplay,
  playerApiUrl,
  projectorWindowOptions,
  type ProjectorWindowLike,
} from './projectorWindow.js';

/**
 * The work area is 40 pixels shorter than the bounds, so an assertion on height can tell which of
 * the two was used. `x` sets displays side by side: 1920 puts one right of the first.
 */
const display = (id: string, primary: boolean, x = 0): Display => ({
  id,
  primary,
  label: '',
  bounds: { x, y: 0, width: 1920, height: 1080 },
  available: { x, y: 0, width: 1920, height: 1040 },
});

/**
 * `emit` calls listeners synchronously, so once `load()` or `destroy()` has run, the holder has
 * already reacted and a test can assert on the next line.
 */
class FakeWindow extends EventEmitter implements ProjectorWindowLike {
  readonly received: Array<[string, unknown]> = [];
  destroyed = false;
  constructor(readonly options: CreateWindowOptions) {
    super();
  }
  send(name: string, payload?: unknown): void {
    this.received.push([name, payload]);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async destroy(): Promise<void> {
    // Set before `closed` is emitted, so a listener that asks `isDestroyed()` gets the same answer
    // as the event.
    this.destroyed = true;
    this.emit('closed');
  }
  /** The page finished loading. */
  load(): void {
    this.emit('did-finish-load');
  }
}

/** A host whose windows load when the test says so (or at once). */
function fakeHost(options: { loadAtOnce?: boolean } = {}) {
  const windows: FakeWindow[] = [];
  let displays = [display('1', true)];
  return {
    windows,
    setDisplays: (next: Display[]) => (displays = next),
    host: {
      // Reads the variable at call time, so `setDisplays` affects the next window made, never one
      // already open.
      displays: async () => displays,
      createWindow: async (opts: CreateWindowOptions) => {
        const window = new FakeWindow(opts);
        windows.push(window);
        // The holder subscribes to `did-finish-load` inside this callback. Loading before it would
        // emit to nobody, and commands would stay queued for good.
        await opts.beforeLoad?.(window as never);
        // Only an explicit `false` holds the load back; with the option left out the window loads
        // at once.
        if (options.loadAtOnce !== false) window.load();
        return window;
      },
    },
  };
}

function holderWith(options: { loadAtOnce?: boolean } = {}) {
  const fake = fakeHost(options);
  // Passing the address keeps the holder from reading the environment setting, so results don't
  // depend on the machine.
  const holder = createProjectorHolder<FakeWindow>({ host: fake.host, previewTitle: () => 'Projector Preview', playerApiUrl: DEFAULT_PLAYER_API_URL });
  return { ...fake, holder };
}

const play = (entryId: string | null): ProjectorCommands['projector-play-file'] => ({ fileUrl: 'http://127.0.0.1:1/local-video', entryId });

describe('the entry id of what the projector shows', () => {
  // Indexing the mapped type by its own keys yields a union of pairs, each command with its own
  // payload type, so a step with the wrong payload doesn't compile.
  type Step = { [C in ProjectorCommand]: [C, ProjectorCommands[C]] }[ProjectorCommand];
  it.each<{ name: string; steps: Step[]; entryId: string | null }>([
    { name: 'a play sets it', steps: [['projector-play-file', play('7')]], entryId: '7' },
    {
      name: 'a blackout leaves it',
      steps: [
        ['projector-play-file', play('7')],
        ['projector-blackout', { on: true }],
      ],
      entryId: '7',
    },
    {
      name: 'a stop clears it',
      steps: [
        ['projector-play-file', play('7')],
        ['projector-blackout', { on: true }],
        ['projector-stop', undefined],
      ],
      entryId: null,
    },
    {
      name: 'pause, resume, seek and telops leave it',
      steps: [
        ['projector-play-still', { imageUrl: 'x', entryId: '3', durationSeconds: 5 }],
        ['projector-pause', undefined],
        ['projector-resume', undefined],
        ['projector-seek', { seconds: 2 }],
        ['projector-telops', { telopTracks: [] }],
      ],
      entryId: '3',
    },
    {
      name: 'a web page from the link preview clears it',
      steps: [
        ['projector-play-file', play('7')],
        ['projector-play-web', { url: 'https://example.org/' }],
      ],
      entryId: null,
    },
    {
      name: 'a picture clears it',
      steps: [
        ['projector-play-track', { clips: [], entryId: '2' }],
        ['projector-play-image', { url: 'x' }],
      ],
      entryId: null,
    },
    {
      name: 'a live page replaces the preview',
      steps: [
        ['projector-play-file', play(PREVIEW_VIDEO_ENTRY_ID)],
        ['projector-play-youtube', { youtubeUrl: 'https://youtu.be/x', entryId: '9' }],
      ],
      entryId: '9',
    },
  ])('$name', async ({ steps, entryId }) => {
    const { holder, windows } = holderWith();
    // Destructuring loses the link between command and payload, hence the cast. Each send is
    // awaited, so the first makes the window and the rest reuse it.
    for (const [command, payload] of steps) await holder.sendToProjector(command, payload as never);
    expect(holder.projectorEntryId()).toBe(entryId);
    // Each command reached the page by its receiver, in order.
    expect(windows).toHaveLength(1);
    expect(windows[0]!.received.map(([name]) => name)).toEqual(steps.map(([command]) => PROJECTOR_RECEIVERS_OF[command]));
  });
});

/**
 * Written out by hand, so a changed receiver name in the bridge fails the table tests. The
 * `Record` type demands an entry for each command. Being declared below its use is fine, as it is
 * read only when the tests run.
 */
const PROJECTOR_RECEIVERS_OF: Record<ProjectorCommand, string> = {
  'projector-play-file': 'onPlayFile',
  'projector-play-still': 'onPlayStill',
  'projector-play-track': 'onPlayTrack',
  'projector-play-youtube': 'onPlayYoutube',
  'projector-play-web': 'onPlayWeb',
  'projector-play-image': 'onPlayImage',
  'projector-telops': 'onTelops',
  'projector-pause': 'onPause',
  'projector-resume': 'onResume',
  'projector-stop': 'onStop',
  'projector-seek': 'onSeek',
  'projector-blackout': 'onBlackout',
  'telop-output-height': 'onTelopOutputHeight',
};

describe('the projector window', () => {
  it('is made once, however often it is asked for at once', async () => {
    const { holder, windows } = holderWith();
    // The second call starts while the first is still waiting for the displays, so it must share
    // the creation in progress.
    const [a, b] = await Promise.all([holder.ensureProjectorWindow(), holder.ensureProjectorWindow()]);
    expect(a).toBe(b);
    expect(windows).toHaveLength(1);
    expect(holder.window()).toBe(a);
  });

  it('commands sent while its page loads arrive once it has loaded, in order', async () => {
    const { holder, windows } = holderWith({ loadAtOnce: false });
    const sent = Promise.all([holder.sendToProjector('projector-play-file', play('1')), holder.sendToProjector('projector-seek', { seconds: 4 })]);
    // Sending resolves once the command is queued, not once the page has it; otherwise this would
    // hang, as the page hasn't loaded.
    await sent;
    expect(windows[0]!.received).toEqual([]);
    windows[0]!.load();
    expect(windows[0]!.received).toEqual([
      ['onPlayFile', play('1')],
      ['onSeek', { seconds: 4 }],
    ]);
    // After the load nothing is queued any more: the command goes straight to the window.
    await holder.sendToProjector('projector-pause', undefined);
    expect(windows[0]!.received.at(-1)).toEqual(['onPause', undefined]);
  });

  it('a window closed by the operator is replaced by the next command', async () => {
    const { holder, windows } = holderWith();
    await holder.ensureProjectorWindow();
    // The `closed` event empties the holder's slot, so the next command, even a stop, makes a new
    // window.
    await windows[0]!.destroy();
    expect(holder.window()).toBeNull();
    await holder.sendToProjector('projector-stop', undefined);
    expect(windows).toHaveLength(2);
    expect(windows[1]!.received).toEqual([['onStop', undefined]]);
  });

  it('re-created at a display change on the external display, told the blackout the menu shows', async () => {
    const { holder, windows, setDisplays } = holderWith();
    await holder.sendToProjector('projector-play-file', play('5'));
    await holder.sendToProjector('projector-blackout', { on: true });
    setDisplays([display('1', true), display('2', false, 1920)]);
    // A burst of changes: one re-creation, at most one more behind it.
    await Promise.all([holder.recreateProjectorWindow(), holder.recreateProjectorWindow(), holder.recreateProjectorWindow()]);
    // These three calls come before the first has begun its work, so they share one re-creation,
    // giving two windows. The limit of three also allows for one running and one waiting.
    expect(windows.length).toBeLessThanOrEqual(3);
    expect(windows.slice(0, -1).every((window) => window.destroyed)).toBe(true);
    const current = windows.at(-1)!;
    expect(holder.window()).toBe(current);
    // Full screen takes the display's bounds, height 1080, not its 1040 work area.
    expect(current.options).toMatchObject({ frame: false, alwaysOnTop: true, fullscreenOn: { x: 1920, y: 0, width: 1920, height: 1080 } });
    // It starts black: nothing of the old show, only the layer.
    expect(current.received).toEqual([['onBlackout', { on: true }]]);
    // The holder remembers the last blackout state, so turning it off here is what leaves the next
    // window with nothing to receive.
    await holder.sendToProjector('projector-blackout', { on: false });
    setDisplays([display('1', true)]);
    const preview = await holder.recreateProjectorWindow();
    expect(preview.options).toMatchObject({ x: 100, y: 100, width: 960, height: 540, title: 'Projector Preview' });
    expect(preview.received).toEqual([]);
  });

  it('status reports reach every listener, from the current window only', async () => {
    const { holder, windows } = holderWith();
    const old = await holder.ensureProjectorWindow();
    const heard: ProjectorStatus[] = [];
    const stop = holder.onStatus((status) => heard.push(status));
    // Throws on each report. The holder must catch that, or the `report` calls below would throw
    // and end the test.
    holder.onStatus(() => {
      throw new Error('a broken listener');
    });
    const report = holder.bridge.handlerOf('reportStatus')!;
    const ended: ProjectorStatus = { type: 'ended', entryId: '5' };
    report({ window: old }, ended);
    await holder.recreateProjectorWindow();
    // Reports are matched by window identity, and the holder now has the second window, so this
    // one is dropped.
    report({ window: old }, { type: 'ended', entryId: 'old' });
    report({ window: windows[1] }, ended);
    stop();
    report({ window: windows[1] }, ended);
    // Four reports, two heard: the first window's while it was current and the second's before
    // `stop()`.
    expect(heard).toEqual([ended, ended]);
  });

  it('the telop height goes to an open window only; the page asks the height and the player script', async () => {
    const { holder, windows } = holderWith();
    holder.sendTelopOutputHeight(720);
    expect(windows).toHaveLength(0);
    await holder.ensureProjectorWindow();
    holder.sendTelopOutputHeight(2160);
    // The 720 sent before the window existed was dropped, not kept for it, so 2160 stands alone.
    expect(windows[0]!.received).toEqual([['onTelopOutputHeight', 2160]]);
    expect(await holder.bridge.handlerOf('getPlayerApiUrl')!({ window: windows[0] })).toBe(DEFAULT_PLAYER_API_URL);
    // Only the type is checked, since the height comes from the configuration handlers, not from
    // this test.
    expect(typeof (await holder.bridge.handlerOf('getTelopOutputHeight')!({ window: windows[0] }))).toBe('number');
    await holder.closeProjectorWindow();
    expect(windows[0]!.destroyed).toBe(true);
    expect(holder.window()).toBeNull();
  });
});

describe('placement', () => {
  it('the first display that is not the primary one is the external display', () => {
    expect(findExternalDisplay([display('1', true)])).toBeNull();
    // List order decides, not position or id: '3' comes before the primary and is still chosen
    // over '4'.
    expect(findExternalDisplay([display('3', false, 1920), display('1', true), display('4', false, 3840)])?.id).toBe('3');
    expect(findExternalDisplay([])).toBeNull();
  });

  it('black, no menu bar and the projector policy either way', () => {
    // One list takes the preview branch and the other the full-screen branch; both must carry the
    // shared options.
    for (const displays of [[display('1', true)], [display('1', true), display('2', false, 1920)]]) {
      const options = projectorWindowOptions(displays, 'title', 'policy');
      expect(options).toMatchObject({ page: 'projector/index.html', background: '#000000', menuBar: false, contentSecurityPolicy: 'policy' });
    }
  });

  it('the player script address is the setting when it is a web address', () => {
    // `undefined` triggers the parameter's default, the environment setting, so this holds only
    // while that is unset or empty.
    expect(playerApiUrl(undefined)).toBe('https://www.youtube.com/iframe_api');
    expect(playerApiUrl('http://127.0.0.1:4000/api.js')).toBe('http://127.0.0.1:4000/api.js');
    // This parses as a URL without throwing, so it is the protocol check, not the `catch`, that
    // leads to the default.
    expect(playerApiUrl('javascript:alert(1)')).toBe(DEFAULT_PLAYER_API_URL);
  });
});
