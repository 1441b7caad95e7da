/**
 * Chat between master and slaves: the field and its "Sent" notice, and the
 * received messages one at a time in a large alert until closed. A message is
 * drawn as plain text only: it comes from another machine.
 */
import { CHAT_MAX_CHARS, type ChatMessage } from '../common/syncMessages.js';
import { t } from '../../core/page/i18n.js';
import { syncApi } from './syncApi.js';

export const CHAT_SENT_FLASH_MS = 1500;

/**
 * The head is the message on screen and stays in the queue until it is closed; the ones behind it
 * wait in order of arrival.
 */
const chatAlertQueue: ChatMessage[] = [];
let chatSentFlashTimer: ReturnType<typeof setTimeout> | null = null;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function showNextChatAlert(): void {
  const overlay = byId('chatAlertOverlay');
  if (!overlay) return;
  const first = chatAlertQueue[0];
  if (!first) {
    overlay.classList.remove('show');
    return;
  }
  byId('chatAlertFrom')!.textContent = first.from === 'master' ? t('chatFromMaster') : t('chatFromSlave');
  byId('chatAlertText')!.textContent = first.text;
  overlay.classList.add('show');
  byId('chatAlertCloseBtn')?.focus();
}

export function onChatMessage(message: ChatMessage): void {
  // The declared type proves nothing at run time for data from another machine, so a non-string or
  // empty text is dropped before it can take a place in the queue.
  if (typeof message.text !== 'string' || message.text === '') return;
  chatAlertQueue.push(message);
  // Length 1 after the push means no message was open. With one already open the length becomes 2,
  // and the newcomer is left for closeChatAlert to show, so the text being read is not replaced.
  if (chatAlertQueue.length === 1) showNextChatAlert();
}

function closeChatAlert(): void {
  chatAlertQueue.shift();
  showNextChatAlert();
}

export function sendChatMessage(): void {
  const input = byId<HTMLInputElement>('chatInput');
  if (!input) return;
  const text = input.value.trim();
  if (text === '') return;
  syncApi().sendChatMessage(text);
  input.value = '';
  const flash = byId('chatSentFlash');
  if (!flash) return;
  flash.classList.add('show');
  // A second send restarts the countdown: sent at 0 and 1000 ms, the notice goes at 2500 ms, where
  // the first timer would have hidden it at 1500.
  if (chatSentFlashTimer !== null) clearTimeout(chatSentFlashTimer);
  chatSentFlashTimer = setTimeout(() => {
    chatSentFlashTimer = null;
    flash.classList.remove('show');
  }, CHAT_SENT_FLASH_MS);
}

export function mountSyncChat(): void {
  const input = byId<HTMLInputElement>('chatInput');
  if (input) input.maxLength = CHAT_MAX_CHARS;
  byId('chatSendBtn')?.addEventListener('click', sendChatMessage);
  input?.addEventListener('keydown', (event) => {
    // Enter that confirms an input method's composition must not send the half-written text.
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      sendChatMessage();
    }
  });
  byId('chatAlertCloseBtn')?.addEventListener('click', closeChatAlert);
  syncApi().onChatMessage(onChatMessage);
}
