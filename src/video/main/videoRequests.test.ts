/*
 * Checks how video requests become projector commands and calls to the added audio, and how
 * projector reports travel back. The rig records commands in order and remembers which entry the
 * projector shows, because the audition's requests depend on it. A page sends its picture command
 * first and then starts the audio, so a failure of the audio has to take the picture down again.
 * The last groups cover the relay of status reports and the display time of stills without the
 * rig.
 */
import { describe, expect, it, vi } from 'vitest';
import { PREVIEW_VIDEO_ENTRY_ID, type ProjectorStatus } from '../common/projectorBridge.js';
import { createVideoRequests, relayProjectorStatus, stillSeconds, type VideoExtraAudio } from './videoRequests.js';

interface Window {
  sent: Array<[string, unknown]>;
  send(name: string, payload?: unknown): void;
  isDestroyed(): boolean;
}
const windowOf = (): Window => {
  const sent: Array<[string, unknown]> = [];
  return { sent, send: (name, payload) => void sent.push([name, payload]), isDestroyed: () => false };
};

/**
 * Builds the handlers over recorded dependencies: `files` lists the paths that exist, `server:
 * false` takes the media URL away, and `audio` replaces single functions of the added audio.
 */
function rig({ files = ['/m/a.mp4', '/m/b.png'], server = true, audio = {} as Partial<VideoExtraAudio<Window>> } = {}) {
  const commands: Array<[string, unknown]> = [];
  // Follows the commands as a projector would: a play command sets the entry, a stop clears it.
  // Without this, the checks on which entry is showing would have nothing true to read.
  let shown: string | null = null;
  const extraAudio: VideoExtraAudio<Window> = {
    play: vi.fn(() => Promise.resolve(null)),
    pause: vi.fn(),
    resume: vi.fn(),
    stop: vi.fn(),
    seek: vi.fn(),
    ...audio,
  };
  const requests = createVideoRequests<Window>({
    projector: {
      sendToProjector: (command, payload) => {
        commands.push([command, payload]);
        if (command.startsWith('projector-play-')) shown = (payload as { entryId: string }).entryId;
        if (command === 'projector-stop') shown = null;
        return Promise.resolve();
      },
      projectorEntryId: () => shown,
    },
    extraAudio,
    mediaUrl: (path) => (server ? `http://127.0.0.1:9/x?path=${path}` : null),
    // Acts as the lookup in the material folder: /old/a.mp4 is found as /m/a.mp4, and other paths
    // come back unchanged.
    resolveMediaFilePath: (path) => Promise.resolve(path.replace('/old/', '/m/')),
    fileNotFound: (path) => `Video file not found: ${path}`,
    noMediaServer: () => 'no media server',
    isFile: (path) => Promise.resolve(files.includes(path)),
  });
  const ctx = { window: windowOf() };
  const playVideo = (over: Record<string, unknown>) => requests.handlers.playVideo(ctx, { filePath: '/m/a.mp4', entryId: 'p', startSeconds: 0, ...over } as never);
  return { requests, commands, extraAudio, ctx, playVideo };
}

