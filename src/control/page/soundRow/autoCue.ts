/** The auto-cue button of a sound row (its click is `onAutoCueClick` of `liveSound.ts`). */
import { button } from '../../../core/page/element.js';
import { t } from '../../../core/page/i18n.js';

export function buildAutoCueButton(id: string): HTMLButtonElement {
  return button({ class: 'auto-cue-btn', dataset: { id }, text: t('autoCueBtnLabel'), title: t('autoCueTitle'), ariaLabel: t('autoCueTitle') });
}
