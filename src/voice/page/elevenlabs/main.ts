/** The speech-service window's page. */
import type { PageBridge } from '../../../shell/common/bridge.js';
import type { SpeechMembers } from '../../common/speechBridge.js';
import { SpeechPage } from './speechPage.js';

declare global {
  interface Window {
    elevenLabsApi: PageBridge<SpeechMembers>;
  }
}

/** The smallest window the page is laid out for; the shell has no minimum size of its own. */
const MIN_WIDTH = 460;
const MIN_HEIGHT = 520;

const holdMinimum = () => {
  if (window.outerWidth > 0 && (window.outerWidth < MIN_WIDTH || window.outerHeight < MIN_HEIGHT)) {
    window.resizeTo(Math.max(MIN_WIDTH, window.outerWidth), Math.max(MIN_HEIGHT, window.outerHeight));
  }
};
window.addEventListener('resize', holdMinimum);
holdMinimum();

const page = new SpeechPage(window.elevenLabsApi);
page.start().catch((error: Error) => {
  const status = document.getElementById('status');
  if (status) {
    status.textContent = error.message;
    status.classList.add('error');
  }
});
