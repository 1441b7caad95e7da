/**
 * The AI chat page: one conversation of the current mode, the provider and
 * model choice, and the input. The main process holds the conversations; the
 * page stores its list after every successful turn and never stores errors.
 */
import type { PageBridge } from '../../../shell/common/bridge.js';
import { showConfirm } from '../../../shell/page/dialogs.js';
import type { TranslationKey } from '../../../core/common/translations.js';
import { getPageLanguage, setPageLanguage, t } from '../../../core/page/i18n.js';
import { chatModeOf, type AiChatMembers, type ChatMode, type ChatTurn } from '../../common/aiChatBridge.js';
import { BODY_CLASS, handleChatCopy, ROLE_CLASS, TURN_CLASS } from './chatCopy.js';
import { renderAnswerInto } from './chatMarkdown.js';

export type ChatApi = PageBridge<AiChatMembers>;

/**
 * Typed as a full Record, so adding a mode without a label key is a compile error.
 */
const MODE_LABELS: Record<ChatMode, TranslationKey> = { entry: 'aiChatModeEntry', document: 'aiChatModeDocument', script: 'aiChatModeScript' };

/**
 * Strips the wrapper that Electron puts round an error from an invoked handler: "Error invoking
 * remote method 'x': Error: no key" becomes "no key". The order matters, since the second pattern
 * matches only at the start of what the first one leaves. A thrown value that is not an Error is
 * turned into a string.
 */
export function cleanError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/^Error invoking remote method '[^']*': /, '').replace(/^Error: /, '');
}

const text = (key: TranslationKey, ...args: unknown[]) => String(t(key, ...args));

/**
 * Keeps two views of one conversation: messages, which is sent and stored, and the log element,
 * which may also show failed questions and error turns. Construct it, then call start() once; user
 * events and bridge events then lead into send(), newChat(), loadHistory() and loadModels().
 */
export class ChatPage {
  mode: ChatMode;
  /**
   * Holds user and assistant turns only. An error turn goes to the log and never in here, so it is
   * neither sent to the model nor saved.
   */
  messages: ChatTurn[] = [];
  /**
   * True while a reply is awaited; send() and newChat() return at once during that time.
   */
  busy = false;
  private readonly el: {
    mode: HTMLElement;
    provider: HTMLSelectElement;
    model: HTMLSelectElement;
    refresh: HTMLButtonElement;
    log: HTMLElement;
    status: HTMLElement;
    input: HTMLTextAreaElement;
    send: HTMLButtonElement;
    newChat: HTMLButtonElement;
  };

  /**
   * Only looks up elements and reads the mode; no listener is attached and no call is made before
   * start(). The lookup casts its result, so a missing id is not noticed here but at the first use
   * of that element.
   */
  constructor(
    private readonly api: ChatApi,
    private readonly doc: Document = document,
    search: string = location.search,
  ) {
    this.mode = chatModeOf(new URLSearchParams(search).get('mode'));
    const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
    this.el = {
      mode: $('aiChatModeLabel'),
      provider: $('aiChatProvider'),
      model: $('aiChatModel'),
      refresh: $('aiChatRefresh'),
      log: $('aiChatLog'),
      status: $('aiChatStatus'),
      input: $('aiChatInput'),
      send: $('aiChatSend'),
      newChat: $('aiChatNew'),
    };
  }

  /** Start-up: the language, then texts, history and model list; the input gets the focus. */
  async start(): Promise<void> {
    // Listeners come first, so a mode or language change that arrives during the awaits below is
    // not lost. A second call would attach them twice.
    this.wire();
    try {
      setPageLanguage(await this.api.getLanguage());
    } catch {
      // Japanese stays.
    }
    this.applyTexts();
    // History is loaded before the models, so a slow model list holds up neither the conversation
    // nor the focus.
    await this.loadHistory();
    this.el.input.focus();
    await this.loadModels(false);
  }

