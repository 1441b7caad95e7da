// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import type { PictureClip } from '../../../core/common/videoTrack.js';
import type { SoundTrack } from '../../../core/common/soundModel.js';
import type { TelopTrack } from '../../../core/common/telopModel.js';
import { setPageLanguage, t } from '../../../core/page/i18n.js';
import { bareMessage, createExportBoxes, type ExportBoxDeps, type ExportRequests } from './exportBoxes.js';

/**
 * Each clip lasts 4 s and so does its source, so clips at 0 and 4 lie end to end without a gap.
 */
const clip = (filePath: string, startSeconds: number, segments: PictureClip['segments'] = []): PictureClip => ({
  filePath,
  startSeconds,
  durationSeconds: 4,
  segments,
  fps: 25,
  sourceDuration: 4,
});
/**
 * Only part of the model's fields, hence the casts; the boxes look at the clips' file paths and
 * otherwise hand the tracks on as they are.
 */
const soundTrack = { gainDb: -3, channelStart: null, clips: [{ filePath: '/m/a.wav', startSeconds: 0 }] } as unknown as SoundTrack;
const telops = [{ clips: [{ text: 'Hello' }] }] as unknown as TelopTrack[];

/** A request that answers when the test says so. */
function pending<T>() {
  // Keeps the options of each call, so a test can count calls as well as compare them. Only the
  // latest promise can be settled, so one request has to be answered before the next is made.
  const calls: Record<string, unknown>[] = [];
  let settle: { resolve: (v: T) => void; reject: (e: unknown) => void } | null = null;
  const request = (opts: Record<string, unknown>) => {
    calls.push(opts);
    return new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  };
  return { calls, request, resolve: (v: T) => settle!.resolve(v), reject: (e: unknown) => settle!.reject(e) };
}

/**
 * The real translations, so the tests compare the English text a user reads; beforeEach sets the
 * language for that.
 */
const text: ExportBoxDeps['t'] = (key, ...args) => String(t(key, ...args));
/**
 * A timer runs after the promise steps already queued, so the click handler has got as far as it
 * can without an answer.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Walks up through the parents, since a row inside a hidden box is not seen either. The boxes hide
 * things in two ways, the hidden property and an inline display, and both count here.
 */
const shown = (id: string) => {
  for (let at: HTMLElement | null = el(id); at; at = at.parentElement) if (at.hidden || at.style.display === 'none') return false;
  return true;
};

let requests: ExportRequests;
let messages: string[];
let clips: PictureClip[];
let progress: ((percent: number) => void) | null;
let boxes: ReturnType<typeof createExportBoxes>;

function mount(platform = 'Linux x86_64') {
  document.body.innerHTML = '<input id="title" value="Scene 1">';
  boxes = createExportBoxes({
    t: text,
    // Read through a closure at each use, so a test may replace the requests or the clips after
    // mounting.
    requests: () => requests,
    pictureClips: async () => clips,
    tracks: () => [soundTrack],
    gainDb: () => -6,
    telopTracks: () => telops,
    background: () => '#102030',
    title: () => 'Scene 1',
    showMessage: (text) => messages.push(text),
    platform: () => platform,
  });
  document.body.append(boxes.videoBox, boxes.mixBox);
}

beforeEach(() => {
  setPageLanguage('en');
  messages = [];
  progress = null;
  clips = [];
  // Has to be in place before mount, because createExportBoxes subscribes to the progress while it
  // builds; a listener added to the requests later would not be called.
  requests = { onVideoExportProgress: (listener) => (progress = listener) };
  mount();
});

