/**
 * The file facts under a sound row's player: format, technical facts, the
 * file's modification time as asked of the main process, and the path, which
 * a click reveals in the file manager.
 */
import type { LegacyEntryView } from '../../../core/common/entryRecord.js';
import { element } from '../../../core/page/element.js';
import { t } from '../../../core/page/i18n.js';
import { controlApi } from '../bridge.js';
import { formatAudioTechInfo, formatDateTime, getAudioFormatLabel } from '../rowText.js';
import { idOf } from './playerWidgets.js';

/**
 * Returns the line at once with a placeholder for the modification time. The answer to
 * `getFileStat` is written into the same `modified` and `path` elements later, so building a row
 * never waits for the disk.
 */
export function buildFileFacts(entry: LegacyEntryView, filePath: string): HTMLElement {
  const id = idOf(entry);
  const meta = element('div', { class: 'sound-meta', dataset: { id } });
  meta.append(element('span', { class: 'sound-meta-format', dataset: { id }, text: getAudioFormatLabel(filePath) }));
  const tech = formatAudioTechInfo(entry);
  if (tech) meta.append(element('span', { class: 'sound-meta-tech num', dataset: { id }, text: tech }));
  const modified = element('span', { class: 'sound-meta-modified num', dataset: { id }, text: t('lastModifiedFetching') });
  const path = element('span', { class: 'sound-meta-path', dataset: { id }, text: filePath });
  path.title = filePath;
  meta.append(modified, path);
  const api = controlApi() as { getFileStat?: (p: string) => Promise<{ mtimeMs?: number } | null> };
  if (api.getFileStat) {
    api
      .getFileStat(filePath)
      .then((stat) => {
        // An empty answer marks the file as missing: the path gets the `missing-file` class and a
        // title that says so. A rejected request ends in the catch below, which changes only the
        // time text, since a failed query does not prove that the file is gone.
        if (stat) {
          modified.textContent = t('lastModifiedLabel') + formatDateTime(stat.mtimeMs);
        } else {
          modified.textContent = t('lastModifiedUnavailable');
          path.classList.add('missing-file');
          path.title = `${filePath} (${t('fileMissingTitle')})`;
        }
      })
      .catch(() => (modified.textContent = t('lastModifiedUnavailable')));
  } else {
    // With no request to answer it, the fetching text would stay for good, so the time is hidden.
    modified.hidden = true;
  }
  return meta;
}

export function revealFile(filePath: string): void {
  const api = controlApi() as { revealMediaFile?: (p: string) => Promise<{ found?: boolean } | null> };
  if (!api.revealMediaFile) return;
  void api
    .revealMediaFile(filePath)
    .then((answer) => {
      // Only an explicit `found: false` raises the alert. A null answer, an answer without `found`
      // and a rejected request all pass silently.
      if (answer && answer.found === false) window.alert(t('revealFileNotFoundAlert', filePath));
    })
    .catch(() => undefined);
}