  private wire(): void {
    const { el, api } = this;
    el.send.addEventListener('click', () => void this.send());
    el.input.addEventListener('keydown', (event) => {
      // Enter alone stays a line break. The isComposing check leaves alone an Enter that confirms
      // an input method's conversion, as in Japanese typing.
      if (event.key === 'Enter' && (event.ctrlKey || event.metaKey) && !event.isComposing) {
        event.preventDefault();
        void this.send();
      }
    });
    el.newChat.addEventListener('click', () => void this.newChat());
    el.provider.addEventListener('change', () => void this.changeProvider());
    el.model.addEventListener('change', () => void api.setModel(el.provider.value, el.model.value).catch(() => undefined));
    el.refresh.addEventListener('click', () => void this.loadModels(true));
    // One listener on the log serves all answers, including those added later. closest() also
    // finds the link when the click lands on an element inside it, such as bold text.
    el.log.addEventListener('click', (event) => {
      const link = (event.target as Element | null)?.closest?.('.ai-link');
      if (!link) return;
      event.preventDefault();
      const url = link.getAttribute('data-url');
      if (url) void api.openExternalLink(url).catch(() => undefined);
    });
    this.doc.addEventListener('copy', (event) => handleChatCopy(event, el.log, el.input));
    api.onSetMode((mode) => {
      const next = chatModeOf(mode);
      // Being told the current mode again must not reload the log, since that would drop error
      // turns, which exist only on screen.
      if (next === this.mode) return;
      this.mode = next;
      this.el.mode.textContent = text(MODE_LABELS[next]);
      void this.loadHistory();
    });
    api.onApplyLanguage((lang) => {
      if (setPageLanguage(lang)) this.applyTexts();
    });
  }

  /**
   * Rewrites the fixed controls and the hint, if one is shown. Turns keep the role labels they
   * were created with.
   */
  applyTexts(): void {
    const { el } = this;
    el.mode.textContent = text(MODE_LABELS[this.mode]);
    el.input.placeholder = text('aiChatPlaceholder');
    el.send.textContent = text('aiChatSendBtn');
    el.newChat.textContent = text('aiChatNewBtn');
    el.refresh.title = text('aiChatModelRefreshTitle');
    const hint = el.log.querySelector('.ai-hint');
    if (hint) hint.textContent = text('aiChatScriptHint');
    this.doc.documentElement.lang = getPageLanguage();
  }

  /**
   * Replaces both messages and the log with the stored conversation of the current mode. A failed
   * read is treated like an empty history.
   */
  async loadHistory(): Promise<void> {
    let turns: ChatTurn[] = [];
    try {
      turns = await this.api.getHistory(this.mode);
    } catch {
      turns = [];
    }
    // Builds a new array of new objects with just role and content, so any other field on a stored
    // turn is dropped. A result that is not an array counts as empty.
    this.messages = Array.isArray(turns) ? turns.map((turn) => ({ role: turn.role, content: turn.content })) : [];
    this.el.log.replaceChildren();
    for (const turn of this.messages) this.showTurn(turn.role, turn.content);
    this.showHintIfEmpty();
  }

  /**
   * Must run after the log is filled or cleared, because it judges emptiness by the log's child
   * elements and not by messages.
   */
  private showHintIfEmpty(): void {
    if (this.mode !== 'script' || this.el.log.childElementCount > 0) return;
    const hint = this.doc.createElement('div');
    hint.className = 'ai-hint';
    hint.textContent = text('aiChatScriptHint');
    this.el.log.append(hint);
  }

  /**
   * Appends to the log only; adding the turn to messages is left to the caller. The hint is
   * removed first, so it never stands beside a turn.
   */
  showTurn(role: 'user' | 'assistant' | 'error', content: string): HTMLElement {
    this.el.log.querySelector('.ai-hint')?.remove();
    const block = this.doc.createElement('div');
    block.className = `${TURN_CLASS} ai-turn-${role}`;
    const label = this.doc.createElement('div');
    label.className = ROLE_CLASS;
    label.textContent = text(role === 'user' ? 'aiChatRoleUser' : role === 'assistant' ? 'aiChatRoleAssistant' : 'aiChatRoleError');
    const body = this.doc.createElement('div');
    body.className = BODY_CLASS;
    // Only answers go through the Markdown renderer and its sanitiser. Questions and errors are
    // set as plain text, so a typed "<b>" appears literally.
    if (role === 'assistant') {
      // Measured, so that the cost of a long answer can be read from the page (scripts/bench-ai.mjs).
      const started = performance.now();
      renderAnswerInto(body, content);
      performance.measure('ai-answer-render', { start: started, end: performance.now() });
    } else body.textContent = content;
    block.append(label, body);
    this.el.log.append(block);
    this.el.log.scrollTop = this.el.log.scrollHeight;
    return block;
  }

