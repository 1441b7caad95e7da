import { describe, expect, it } from 'vitest';
import { absent, unwired, type HookRecord } from './hooks.js';

interface Everything {
  start(): void;
  length(): number;
  rewindVideo(): void;
}

const notBuiltYet = ['rewindVideo'] as const;

describe('a record before its composition root fills it', () => {
  const record = unwired<HookRecord<Everything, typeof notBuiltYet>>('the show clock');

  it('throws at the first use of a hook, naming the record and the hook', () => {
    expect(() => record.start()).toThrow('the show clock: hook "start" used before the composition root filled its hooks');
  });

  it.each([
    ['a symbol (printing)', Symbol.toStringTag],
    ['then (awaiting)', 'then'],
  ])('answers nothing for %s', (_, key) => {
    expect((record as unknown as Record<PropertyKey, unknown>)[key]).toBeUndefined();
  });
});

describe('hooks of features not built yet', () => {
  it('are left out of the record, which holds every other hook', () => {
    const filled: HookRecord<Everything, typeof notBuiltYet> = { start: () => undefined, length: () => 3 };
    // @ts-expect-error a hook of a feature not built yet is no member of the record
    expect(filled.rewindVideo).toBeUndefined();
    // @ts-expect-error a built hook cannot be left out
    const partial: HookRecord<Everything, typeof notBuiltYet> = { start: () => undefined };
    expect(partial).toBeDefined();
  });

  it('are gone without by name, and only names on the list are accepted', () => {
    expect(absent(notBuiltYet, 'rewindVideo')).toBeUndefined();
    // @ts-expect-error a built hook is called, not gone without
    expect(absent(notBuiltYet, 'start')).toBeUndefined();
  });
});
