/**
 * The link preview page's view: the title line, the web page in its sandboxed
 * frame or the picture fitted whole, and the button that sends what is shown
 * to the projector. Nothing is sent before a link has arrived.
 */
import type { LinkKind, LinkRecord } from '../../common/linkPreviewBridge.js';

export interface LinkPreviewView {
  /** Shows a link record. */
  show(record: Partial<LinkRecord>): void;
  /** The shown link, or null before any arrived (or for an empty one). */
  current(): { url: string; kind: LinkKind } | null;
}

export function mountLinkPreview(doc: Document, project: (url: string, kind: LinkKind) => unknown): LinkPreviewView {
  const title = doc.getElementById('linkTitle')!;
  const frame = doc.getElementById('linkFrame') as HTMLIFrameElement;
  const image = doc.getElementById('linkImage') as HTMLImageElement;
  const button = doc.getElementById('projectBtn') as HTMLButtonElement;
  let url: string | null = null;
  let kind: LinkKind = 'web';
  button.disabled = true;

  button.addEventListener('click', () => {
    if (url !== null) void Promise.resolve(project(url, kind)).catch((error: unknown) => console.error('projecting the link failed:', error));
  });

  return {
    show(record) {
      url = typeof record.url === 'string' && record.url !== '' ? record.url : null;
      kind = record.kind === 'image' ? 'image' : 'web';
      const text = (typeof record.title === 'string' && record.title) || url || '';
      title.textContent = text;
      title.title = text;
      if (kind === 'image') {
        frame.hidden = true;
        frame.src = 'about:blank';
        image.hidden = false;
        if (url !== null) image.src = url;
        else image.removeAttribute('src');
      } else {
        image.hidden = true;
        image.removeAttribute('src');
        frame.hidden = false;
        frame.src = url ?? 'about:blank';
      }
      if (typeof record.projectBtnLabel === 'string' && record.projectBtnLabel !== '') button.textContent = record.projectBtnLabel;
      button.disabled = url === null;
    },
    current: () => (url === null ? null : { url, kind }),
  };
}
