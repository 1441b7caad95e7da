/** The one downmix warning of this window's life (4-channel material folded into fewer channels). */
import { t } from '../../../core/page/i18n.js';
import { state } from '../state.js';
import { idOf } from './playerWidgets.js';

let downmixWarningShown = false;

/** Whether a reported output channel count shows that 4-channel material is being folded down. */
export function downmixDue(input: { shown: boolean; outputChannels: unknown; audioChannels: unknown; channelCount: unknown }): boolean {
  if (input.shown) return false;
  if (Number(input.outputChannels) !== 4) return false;
  if (input.audioChannels !== 4 && input.audioChannels !== 6) return false;
  if (input.channelCount === null || input.channelCount === undefined || input.channelCount === '') return false;
  const n = Number(input.channelCount);
  return Number.isFinite(n) && n < 4;
}

export function warnIfDownmixed(entryId: string, channelCount: unknown): void {
  const entry = state.currentEntries.find((e) => idOf(e) === entryId);
  const due = downmixDue({
    shown: downmixWarningShown,
    outputChannels: (state.currentConfig as { audio?: { outputChannels?: unknown } }).audio?.outputChannels,
    audioChannels: entry?.audioChannels,
    channelCount,
  });
  if (!due) return;
  downmixWarningShown = true;
  window.alert(t('audioDownmixWarning', Number(channelCount)));
}
