/**
 * The hidden probe window's page: the length of the online video named by the
 * query key `v`, reported once through `youtubeProbeApi`.
 */
import type { PageBridge } from '../../../shell/common/bridge.js';
import type { YoutubeProbeMembers } from '../../common/youtubeProbeBridge.js';
import { runProbe, type ProbePlayerClass } from './probe.js';

const probeApi = (window as unknown as { youtubeProbeApi: PageBridge<YoutubeProbeMembers> }).youtubeProbeApi;
const page = window as unknown as { YT?: { Player?: ProbePlayerClass }; onYouTubeIframeAPIReady?: () => void };

function loadPlayerApi(): Promise<ProbePlayerClass> {
  return probeApi.getPlayerApiUrl().then(
    (url) =>
      new Promise<ProbePlayerClass>((resolve, reject) => {
        // The API script calls this global once it is ready, so it must be set before the script
        // is appended. A script that arrives without `YT.Player` rejects, and `runProbe` turns
        // that into a null report just as it does a failed load.
        page.onYouTubeIframeAPIReady = () => (page.YT?.Player ? resolve(page.YT.Player) : reject(new Error('the player API has no player')));
        const script = document.createElement('script');
        script.src = url;
        script.async = true;
        script.addEventListener('error', () => reject(new Error('the player API did not load')));
        document.head.append(script);
      }),
  );
}

// Without `v` in the query, `get` gives null and the probe reports null before `loadPlayerApi` is
// ever called.
runProbe({
  videoId: new URLSearchParams(location.search).get('v'),
  element: document.getElementById('player')!,
  loadPlayerApi,
  report: (seconds) => probeApi.report(seconds),
  setInterval: (callback, ms) => setInterval(callback, ms),
  // `ProbeDeps` passes the handle as unknown, so it is cast back to what this `setInterval`
  // returned.
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
});
