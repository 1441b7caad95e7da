/**
 * The AI chat window: one instance, opened in a mode ("entry", "document",
 * "script"); asking again focuses it and may switch its mode. The shell has
 * no parent windows, so a chat opened from the script editor is kept in the
 * window manager's upper layer while it serves the editor, which keeps it in
 * front of it. The conversations live in the assistant, not in the window.
 */
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import { eventSender } from '../../shell/common/bridge.js';
import { RegisteredBridge } from '../../shell/main/bridgeHost.js';
import type { BridgeCallContext, CreateWindowOptions } from '../../shell/main/host.js';
import { logLine } from '../../shell/main/log.js';
import { SingleWindow } from '../../shell/main/singleWindow.js';
import type { AppWindow } from '../../shell/main/window.js';
import type { WindowLayer } from '../../shell/main/windowManager.js';
import { aiChatBridge, chatModeOf, type AiChatMembers, type ChatMode } from '../common/aiChatBridge.js';
import type { AiAssistant } from './aiAssistant.js';
import { TEXT_WINDOW_CONTENT_POLICY } from './textWindowPolicy.js';

export const AI_CHAT_PAGE = 'aiChat/index.html';
export const AI_CHAT_SIZE = { width: 588, height: 784 } as const;
export const AI_CHAT_MIN_SIZE = { width: 448, height: 504 } as const;
export const AI_CHAT_TITLE = 'Orvane AI Chat';

export interface AiChatHost {
  createWindow(options: CreateWindowOptions): Promise<AppWindow>;
  setWindowLayer(window: AppWindow, layer: WindowLayer): Promise<boolean>;
}

export interface AiChatWindowDeps {
  host: AiChatHost;
  assistant: AiAssistant;
  /** The script editor window when it is open. */
  scriptEditorWindow: () => AppWindow | null;
  openExternal: (url: string) => Promise<unknown>;
  languageHandlers: BridgeHandlers<Pick<AiChatMembers, 'getLanguage'>, BridgeCallContext>;
}

export class AiChatWindowKeeper {
  private readonly slot = new SingleWindow(() => this.create());
  readonly bridge = new RegisteredBridge<AiChatMembers, BridgeCallContext>(aiChatBridge);
  /** The mode it was last opened or switched in. */
  private mode: ChatMode = 'entry';
  /** Whether the open window is kept above the script editor. */
  private aboveEditor = false;

  constructor(private readonly deps: AiChatWindowDeps) {
    this.bridge.handle(this.handlers());
  }

  get current(): AppWindow | null {
    return this.slot.current;
  }

  get currentMode(): ChatMode {
    return this.mode;
  }

  /** `ensureAiChatWindow`: opens the chat in a mode, or focuses the open one and switches it. */
  async ensure(requested: unknown): Promise<AppWindow> {
    const mode = chatModeOf(requested);
    const open = this.current;
    if (!open) {
      this.mode = mode;
      const window = await this.slot.ensure();
      await this.followEditor(window, mode);
      return window;
    }
    await this.followEditor(open, mode);
    void open.focus();
    if (mode !== this.mode) {
      this.mode = mode;
      eventSender(aiChatBridge, open)('onSetMode', mode);
    }
    return open;
  }

  /** A script-mode chat goes above the editor; once there, it stays there in other modes too. */
  private async followEditor(window: AppWindow, mode: ChatMode): Promise<void> {
    if (mode !== 'script' || this.aboveEditor || !this.deps.scriptEditorWindow()) return;
    this.aboveEditor = true;
    if (!(await this.deps.host.setWindowLayer(window, 'above').catch(() => false))) logLine('AI chat: no window manager to keep it above the script editor');
  }

  private async create(): Promise<AppWindow> {
    this.aboveEditor = false;
    const window = await this.deps.host.createWindow({
      page: `${AI_CHAT_PAGE}?mode=${this.mode}`,
      width: AI_CHAT_SIZE.width,
      height: AI_CHAT_SIZE.height,
      title: AI_CHAT_TITLE,
      menuBar: false,
      bridge: this.bridge,
      contentSecurityPolicy: TEXT_WINDOW_CONTENT_POLICY,
      background: '#1e2126',
      beforeLoad: (created) => {
        created.on('closed', () => void this.slot.release(created));
      },
    });
    this.slot.hold(window);
    return window;
  }

  /** The chat goes with the control window. */
  async close(): Promise<void> {
    const open = this.current;
    this.slot.release();
    if (open) await open.destroy();
  }

  private handlers(): BridgeHandlers<AiChatMembers, BridgeCallContext> {
    const { assistant } = this.deps;
    return {
      ...this.deps.languageHandlers,
      sendMessages: (_ctx, mode, turns) => assistant.sendMessages(mode, turns),
      getHistory: (_ctx, mode) => assistant.getHistory(mode),
      setHistory: (_ctx, mode, turns) => assistant.setHistory(mode, turns),
      openExternalLink: async (_ctx, url) => {
        // Only web links; the window itself never navigates.
        if (typeof url === 'string' && /^https?:\/\//i.test(url)) await this.deps.openExternal(url).catch(() => undefined);
        return true as const;
      },
      getState: () => assistant.getState(),
      setProvider: (_ctx, provider) => assistant.setProvider(provider),
      setModel: (_ctx, provider, model) => assistant.setModel(provider, model),
      listModels: (_ctx, provider, force) => assistant.listModels(provider, force),
    };
  }
}
