// Hooks: the calls a module makes into parts that a composition root wires to
// it. The root fills a module's record whole, so a hook left out fails the
// type check; a record used before its root has filled it throws at the first
// use, naming the hook, instead of quietly doing nothing during a show.
// Pure code, no Node and no DOM imports.

/**
 * The record a composition root fills: every hook of `All` except those whose
 * features are not built yet, which the module names in its `notBuiltYet`.
 */
export type HookRecord<All, NotBuiltYet extends readonly (keyof All)[]> = Omit<All, NotBuiltYet[number]>;

/**
 * The same for a record whose not-built hooks stay in it as null (the main
 * process's start-up and menu records, whose callers skip a null step or
 * disable its item). A name that is no hook of `All` fails the constraint.
 */
export type NullableHookRecord<All, NotBuilt extends keyof All> = { [K in keyof All]: K extends NotBuilt ? All[K] | null : All[K] };

/** Stands for a module's hooks until its composition root fills them: any hook read from it throws. */
export function unwired<H extends object>(record: string): H {
  return new Proxy({} as H, {
    get(_target, hook) {
      // Inspection (printing, `await`) looks for symbols and `then`; those are not hooks.
      if (typeof hook === 'symbol' || hook === 'then') return undefined;
      throw new Error(`${record}: hook "${hook}" used before the composition root filled its hooks`);
    },
  });
}

/**
 * A caller going without a hook whose feature is not built yet. It takes only
 * the names in that module's `notBuiltYet`, so building the feature (taking its
 * name out of the list) makes every line that still goes without it fail the
 * type check.
 */
export function absent<const L extends readonly string[]>(_notBuiltYet: L, _hook: NoInfer<L[number]>): undefined {
  return undefined;
}