describe('playing a video page', () => {
  it.each([
    [
      'a plain file, looked up in the material folder',
      { filePath: '/old/a.mp4' },
      'projector-play-file',
      { fileUrl: 'http://127.0.0.1:9/x?path=/m/a.mp4', segments: [] },
    ],
    ['one clip at 0 s plays by the single-file road', { videoClips: [{ filePath: '/m/a.mp4', startSeconds: 0, durationSeconds: 3 }] }, 'projector-play-file', {}],
    ['one clip at 2 s plays as a track', { videoClips: [{ filePath: '/m/a.mp4', startSeconds: 2, durationSeconds: 3 }] }, 'projector-play-track', {}],
    ['a still without a display time shows 10 s', { filePath: '/m/b.png' }, 'projector-play-still', { durationSeconds: 10 }],
    ['a still of 0.4 s shows 1 s', { filePath: '/m/b.png', imageDurationSeconds: 0.4 }, 'projector-play-still', { durationSeconds: 1 }],
  ])('%s', async (_what, over, command, fields) => {
    const r = rig();
    expect(await r.playVideo(over)).toBe(true);
    expect(r.commands).toHaveLength(1);
    expect(r.commands[0]![0]).toBe(command);
    // The background was not part of the request, so black is the default that the handler fills
    // in.
    expect(r.commands[0]![1]).toMatchObject({ entryId: 'p', startSeconds: 0, background: '#000000', ...fields });
    expect(r.extraAudio.play).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a missing file', { filePath: '/m/gone.mp4' }, {}, 'Video file not found: /m/gone.mp4'],
    [
      'a missing clip of a track',
      {
        videoClips: [
          { filePath: '/m/a.mp4', startSeconds: 1 },
          { filePath: '/m/gone.png', startSeconds: 5 },
        ],
      },
      {},
      'Video file not found: /m/gone.png',
    ],
    ['no media server', {}, { server: false }, 'no media server'],
  ])('fails before anything is sent with %s', async (_what, over, options, message) => {
    const r = rig(options);
    await expect(r.playVideo(over)).rejects.toThrow(message);
    // Neither side may have started, otherwise a refused page would leave a picture or sound
    // running.
    expect([r.commands, (r.extraAudio.play as ReturnType<typeof vi.fn>).mock.calls]).toEqual([[], []]);
  });

  it('stops the picture when the engine part fails, and tells the window of a live sound page the added audio took over', async () => {
    const failing = rig({ audio: { play: () => Promise.reject(new Error('engine did not start')) } });
    await expect(failing.playVideo({})).rejects.toThrow('engine did not start');
    // The order shows that the picture is already playing when the audio fails, which is why a
    // stop has to follow before the error reaches the caller.
    expect(failing.commands.map(([c]) => c)).toEqual(['projector-play-file', 'projector-stop']);
    const taking = rig({ audio: { play: () => Promise.resolve('sound-1') } });
    await taking.playVideo({});
    // The id that play resolves with names the sound page that was taken over; null, the rig's
    // default, means there was none.
    expect(taking.ctx.window.sent).toEqual([['onLiveSoundTakenOver', { entryId: 'sound-1' }]]);
  });
});

describe("the audition's picture and the reports", () => {
  it('acts on the projector only while it shows the audition', async () => {
    const r = rig();
    await r.requests.handlers.previewVideoPlay(r.ctx, { filePath: '/m/a.mp4', startSeconds: 2 });
    // The audition is showing, so the seek goes through, with -3 raised to 0.
    await r.requests.handlers.previewVideoSeek(r.ctx, -3);
    await r.playVideo({});
    // The page 'p' has replaced the audition by now, so this stop and the pause after it must send
    // nothing; a command here would disturb the live page.
    await r.requests.handlers.previewVideoStop(r.ctx);
    await r.requests.handlers.previewVideoPause(r.ctx);
    // A seek carries no entryId, so its seconds are listed instead; ?? keeps the 0 that || would
    // also keep only by chance of being last.
    expect(r.commands.map(([c, p]) => [c, (p as { entryId?: string; seconds?: number } | undefined)?.entryId ?? (p as { seconds?: number })?.seconds])).toEqual([
      ['projector-play-file', PREVIEW_VIDEO_ENTRY_ID],
      ['projector-seek', 0],
      ['projector-play-file', 'p'],
    ]);
  });

  it.each([
    [{ type: 'ended', entryId: 'p' }, ['p']],
    [{ type: 'error', entryId: 'p', message: 'x' }, ['p']],
    [{ type: 'position', entryId: 'p', seconds: 1, duration: 2 }, []],
  ] as const)('relays %j to the control window and stops the added audio of an ended or failed page', (status, stopped) => {
    const control = windowOf();
    const stop = vi.fn();
    relayProjectorStatus(status as ProjectorStatus, {
      extraAudio: { play: vi.fn(), pause: vi.fn(), resume: vi.fn(), seek: vi.fn(), stop },
      controlWindow: () => control,
    });
    // Only "ended" and "error" stop the added audio, by the entry's id; a position report arrives
    // while the page is still playing.
    expect(stop.mock.calls.map(([id]) => id)).toEqual(stopped);
    expect(control.sent).toEqual([['onVideoStatus', status]]);
  });

  // Missing, zero and non-numeric times fall back to 10 s, while a real but very short time is
  // raised to 1 s: 0.4 gives 1, and 7.5 stays as it is.
  it.each([
    [undefined, 10],
    [0, 10],
    ['abc', 10],
    [0.4, 1],
    [7.5, 7.5],
  ])('a still of %j shows %d s', (given, shown) => expect(stillSeconds(given)).toBe(shown));
});
