import type { PageBridge } from '../../shell/common/bridge.js';
import { applyStaticTranslations, setPageLanguage, t } from '../../core/page/i18n.js';
import type { ApiMembers } from '../common/apiBridge.js';

declare global {
  interface Window {
    api: PageBridge<ApiMembers>;
  }
}

const api = window.api;

/** The colour style's overlay sheet; an empty path means the default style (no overlay). */
function applyOverlayStyle(href: string): void {
  const link = document.getElementById('overlay-style') as HTMLLinkElement | null;
  if (!link) return;
  if (href) {
    link.href = href;
    link.disabled = false;
  } else {
    link.removeAttribute('href');
    link.disabled = true;
  }
}

function applyLanguage(lang: string): void {
  setPageLanguage(lang);
  applyStaticTranslations();
  const documentName = document.getElementById('current-document');
  if (documentName) documentName.textContent = t('currentDocumentUnsaved');
}

api.onApplyStyle(applyOverlayStyle);
api.onApplyLanguage(applyLanguage);
applyLanguage('ja');
