/**
 * The update offer's dialogs over the control window: a new version (Download
 * or Later), no update and errors (after a check from the Help menu only), a
 * finished download (Restart or Later). A development run checks nothing.
 */
import type { Dialogs } from '../../shell/main/dialogs.js';
import { logError } from '../../shell/main/log.js';
import type { UpdateInfo, UpdateService } from './updateService.js';

export type UpdateTextKey =
  | 'updateDevModeMessage'
  | 'okButton'
  | 'updateAvailableTitle'
  | 'updateAvailableMessage'
  | 'downloadButton'
  | 'laterButton'
  | 'updateNotAvailableMessage'
  | 'updateErrorMessage'
  | 'updateDownloadedTitle'
  | 'updateDownloadedMessage'
  | 'restartButton';

export interface UpdateOfferDeps {
  /** None in a development run. */
  service: Pick<UpdateService, 'check' | 'download' | 'on'> | null;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  translate: (key: UpdateTextKey, ...args: string[]) => string;
  requestQuit: () => void;
}

export function createUpdateOffer(deps: UpdateOfferDeps): { checkForUpdates(manual: boolean): void } {
  const { service, dialogs, translate: tr } = deps;
  let isManualUpdateCheck = false;
  // The update dialogs never hold the operator's requests.
  const box = (options: Parameters<Dialogs['showMessageBox']>[0]) => dialogs.showMessageBox({ ...options, modal: false });
  const report = (error: unknown) => logError('update dialog failed:', error);

  if (service) {
    service.on('update-available', (info: UpdateInfo) => {
      isManualUpdateCheck = false;
      void box({
        type: 'info',
        title: tr('updateAvailableTitle'),
        message: tr('updateAvailableMessage', info.version),
        buttons: [tr('downloadButton'), tr('laterButton')],
        defaultId: 0,
        cancelId: 1,
      })
        .then((answer) => (answer === 0 ? service.download() : undefined))
        .catch(report);
    });
    service.on('update-not-available', () => {
      const manual = isManualUpdateCheck;
      isManualUpdateCheck = false;
      if (manual) void box({ type: 'info', message: tr('updateNotAvailableMessage'), buttons: [tr('okButton')] }).catch(report);
    });
    service.on('error', (error: Error) => {
      logError('update check failed:', error);
      const manual = isManualUpdateCheck;
      isManualUpdateCheck = false;
      if (manual) void box({ type: 'error', message: tr('updateErrorMessage', error.message), buttons: [tr('okButton')] }).catch(report);
    });
    service.on('update-downloaded', () => {
      void box({
        type: 'info',
        title: tr('updateDownloadedTitle'),
        message: tr('updateDownloadedMessage'),
        buttons: [tr('restartButton'), tr('laterButton')],
        defaultId: 0,
        cancelId: 1,
      })
        .then((answer) => (answer === 0 ? deps.requestQuit() : undefined))
        .catch(report);
    });
  }

  return {
    checkForUpdates(manual) {
      if (!service) {
        if (manual) void box({ type: 'info', message: tr('updateDevModeMessage'), buttons: [tr('okButton')] }).catch(report);
        return;
      }
      isManualUpdateCheck = manual;
      service.check().catch((error: unknown) => logError('checkForUpdates failed:', error));
    },
  };
}
