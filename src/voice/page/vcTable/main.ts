/** The voice-conversion table window's page. */
import type { PageBridge } from '../../../shell/common/bridge.js';
import type { VcTableMembers } from '../../common/vcTableBridge.js';
import { VcTablePage } from './vcTablePage.js';

declare global {
  interface Window {
    vcApi: PageBridge<VcTableMembers>;
  }
}

/** The smallest window the page is laid out for; the shell has no minimum size of its own. */
const MIN_WIDTH = 760;
const MIN_HEIGHT = 360;

const holdMinimum = () => {
  if (window.outerWidth > 0 && (window.outerWidth < MIN_WIDTH || window.outerHeight < MIN_HEIGHT)) {
    window.resizeTo(Math.max(MIN_WIDTH, window.outerWidth), Math.max(MIN_HEIGHT, window.outerHeight));
  }
};
window.addEventListener('resize', holdMinimum);
holdMinimum();

const page = new VcTablePage(window.vcApi);
// For the window's own tests and benchmark, which drive the page as the operator would.
Object.defineProperty(window, '__vcTablePage', { value: page });
page.start().catch((error: Error) => page.setStatus(error.message, true));
