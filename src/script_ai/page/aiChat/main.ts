/** The AI chat window's page. */
import type { ChatApi } from './chatPage.js';
import { ChatPage } from './chatPage.js';

declare global {
  interface Window {
    aiChatApi: ChatApi;
  }
}

/** The smallest window the page is laid out for; the shell has no minimum size of its own. */
const MIN_WIDTH = 448;
const MIN_HEIGHT = 504;

const holdMinimum = () => {
  if (window.outerWidth > 0 && (window.outerWidth < MIN_WIDTH || window.outerHeight < MIN_HEIGHT)) {
    window.resizeTo(Math.max(MIN_WIDTH, window.outerWidth), Math.max(MIN_HEIGHT, window.outerHeight));
  }
};
window.addEventListener('resize', holdMinimum);
holdMinimum();

void new ChatPage(window.aiChatApi).start();
