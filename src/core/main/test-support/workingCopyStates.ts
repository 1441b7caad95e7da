import type { StoredItem } from '../../common/entryRecord.js';

/** Working copy number `state`: large enough (about 100 kB) that a kill often lands inside its write. */
export function workingCopyState(state: number): StoredItem[] {
  return Array.from({ length: 150 }, (_, i) => ({ id: `${state}-${i}`, title: `state ${state}`, content: 'x'.repeat(600) }) as unknown as StoredItem);
}

/** The state number a working copy's text holds; throws on anything else (a torn or foreign file). */
export function stateOf(text: string): number {
  const list = JSON.parse(text) as { id: string }[];
  const state = Number(list[0]!.id.split('-')[0]);
  const expected = JSON.stringify(workingCopyState(state), null, 2);
  if (text !== expected) throw new Error(`not working copy state ${state}`);
  return state;
}
