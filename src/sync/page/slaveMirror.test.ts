// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLanguage } from '../../core/page/i18n.js';
import type { SyncMessage } from '../common/syncMessages.js';
import { meterBarsOf } from '../../control/page/frameLoop.js';
import { meterWidthText } from '../../control/page/meterScale.js';
import { state } from '../../control/page/state.js';
import { setVideoPlayerHooks, type VideoPlayerHooks } from '../../control/page/videoRow/videoPlayer.js';
import { finishStartupFetch, onSlaveSync, resetSlaveMirror, resolveSlaveEntries, setSlaveMirrorHooks } from './slaveMirror.js';
import { mountSyncChat, onChatMessage } from './syncChat.js';
import { applyRoleUI, applySlaveRowLock, switchRole } from './syncRole.js';

/**
 * Taken from the parameter of `resolveSlaveEntries`, so the fixtures follow its signature without
 * a type name of their own.
 */
type Page = Parameters<typeof resolveSlaveEntries>[0][number];
/**
 * `over` is spread last and so replaces any default, `filePath` included. `sound('a')` gets the
 * path `/master/a.wav`. The cast through `unknown` turns off checking of the fields, so a misspelt
 * one in `over` goes unnoticed by the compiler.
 */
const sound = (id: string, over: Record<string, unknown> = {}) =>
  ({ id, pageNumber: 1, stype: 'sound', title: id, filePath: `/master/${id}.wav`, ...over }) as unknown as Page;

/**
 * `local` maps a master's path to this machine's path; a path not in it resolves to null, as for a
 * file that is not here. Each call makes new spies, so call counts start at zero.
 */
function fakeApi(local: Record<string, string> = {}) {
  const api = {
    resolveLocalMediaPath: vi.fn(async (p: string) => local[p] ?? null),
    playAudio: vi.fn(async () => true),
    stopAudio: vi.fn(async () => true),
    getData: vi.fn(async () => [{ id: 'own', pageNumber: 1, stype: 'text', title: 'own' }]),
    setRole: vi.fn(async () => true),
    onChatMessage: vi.fn(),
  };
  // The installed object is the one returned, so a test counts the very calls the page code makes
  // through `window.api`.
  (window as unknown as { api: unknown }).api = api;
  return api;
}