describe('the mp4 box', () => {
  // The size row belongs to a real picture track: several clips, or one that does not start at 0.
  // The extension in capitals checks that a still is known whatever the case of its name.
  it.each([
    ['no clips', false, false, []],
    ['one still at 0', false, false, [clip('/m/a.PNG', 0)]],
    ['one video at 0', true, false, [clip('/m/a.mp4', 0)]],
    ['one still later on', true, true, [clip('/m/a.png', 1)]],
    ['a still and a video', true, true, [clip('/m/a.png', 0), clip('/m/b.mp4', 4)]],
  ])('%s: box shown %s, size row shown %s', (_name, box, size, track) => {
    boxes.syncVideoExportBox(track);
    // A row is only seen when its box is, hence size && box.
    expect([shown('videoExportBox'), shown('videoExportRowSize'), shown('videoExportSizeNote')]).toEqual([box, size && box, size && box]);
  });

  it('stays disabled while the bridge lacks the request; the codec shows on macOS only; Mbps only for a custom quality', () => {
    boxes.syncVideoExportBox([clip('/m/a.mp4', 0)]);
    // The requests of beforeEach hold nothing but the progress listener, so there is no export to
    // start.
    expect(el<HTMLButtonElement>('videoExportStart').disabled).toBe(true);
    expect(shown('videoExportCodecLabel')).toBe(false);
    expect(shown('videoExportMbpsLabel')).toBe(false);
    el<HTMLSelectElement>('videoExportQuality').value = 'custom';
    // Setting a select's value from code fires no change event, so the test sends it.
    el('videoExportQuality').dispatchEvent(new Event('change'));
    expect(shown('videoExportMbpsLabel')).toBe(true);
    // The platform is asked once, while the boxes are built, so another platform needs a new
    // mount.
    mount('MacIntel');
    boxes.syncVideoExportBox([clip('/m/a.mp4', 0)]);
    expect(shown('videoExportCodecLabel')).toBe(true);
  });

  // The two shapes of the picture part: a lone video goes as a path with its segments, separation
  // flags included, and anything else as clips with background and height.
  it.each([
    {
      name: 'a single video sends its file and cut',
      track: [clip('/m/a.mp4', 0, [{ in: 1, out: 3, sep: true }])],
      telop: true as boolean,
      picture: { filePath: '/m/a.mp4', segments: [{ in: 1, out: 3, sep: true }] },
    },
    {
      name: 'a picture track sends its clips, background and size; an unticked telop box sends none',
      track: [clip('/m/a.png', 0), clip('/m/b.mp4', 4)],
      telop: false,
      picture: { videoClips: [clip('/m/a.png', 0), clip('/m/b.mp4', 4)], background: '#102030', videoHeight: 720 },
    },
  ])('$name', async ({ track, telop, picture }) => {
    const mp4 = pending<{ path: string } | null>();
    requests = { ...requests, exportVideoMp4: mp4.request };
    clips = track;
    boxes.syncVideoExportBox(track);
    // Set in both cases, but only the picture track may send it.
    el<HTMLSelectElement>('videoExportSize').value = '720';
    el<HTMLInputElement>('videoExportOriginalGain').value = '';
    el<HTMLInputElement>('videoExportOriginalMute').checked = true;
    // The Mbps value goes along even though the quality stays at standard.
    el<HTMLInputElement>('videoExportMbps').value = '40';
    el<HTMLInputElement>('videoExportTelop').checked = telop;
    el('videoExportStart').click();
    // The handler waits for pictureClips before it makes the request, so the call is not there
    // right after the click.
    await flush();
    // Comparing the whole list also proves that there was one call and that it carried no further
    // keys.
    expect(mp4.calls).toEqual([
      {
        ...picture,
        tracks: [soundTrack],
        masterGain: -6,
        originalGain: 0,
        originalMute: true,
        videoCodec: 'h264',
        videoQuality: 'standard',
        videoMbps: 40,
        telopTracks: telop ? telops : [],
      },
    ]);
    mp4.resolve({ path: '/out/a.mp4' });
    await flush();
    expect(el('videoExportStatus').textContent).toBe('Export complete: /out/a.mp4');
  });

  it('runs one export at a time, shows its progress only while it runs, and is ready again after a cancel', async () => {
    const mp4 = pending<{ path: string } | null>();
    let cancels = 0;
    requests = { ...requests, exportVideoMp4: mp4.request, cancelVideoExport: async () => (cancels++, true) };
    clips = [clip('/m/a.mp4', 0)];
    boxes.syncVideoExportBox(clips);
    el('videoExportStart').click();
    // The first click disables Start at once, before anything is awaited, so the second one in the
    // same tick does nothing.
    el('videoExportStart').click();
    await flush();
    expect(mp4.calls).toHaveLength(1);
    expect(el('videoExportStatus').textContent).toBe('Exporting… 0%');
    expect([el<HTMLButtonElement>('videoExportStart').disabled, shown('videoExportCancel')]).toEqual([true, true]);
    // A resync while it runs (a cut changed) keeps Start disabled.
    boxes.syncVideoExportBox(clips);
    expect(el<HTMLButtonElement>('videoExportStart').disabled).toBe(true);
    progress!(42.6);
    expect(el('videoExportStatus').textContent).toBe('Exporting… 43%');
    // Cancel only asks for the end; the box stays busy until the export itself answers, here with
    // null.
    el('videoExportCancel').click();
    expect(cancels).toBe(1);
    mp4.resolve(null);
    await flush();
    expect(el('videoExportStatus').textContent).toBe('');
    expect([el<HTMLButtonElement>('videoExportStart').disabled, shown('videoExportCancel')]).toEqual([false, false]);
    // A report that arrives after the end must not bring the progress text back.
    progress!(100);
    expect(el('videoExportStatus').textContent).toBe('');
  });

  it('shows a failure in the message dialog without the bridge’s prefix and clears the status', async () => {
    const mp4 = pending<{ path: string } | null>();
    requests = { ...requests, exportVideoMp4: mp4.request };
    clips = [clip('/m/a.mp4', 0)];
    boxes.syncVideoExportBox(clips);
    el('videoExportStart').click();
    await flush();
    // Two prefixes in a row, the bridge's and the error's own; both have to go.
    mp4.reject(new Error("Error invoking remote method 'exportVideoMp4': Error: Cannot export over the source video file"));
    await flush();
    expect(messages).toEqual(['Export failed: Cannot export over the source video file']);
    expect(el('videoExportStatus').textContent).toBe('');
    expect(el<HTMLButtonElement>('videoExportStart').disabled).toBe(false);
  });
});

