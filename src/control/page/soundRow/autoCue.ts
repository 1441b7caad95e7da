/** The auto-cue button of a sound row (its click is `onAutoCueClick` of `liveSound.ts`). */
import { t } from '../../../core/page/i18n.js';
import { button } from './playerWidgets.js';

export function buildAutoCueButton(id: string): HTMLButtonElement {
  return button('auto-cue-btn', id, t('autoCueBtnLabel'), t('autoCueTitle'));
}