const drawnIds = () => [...document.querySelectorAll<HTMLElement>('.content-item')].map((r) => r.dataset.id);
/**
 * Waits 20 ms of real time for the promise chains that a sync message starts. Work that took
 * longer would be missed by the expectations that follow.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

beforeEach(async () => {
  // The body must be written before the running order is mounted below, which looks up
  // `masterContent` and `timeline` in it.
  document.body.innerHTML = `<div id="timeline"></div><div id="masterContent"></div><button id="appendBtn"></button><button id="deleteBtn"></button>
    <div id="chatAlertOverlay" class="dlog-overlay"><span id="chatAlertFrom"></span><p id="chatAlertText"></p><button id="chatAlertCloseBtn"></button></div>
    <div id="masterIpDlogOverlay" class="dlog-overlay"><h2 id="masterIpTitle"></h2><input id="masterIpInput"><button id="masterIpOkBtn"></button><button id="masterIpCancelBtn"></button></div>`;
  const { mountRunningOrderForTests } = await import('../../control/page/test-support/runningOrderRig.js');
  mountRunningOrderForTests({ content: document.getElementById('masterContent')!, axis: document.getElementById('timeline')!, maxDuration: null, deleteButton: null });
  setPageLanguage('en');
  setSlaveMirrorHooks({ applyRoleUI });
  // The mirror lives in its module and outlasts a test. The first test needs a startup fetch that
  // is not finished yet; tests that want messages handled call `finishStartupFetch` themselves.
  resetSlaveMirror();
  state.role = 'slave';
  state.currentEntries = [];
  state.livePositions.clear();
  state.currentConfig = { sync: { slaveSyncEnabled: true } };
  localStorage.clear();
});

describe('a slave’s mirror', () => {
  it('holds messages that arrive before its own list is drawn, then handles them in order', async () => {
    fakeApi();
    onSlaveSync({ type: 'entries', entries: [sound('m1')] });
    onSlaveSync({ type: 'selectedRow', selectedRowId: 'm1' });
    await settle();
    // The wait above gave both messages time to draw, so an empty list here shows that they are
    // held and not merely slow.
    expect(drawnIds()).toEqual([]);
    finishStartupFetch();
    await settle();
    expect(drawnIds()).toEqual(['m1']);
    expect(state.selectedRowId).toBe('m1');
    // Each message ends with the slave's locks applied again.
    const disabled = (id: string) => (document.getElementById(id) as HTMLButtonElement).disabled;
    expect([disabled('appendBtn'), disabled('deleteBtn')]).toEqual([true, true]);
  });

  it('maps media paths to this machine’s files (asked once) and seeds positions, only with slave sync on', async () => {
    const api = fakeApi({ '/master/a.wav': '/home/op/a.wav' });
    // Page `a` names the same file twice, on the page and in its clip, and has a local copy; page
    // `b` has none and must keep the master's path.
    const pages = [sound('a', { cueLocked: true, cueInSeconds: 4, tracks: [{ clips: [{ filePath: '/master/a.wav' }] }] }), sound('b')];
    const synced = await resolveSlaveEntries(pages, true);
    expect(synced.map((e) => e.filePath)).toEqual(['/home/op/a.wav', '/master/b.wav']);
    expect((synced[0]!.tracks as { clips: { filePath: string }[] }[])[0]!.clips[0]!.filePath).toBe('/home/op/a.wav');
    expect(state.livePositions.get('a')).toBe(4);
    // Three paths are looked at (page `a`, its clip, page `b`) but only two differ, hence two
    // calls.
    expect(api.resolveLocalMediaPath).toHaveBeenCalledTimes(2);
    state.livePositions.clear();
    // The same `pages` go in again: getting the master's paths back also shows that the first call
    // did not write the local paths into its input.
    expect((await resolveSlaveEntries(pages, false)).map((e) => e.filePath)).toEqual(['/master/a.wav', '/master/b.wav']);
    expect(state.livePositions.size).toBe(0);
  });

  it.each([
    { name: 'sync on: the master’s play fires the page', syncOn: true, role: 'slave' as const, plays: 1 },
    { name: 'sync off: nothing plays', syncOn: false, role: 'slave' as const, plays: 0 },
    { name: 'a master ignores sync messages', syncOn: true, role: 'master' as const, plays: 0 },
  ])('$name', async ({ syncOn, role, plays }) => {
    const api = fakeApi();
    state.currentConfig = { sync: { slaveSyncEnabled: syncOn } };
    finishStartupFetch();
    onSlaveSync({ type: 'entries', entries: [sound('m1', { tracks: [{ clips: [{ filePath: '/master/m1.wav', audioDuration: 3 }] }] })] });
    await settle();
    // The role changes only after the list is drawn, so the row `m1` exists in all three cases and
    // the master's zero plays come from its role alone.
    state.role = role;
    const play: SyncMessage = { type: 'transport', entryId: 'm1', kind: 'sound', action: 'play' };
    onSlaveSync(play as Exclude<SyncMessage, { type: 'chatMessage' }>);
    // An id with no row must play nothing: with sync on the count stays at 1 after both messages.
    onSlaveSync({ type: 'transport', entryId: 'unknown', kind: 'sound', action: 'play' });
    await settle();
    expect(api.playAudio).toHaveBeenCalledTimes(plays);
  });

  it('shows the master’s meters in the live row, and empties them when its sound moves on or stops', async () => {
    fakeApi();
    finishStartupFetch();
    onSlaveSync({ type: 'entries', entries: [sound('m1'), sound('m2')] });
    await settle();
    const position = (entryId: string | null, status: 'idle' | 'playing' | 'paused', meterL = '0%', meterR = '0%') =>
      onSlaveSync({ type: 'playbackPosition', sound: { entryId, status, position: 1, meterL, meterR }, video: { entryId: null, status: 'idle', position: 0 } });
    // Reads the bars' levels and formats them, so a width sent as `30%` comes back as `30.0%`,
    // while an empty bar reads `0%`.
    const widths = (id: string) => meterBarsOf(id).map((bar) => meterWidthText(bar.level));
    position('m1', 'playing', '62.5%', '41.7%');
    await settle();
    expect(widths('m1')).toEqual(['62.5%', '41.7%']);
    position('m1', 'paused', '62.5%', '0%');
    await settle();
    expect(widths('m1')).toEqual(['62.5%', '0%']);
    // This message names only `m2`; the bars of `m1` have to be emptied although nothing more is
    // said about that row.
    position('m2', 'playing', '30%', '30%');
    await settle();
    expect([widths('m1'), widths('m2')]).toEqual([
      ['0%', '0%'],
      ['30.0%', '30.0%'],
    ]);
    position(null, 'idle');
    await settle();
    expect(widths('m2')).toEqual(['0%', '0%']);
  });

  it.each([
    { name: 'sync on: its row follows this machine’s projector, also after the master’s last notice of a stopped page', syncOn: true, shown: [0, 0] },
    { name: 'sync off: its row shows the master’s positions', syncOn: false, shown: [2.5, 3.2] },
  ])('video positions, $name', async ({ syncOn, shown }) => {
    const api = { ...fakeApi(), playVideo: vi.fn(async () => true), stopVideo: vi.fn(async () => true), getFileStat: vi.fn(async () => null) };
    // `fakeApi` has already installed an object without the video calls, and the spread made a new
    // one, so the extended object has to be installed in its place.
    (window as unknown as { api: unknown }).api = api;
    const noop = () => undefined;
    // Answers any hook asked for with a function that does nothing, so the test need not list the
    // hooks.
    setVideoPlayerHooks(new Proxy({}, { get: () => noop }) as VideoPlayerHooks);
    state.currentConfig = { sync: { slaveSyncEnabled: syncOn } };
    // The shared setup does not reset the video state, so each case does it here. The duration of
    // 8 s agrees with the page's `00:00:08`.
    state.videoPlayback = { entryId: null, status: 'idle' };
    state.liveVideoPositions.clear();
    state.liveVideoDurations.set('v', 8);
    finishStartupFetch();
    const page = { id: 'v', pageNumber: 1, stype: 'video', title: 'v', duration: '00:00:08', filePath: '/master/v.mp4' };
    onSlaveSync({ type: 'entries', entries: [page] });
    const transport = (action: 'play' | 'stop') => onSlaveSync({ type: 'transport', entryId: 'v', kind: 'video', action });
    const position = (at: number) =>
      onSlaveSync({
        type: 'playbackPosition',
        sound: { entryId: null, status: 'idle', position: 0, meterL: '0%', meterR: '0%' },
        video: { entryId: 'v', status: 'playing', position: at },
      });
    // Looks the slider up at each call, so a redrawn row is not read through its old element.
    const seekValue = () => Number(document.querySelector<HTMLInputElement>('.video-seek[data-id="v"]')!.value);
    transport('play');
    position(2.5);
    await settle();
    const playing = seekValue();
    // The master sends its Stop, then a position notice taken before its own row went idle.
    transport('stop');
    position(3.2);
    await settle();
    // With sync off the slider takes 2.5 and then 3.2 straight from the notices. With sync on it
    // stays at 0, since no projector here reports a position.
    expect([playing, seekValue()]).toEqual(shown);
    transport('play');
    await settle();
    // The next start on this machine is from where its own row stands.
    expect(api.playVideo.mock.calls.map((call: unknown[]) => call[2])).toEqual(syncOn ? [0, 0] : []);
  });

  it('locks every row control of the master’s transport on a slave, and none on a master', () => {
    document.getElementById('masterContent')!.innerHTML =
      '<button class="play-toggle-btn"></button><input class="gain-slider"><select class="daw-select"></select><button class="edit-btn"></button>';
    state.role = 'master';
    applySlaveRowLock();
    expect([...document.querySelectorAll<HTMLButtonElement>('#masterContent > *')].map((e) => e.disabled)).toEqual([false, false, false, false]);
    state.role = 'slave';
    applySlaveRowLock();
    // The results follow the order of the markup: play, gain and select are locked, while the edit
    // button stays usable.
    expect([...document.querySelectorAll<HTMLButtonElement>('#masterContent > *')].map((e) => e.disabled)).toEqual([true, true, true, false]);
  });
});

describe('role switch', () => {
  it.each([
    { name: 'cancel', answer: null as string | null },
    { name: 'only blanks', answer: '   ' },
  ])('to slave with $name changes nothing', async ({ answer }) => {
    const api = fakeApi();
    state.role = 'master';
    // Not awaited yet: the switch waits for the dialog's answer, which the click below gives.
    const switching = switchRole('slave');
    // For Cancel the field holds a usable entry, so it is the button, not a blank field, that
    // stops the switch.
    (document.getElementById('masterIpInput') as HTMLInputElement).value = answer ?? '10.0.0.2';
    document.getElementById(answer === null ? 'masterIpCancelBtn' : 'masterIpOkBtn')!.click();
    await switching;
    expect([state.role, localStorage.getItem('orvane.role'), api.setRole.mock.calls.length]).toEqual(['master', null, 0]);
  });

  it('back to master draws this machine’s own list from its working copy', async () => {
    const api = fakeApi();
    finishStartupFetch();
    onSlaveSync({ type: 'entries', entries: [sound('m1')] });
    await settle();
    expect(drawnIds()).toEqual(['m1']);
    await switchRole('master');
    // No `settle` is needed: the awaited switch ends only after the list from `getData` is drawn.
    expect(drawnIds()).toEqual(['own']);
    expect(api.setRole).toHaveBeenCalledWith('master', '');
  });
});

describe('chat alert', () => {
  it('shows messages one at a time, as text only', () => {
    fakeApi();
    mountSyncChat();
    onChatMessage({ type: 'chatMessage', text: '<img src=x onerror=alert(1)>', from: 'master' });
    onChatMessage({ type: 'chatMessage', text: 'second', from: 'slave' });
    // The empty message must not take a turn: after the second one is closed the overlay is
    // hidden, not shown blank.
    onChatMessage({ type: 'chatMessage', text: '', from: 'slave' });
    const alertText = () => document.getElementById('chatAlertText')!;
    expect([alertText().textContent, alertText().querySelector('img'), document.getElementById('chatAlertFrom')!.textContent]).toEqual([
      '<img src=x onerror=alert(1)>',
      null,
      'From Master',
    ]);
    document.getElementById('chatAlertCloseBtn')!.click();
    expect([alertText().textContent, document.getElementById('chatAlertFrom')!.textContent]).toEqual(['second', 'From Slave']);
    document.getElementById('chatAlertCloseBtn')!.click();
    expect(document.getElementById('chatAlertOverlay')!.classList.contains('show')).toBe(false);
  });
});