describe('the mixdown box', () => {
  // The last case is a sound page whose only clip has an empty path, so there is nothing to mix.
  it.each([
    ['sound', [soundTrack], true],
    ['video', [soundTrack], false],
    ['sound', [{ clips: [{ filePath: '' }] }], false],
  ])('a %s page with %j shows the box: %s', (stype, tracks, expected) => {
    document.body.innerHTML = '';
    const local = createExportBoxes({
      t: text,
      // No requests at all: whether the box shows depends on the page type and the tracks, and a
      // missing request only disables Start.
      requests: () => ({}),
      pictureClips: async () => [],
      tracks: () => tracks as SoundTrack[],
      gainDb: () => 0,
      telopTracks: () => [],
      background: () => '#000000',
      title: () => '',
      showMessage: () => undefined,
      platform: () => 'Linux',
    });
    local.syncSoundMixdownBox(stype);
    expect(local.mixBox.style.display).toBe(expected ? 'flex' : 'none');
  });

  // 2.004 s is shown with two decimals as 2.00. A peak of 2 is twice full scale: 20 × log10(2) =
  // 6.02, shown as 6.0 dBFS.
  it.each([
    {
      name: 'stereo, no clipping',
      multi: false,
      answer: { path: '/o/s.wav', duration: 2.004, channels: 2, peak: 0.5 },
      status: 'Export complete (2 ch / 2.00 s): /o/s.wav',
    },
    {
      name: 'multichannel, clipped',
      multi: true,
      answer: { path: '/o/m.wav', duration: 1.5, channels: 6, peak: 2 },
      status: 'Export complete (6 ch / 1.50 s): /o/m.wav\n⚠ Peak exceeds 0 dBFS (6.0 dBFS). 24-bit will clip; lower the track gains',
    },
  ])('$name: sends the tracks, gain, channels and title, then says what was written', async ({ multi, answer, status }) => {
    const mix = pending<typeof answer | null>();
    requests = { exportMixdownWav: mix.request };
    boxes.syncSoundMixdownBox('sound');
    // The two radio buttons share a name, so checking one unchecks the other.
    el<HTMLInputElement>(multi ? 'mixdownChMulti' : 'mixdownChStereo').checked = true;
    el('mixdownStart').click();
    // A second click while the mixdown runs; the single entry in mix.calls below shows that it was
    // ignored.
    el('mixdownStart').click();
    expect(el('mixdownStatus').textContent).toBe('Mixing…');
    expect([el<HTMLButtonElement>('mixdownStart').disabled, shown('mixdownCancel')]).toEqual([true, true]);
    mix.resolve(answer);
    await flush();
    expect(mix.calls).toEqual([{ tracks: [soundTrack], masterGain: -6, channels: multi ? 'multi' : 'stereo', defaultName: 'Scene 1' }]);
    expect(el('mixdownStatus').textContent).toBe(status);
    expect([el<HTMLButtonElement>('mixdownStart').disabled, shown('mixdownCancel')]).toEqual([false, false]);
  });

  it('a failure shows in the message dialog, stripped; a cancelled mixdown clears the status', async () => {
    const mix = pending<null>();
    let cancels = 0;
    requests = { exportMixdownWav: mix.request, cancelMixdown: async () => (cancels++, true) };
    boxes.syncSoundMixdownBox('sound');
    el('mixdownStart').click();
    // Can be rejected without a flush, because the mixdown request is made within the click
    // itself, unlike the mp4 one.
    mix.reject(new Error("Error invoking remote method 'exportMixdownWav': There are no audio tracks to mix"));
    await flush();
    expect(messages).toEqual(['Mixdown failed: There are no audio tracks to mix']);
    // Works only because the failure set the box back to ready; the click makes a new promise,
    // which the resolve below settles.
    el('mixdownStart').click();
    el('mixdownCancel').click();
    expect(cancels).toBe(1);
    mix.resolve(null);
    await flush();
    expect(el('mixdownStatus').textContent).toBe('');
  });
});

describe('bareMessage', () => {
  // The last case shows that prefixes are taken off the front only: an "Error: " inside the
  // message stays.
  it.each([
    ["Error invoking remote method 'x': Error: Busy", 'Busy'],
    ["Error invoking remote method 'x': Busy", 'Busy'],
    ['Error: Busy', 'Busy'],
    ['Busy: Error: x', 'Busy: Error: x'],
  ])('%s → %s', (message, bare) => {
    expect(bareMessage(new Error(message))).toBe(bare);
  });
});
