/*
 * Drives the chat window keeper against a fake host, so no real window opens. The rig hands the
 * keeper a host that records the options of each created window and each layer request, while the
 * fake window records messages, focus calls and its destruction. The tests call the keeper in
 * sequence and compare these records, which shows both what happened and what did not, such as a
 * second window or a repeated layer request.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { AppWindow } from '../../shell/main/window.js';
import type { AiAssistant } from './aiAssistant.js';
import { AiChatWindowKeeper } from './aiChatWindow.js';

class FakeWindow extends EventEmitter {
  sent: [string, unknown][] = [];
  destroyed = false;
  focused = 0;
  send(name: string, payload?: unknown) {
    this.sent.push([name, payload]);
  }
  isDestroyed() {
    return this.destroyed;
  }
  async focus() {
    this.focused++;
  }
  async destroy() {
    this.destroyed = true;
    // The keeper learns of a closed window through this event, so the fake has to emit it just as
    // it emits nothing else on its own.
    this.emit('closed');
  }
}

function rig(editorOpen: boolean) {
  const created: { page: string; menuBar?: boolean; width: number; height: number; window: FakeWindow }[] = [];
  const layers: string[] = [];
  let editor = editorOpen;
  const keeper = new AiChatWindowKeeper({
    host: {
      createWindow: async (options) => {
        const window = new FakeWindow();
        // The keeper attaches its 'closed' listener in beforeLoad, so the fake host must run it
        // before handing the window back.
        await options.beforeLoad?.(window as unknown as AppWindow);
        created.push({ page: options.page, menuBar: options.menuBar, width: options.width, height: options.height, window });
        return window as unknown as AppWindow;
      },
      setWindowLayer: async (_window, layer) => {
        layers.push(layer);
        return true;
      },
    },
    assistant: {} as AiAssistant,
    scriptEditorWindow: () => (editor ? ({} as AppWindow) : null),
    openExternal: async () => undefined,
    languageHandlers: { getLanguage: () => 'ja' },
  });
  return { keeper, created, layers, setEditor: (open: boolean) => (editor = open) };
}

describe('the chat window keeper', () => {
  it('opens one window in its mode, then focuses it and switches modes', async () => {
    const { keeper, created, layers } = rig(false);
    await keeper.ensure('document');
    expect(created.map(({ page, menuBar, width, height }) => [page, menuBar, width, height])).toEqual([['aiChat/index.html?mode=document', false, 588, 784]]);
    await keeper.ensure('document');
    // An unknown mode resolves to 'entry'. That differs from 'document', so one onSetMode goes
    // out, while the repeated 'document' before it only focused the window.
    await keeper.ensure('other');
    const window = created[0]!.window;
    expect([created.length, window.focused, window.sent, keeper.currentMode, layers]).toEqual([1, 2, [['onSetMode', 'entry']], 'entry', []]);
  });

  it('keeps a script chat above the open script editor, and there in later modes', async () => {
    const { keeper, created, layers } = rig(true);
    await keeper.ensure('entry');
    expect(layers).toEqual([]);
    await keeper.ensure('script');
    await keeper.ensure('entry');
    await keeper.ensure('script');
    // The switch back to 'entry' does not clear the raised state, so the second 'script' asks for
    // no layer again.
    expect(layers).toEqual(['above']);
    expect(created[0]!.window.sent).toEqual([
      ['onSetMode', 'script'],
      ['onSetMode', 'entry'],
      ['onSetMode', 'script'],
    ]);
  });

  it('forgets a closed window and goes with the control window', async () => {
    const { keeper, created } = rig(false);
    await keeper.ensure('entry');
    await keeper.close();
    expect([created[0]!.window.destroyed, keeper.current]).toEqual([true, null]);
    // With the slot released by close, this creates a second window whose mode travels in the page
    // address instead of an onSetMode message.
    await keeper.ensure('script');
    expect(created.map((c) => c.page)).toEqual(['aiChat/index.html?mode=entry', 'aiChat/index.html?mode=script']);
  });
});
