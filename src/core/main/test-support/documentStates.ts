import { createHash } from 'node:crypto';
import type { StoredItem } from '../../common/entryRecord.js';

const PAGES = 1000;

/** Text that does not compress away, so the archive stays large (about 700 kB) and a kill often lands inside its save. */
function noise(state: number, page: number): string {
  let text = '';
  for (let i = 0; text.length < 640; i++) text += createHash('sha256').update(`${state}/${page}/${i}`).digest('base64');
  return text;
}

/** Running order number `state`. */
export function documentState(state: number): StoredItem[] {
  return Array.from({ length: PAGES }, (_, i) => ({ id: `${state}-${i}`, title: `state ${state}`, content: noise(state, i) }) as unknown as StoredItem);
}

/** The state number a stored running order holds; throws on anything else (a torn or foreign list). */
export function documentStateOf(list: unknown[] | null): number {
  if (!list || list.length !== PAGES) throw new Error('not a whole running order');
  const first = list[0] as { id: string };
  const state = Number(first.id.split('-')[0]);
  const expected = documentState(state);
  list.forEach((record, i) => {
    const { id, content } = record as { id: string; content: string };
    if (id !== (expected[i] as unknown as { id: string }).id || content !== (expected[i] as unknown as { content: string }).content)
      throw new Error(`not running order ${state}`);
  });
  return state;
}
