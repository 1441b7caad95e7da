/**
 * View > Reload (and the browser's reload keys) while the show is live: the
 * main process asks here before it reloads the window. Reloading keeps the
 * sound playing and the window takes the show up again when it loads, but the
 * operator's view and keys are gone for a moment: not by a stray key.
 */
import { t } from '../../core/page/i18n.js';
import type { ControlApi } from './bridge.js';
import { showConfirmDialog } from './dialogs.js';

/** Subscribes the question; a second reload while it is open asks nothing more. */
export function mountReloadQuestion(
  api: Pick<ControlApi, 'onMenuReload' | 'notifyReloadConfirmed'>,
  ask: (message: string) => Promise<boolean> = showConfirmDialog,
): void {
  let asking = false;
  api.onMenuReload(() => {
    if (asking) return;
    asking = true;
    void ask(t('reloadWhileLiveConfirm'))
      .then((yes) => {
        if (yes) api.notifyReloadConfirmed();
      })
      .catch((error: unknown) => console.error('the reload question failed:', error))
      .finally(() => (asking = false));
  });
}