  /**
   * Switching off also clears the status line, whatever it showed before.
   */
  private setBusy(on: boolean): void {
    this.busy = on;
    const { el } = this;
    for (const control of [el.send, el.newChat, el.provider, el.model, el.refresh, el.input]) control.disabled = on;
    el.status.textContent = on ? text('aiChatSending') : '';
  }

  async send(): Promise<void> {
    if (this.busy) return;
    const content = this.el.input.value.trim();
    if (content === '') return;
    const turn: ChatTurn = { role: 'user', content };
    // The question is added before the request, because the whole array is what gets sent. The
    // catch below has to undo this.
    this.messages.push(turn);
    this.showTurn('user', content);
    this.el.input.value = '';
    this.setBusy(true);
    try {
      const reply = await this.api.sendMessages(this.mode, this.messages);
      // An empty or non-string reply is replaced by a notice, which then becomes part of the
      // conversation like any other answer.
      const answer = typeof reply === 'string' && reply !== '' ? reply : text('aiChatEmptyReply');
      this.messages.push({ role: 'assistant', content: answer });
      this.showTurn('assistant', answer);
      // Has its own catch: a failed save must not reach the outer one, which would remove the
      // question and show an error although the answer has arrived.
      await this.api.setHistory(this.mode, this.messages).catch(() => undefined);
    } catch (error) {
      // Searches by object identity, so an earlier question with the same text is not removed by
      // mistake. The result is -1 if messages was replaced in the meantime, and splice(-1, 1)
      // would then delete an unrelated last turn.
      const at = this.messages.lastIndexOf(turn);
      if (at !== -1) this.messages.splice(at, 1);
      this.showTurn('error', cleanError(error));
    } finally {
      this.setBusy(false);
      // The input was disabled during the request and can take the focus only after
      // setBusy(false).
      this.el.input.focus();
    }
  }

  async newChat(): Promise<void> {
    if (this.busy) return;
    // Asks only when there are turns to lose; a log that holds nothing but failed attempts is
    // cleared without a question.
    if (this.messages.length > 0) {
      const ok = await showConfirm(text('aiChatNewConfirm'), { title: 'Orvane AI Chat', okLabel: text('aiChatNewBtn'), cancelLabel: text('seFitCancel') }, this.doc);
      if (!ok) return;
    }
    this.messages = [];
    await this.api.setHistory(this.mode, []).catch(() => undefined);
    this.el.log.replaceChildren();
    this.showHintIfEmpty();
    this.el.input.focus();
  }

  /**
   * A refused change is not reported here. loadModels() reads the state again, which sets the
   * select back to the provider the main process reports.
   */
  private async changeProvider(): Promise<void> {
    await this.api.setProvider(this.el.provider.value).catch(() => undefined);
    await this.loadModels(false);
  }

  /**
   * Works in two steps: the current model is shown at once as a single option, then the full list
   * replaces it. If the list fails, that single option stays. force is passed on to listModels and
   * is true for the refresh button.
   */
  async loadModels(force: boolean): Promise<void> {
    const { el, api } = this;
    try {
      const state = await api.getState();
      el.provider.value = state.provider;
      el.model.replaceChildren(new Option(state.model, state.model, true, true));
    } catch {
      // The list below still tries.
    }
    // Locked while loading, so no choice is made from a list that is about to be replaced.
    el.model.disabled = true;
    el.status.textContent = text('aiChatModelLoading');
    try {
      const list = await api.listModels(el.provider.value, force);
      // The current model must be among the options or the select could not show it. With the list
      // ["claude-x"] and the model "claude-sonnet-5", the options become "claude-sonnet-5",
      // "claude-x".
      const ids = list.models.includes(list.model) ? list.models : [list.model, ...list.models];
      el.model.replaceChildren(...ids.map((id) => new Option(id, id, id === list.model, id === list.model)));
      el.status.textContent = list.warn ? text('aiChatModelWarn') : '';
    } catch (error) {
      el.status.textContent = text('aiChatModelListError', cleanError(error));
    } finally {
      // Set to busy and not simply to false, because a send may have begun while the list was
      // loading and must keep the control locked.
      el.model.disabled = this.busy;
    }
  }
}
