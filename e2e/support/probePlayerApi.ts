/**
 * A stand-in for the online player's API for the length probe, served on
 * 127.0.0.1: its player answers by the video id it is made for. Ids of the
 * table answer their length at once; "errorVideo1" fails with a player error;
 * "silentVideo" never becomes ready; "cuedVideo01" says 0 until it has played
 * a moment, then 42; "muteCheck01" tries to unmute a media element of its own
 * and answers 7 when that element stays muted, else 1. Any other id answers
 * 212.5. Each load of the script is counted.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const PROBE_LENGTHS: Readonly<Record<string, number>> = {
  watchForm01: 101.25,
  shortLink02: 62,
  shortsForm3: 33.5,
  embedForm04: 404,
};

const script = `
(() => {
  const LENGTHS = ${JSON.stringify(PROBE_LENGTHS)};
  window.YT = {
    Player: class {
      constructor(element, options) {
        this.options = options;
        this.id = options.videoId;
        this.played = false;
        this.media = document.createElement('video');
        document.body.append(this.media);
        element.replaceWith(Object.assign(document.createElement('div'), { id: 'fakeProbePlayer' }));
        if (this.id === 'silentVideo') return;
        setTimeout(() => (this.id === 'errorVideo1' ? options.events.onError({ data: 150 }) : options.events.onReady({ target: this })), 10);
      }
      mute() {}
      playVideo() { setTimeout(() => (this.played = true), 300); }
      stopVideo() {}
      getDuration() {
        if (this.id === 'cuedVideo01') return this.played ? 42 : 0;
        if (this.id === 'muteCheck01') { this.media.muted = false; return this.media.muted ? 7 : 1; }
        return LENGTHS[this.id] ?? 212.5;
      }
    },
  };
  setTimeout(() => window.onYouTubeIframeAPIReady && window.onYouTubeIframeAPIReady(), 0);
})();
`;

export interface ProbePlayerApi {
  url: string;
  /** How often the script was loaded (one load per probe window). */
  loads(): number;
  close(): Promise<void>;
}

export async function startProbePlayerApi(): Promise<ProbePlayerApi> {
  let loads = 0;
  const server = http.createServer((request, response) => {
    if (request.url !== '/player-api.js') return void response.writeHead(404).end();
    loads += 1;
    response.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' }).end(script);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/player-api.js`,
    loads: () => loads,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
