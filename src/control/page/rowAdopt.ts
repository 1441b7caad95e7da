/**
 * A row built afresh, shown in the element of the row it replaces. Every row
 * is style-contained (`contain: style`, and `content-visibility: auto` once
 * measured), and Chromium pays for taking such an element out of the list
 * with a walk over its hundreds of contained siblings: about 10 ms in a
 * 500-page show, for each row replaced. Keeping the element and moving the
 * new row's attributes and content into it costs well under a millisecond.
 */
import { moveRowLook } from './rowLook.js';

/** Makes `drawn` show `built` (its attributes, content and row look) and answers `drawn`; `built` is left empty. */
export function adoptRow(drawn: HTMLElement, built: HTMLElement): HTMLElement {
  for (const name of drawn.getAttributeNames()) if (!built.hasAttribute(name)) drawn.removeAttribute(name);
  for (const name of built.getAttributeNames()) {
    const value = built.getAttribute(name)!;
    if (drawn.getAttribute(name) !== value) drawn.setAttribute(name, value);
  }
  drawn.replaceChildren(...built.childNodes);
  moveRowLook(built, drawn);
  return drawn;
}

/** The drawn rows of a list by page id, each taken at most once; rows without an id are not offered. */
export function drawnRowsById(container: HTMLElement): { take(id: string): HTMLElement | null } {
  const byId = new Map<string, HTMLElement>();
  for (const child of container.children) {
    // The attribute itself: `dataset` builds a map object for every row.
    const id = child.getAttribute('data-id');
    if (id && !byId.has(id)) byId.set(id, child as HTMLElement);
  }
  return {
    take(id) {
      const row = byId.get(id) ?? null;
      byId.delete(id);
      return row;
    },
  };
}
