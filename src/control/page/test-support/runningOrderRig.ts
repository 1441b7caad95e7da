/**
 * Complete hook records for tests that draw the running order, and its mount
 * with them. A hook the test does not give draws nothing and answers "none".
 */
import { mountRunningOrder, renderAll, updateRowStates, updateSelectedRowHighlight, type RunningOrderElements, type RunningOrderHooks } from '../runningOrder.js';
import { setSoundPlayerHooks, type SoundPlayerHooks } from '../soundRow/playerHooks.js';
import { state } from '../state.js';

export function soundPlayerHooksForTests(over: Partial<SoundPlayerHooks> = {}): SoundPlayerHooks {
  return {
    selectRow: (id) => {
      if (state.selectedRowId === id) return;
      state.selectedRowId = id;
      updateSelectedRowHighlight();
    },
    renderAll,
    updateRowStates: () => updateRowStates(),
    sendDawAction: () => undefined,
    sendDawStop: () => undefined,
    armNextSoundForAutoChain: () => undefined,
    autoAdvanceTargetOf: () => null,
    autoExecutedThisRun: () => false,
    updateAutoActiveHighlight: () => undefined,
    ...over,
  };
}

export function runningOrderHooksForTests(over: Partial<RunningOrderHooks> = {}): RunningOrderHooks {
  return {
    autoAdvanceControls: () => document.createElement('span'),
    dawTriggerControls: () => document.createElement('span'),
    textPlayer: () => document.createElement('span'),
    openEditor: () => undefined,
    afterRedraw: () => undefined,
    ...over,
  };
}

/** The running order mounted as the window mounts it, with the sound rows' hooks set first. */
export function mountRunningOrderForTests(
  elements: RunningOrderElements,
  over: { runningOrder?: Partial<RunningOrderHooks>; soundPlayer?: Partial<SoundPlayerHooks> } = {},
): void {
  setSoundPlayerHooks(soundPlayerHooksForTests(over.soundPlayer));
  mountRunningOrder(elements, runningOrderHooksForTests(over.runningOrder));
}
