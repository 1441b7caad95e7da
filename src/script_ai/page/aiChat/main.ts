/** The AI chat window's page. */
import type { ChatApi } from './chatPage.js';
import { ChatPage } from './chatPage.js';

declare global {
  interface Window {
    aiChatApi: ChatApi;
  }
}

void new ChatPage(window.aiChatApi).start();
