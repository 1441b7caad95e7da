// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LinkKind } from '../../common/linkPreviewBridge.js';
import { mountLinkPreview } from './view.js';

/**
 * Read from the page beside this test, so the ids the view looks up are checked against the real
 * markup.
 */
const PAGE = readFileSync(path.join(import.meta.dirname, 'index.html'), 'utf8');

describe('the link preview page', () => {
  let sent: Array<[string, LinkKind]>;
  let view: ReturnType<typeof mountLinkPreview>;
  // Looks the element up on each call, because the page is rebuilt before every test and a kept
  // element would be stale.
  const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

  beforeEach(() => {
    // The root's `innerHTML` takes only what lies inside it, so everything up to the opening
    // `html` tag and the closing tag are cut off. Mounting has to follow, since the view finds its
    // elements once.
    document.documentElement.innerHTML = PAGE.replace(/^[\s\S]*?<html[^>]*>/, '').replace(/<\/html>\s*$/, '');
    sent = [];
    view = mountLinkPreview(document, (url, kind) => void sent.push([url, kind]));
  });

  it('sends nothing before a link arrived', () => {
    el<HTMLButtonElement>('projectBtn').click();
    // `click()` does nothing on a disabled button, but a dispatched event can still reach the
    // listener, where the check for a null address stops it.
    el<HTMLButtonElement>('projectBtn').dispatchEvent(new MouseEvent('click'));
    expect(sent).toEqual([]);
    expect(el<HTMLButtonElement>('projectBtn').disabled).toBe(true);
  });

  it('shows a web page in the sandboxed frame that cannot navigate the window, and sends it', () => {
    view.show({ url: 'https://example.com/a', title: 'Page A', kind: 'web', projectBtnLabel: 'プロジェクターに出力' });
    const frame = el<HTMLIFrameElement>('linkFrame');
    expect(frame.hidden).toBe(false);
    expect(frame.src).toBe('https://example.com/a');
    // Sorted, so the order in the markup does not matter; the exact match fails as soon as another
    // permission, such as top navigation, is added.
    expect(frame.getAttribute('sandbox')!.split(' ').sort()).toEqual(['allow-forms', 'allow-popups', 'allow-same-origin', 'allow-scripts']);
    expect(el('linkImage').hidden).toBe(true);
    expect(el('linkTitle').textContent).toBe('Page A');
    expect(el('linkTitle').title).toBe('Page A');
    expect(el('projectBtn').textContent).toBe('プロジェクターに出力');
    el<HTMLButtonElement>('projectBtn').click();
    expect(sent).toEqual([['https://example.com/a', 'web']]);
  });

  it('shows a picture in place of the frame, titled by its address when it has no title, and a second link replaces it', () => {
    view.show({ url: 'http://127.0.0.1:4100/folder/k/logo.png', title: '', kind: 'image' });
    expect(el<HTMLIFrameElement>('linkFrame').hidden).toBe(true);
    expect(el<HTMLIFrameElement>('linkFrame').src).toBe('about:blank');
    expect(el<HTMLImageElement>('linkImage').hidden).toBe(false);
    expect(el<HTMLImageElement>('linkImage').src).toBe('http://127.0.0.1:4100/folder/k/logo.png');
    expect(el('linkTitle').textContent).toBe('http://127.0.0.1:4100/folder/k/logo.png');

    // Without a `kind` the record counts as a web page, so the earlier `image` must not carry over
    // into what is sent.
    view.show({ url: 'https://example.com/b', title: 'B' });
    expect(el<HTMLImageElement>('linkImage').hasAttribute('src')).toBe(false);
    el<HTMLButtonElement>('projectBtn').click();
    expect(sent).toEqual([['https://example.com/b', 'web']]);
  });
});
