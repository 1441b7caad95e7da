/**
 * The show video export's progress panel: shown with the percent while the
 * export runs, hidden once it has ended; its button cancels the export.
 * The shell has no taskbar progress, so this panel is where the operator sees it.
 */
import { t } from '../../core/page/i18n.js';
import type { ShowExportProgress } from '../../video/common/videoExportBridge.js';
import type { ControlApi } from './bridge.js';

/** The status line of a progress record. */
export function showExportStatusText(percent: number): string {
  return `Show Video ${t('videoExportProgress', Math.round(percent))}`;
}

export function mountShowExportPanel(api: Pick<ControlApi, 'onShowExportProgress' | 'cancelVideoExport'>, root: Document = document): void {
  const panel = root.getElementById('showExportPanel');
  const status = root.getElementById('showExportStatus');
  const cancel = root.getElementById('showExportCancel') as HTMLButtonElement | null;
  if (!panel || !status || !cancel) return;
  cancel.addEventListener('click', () => {
    cancel.disabled = true;
    api.cancelVideoExport().catch((error: unknown) => console.error('[OV-R] cancelling the show export failed:', error));
  });
  api.onShowExportProgress((progress: ShowExportProgress) => {
    if (progress === null) {
      panel.hidden = true;
      cancel.disabled = false;
      return;
    }
    status.textContent = showExportStatusText(progress.percent);
    panel.hidden = false;
  });
}
