import type { Infer, InferInput, Shape } from './shape.js';

/**
 * A bridge declaration lists every member of one window's bridge object: requests
 * (answer a value or fail with the handler's message), one-way notifications and
 * event subscriptions (the callback runs for every event for the page's life).
 * The main side registers handlers against it; the page side gets a generated object.
 */
export interface RequestMember<A extends readonly Shape<unknown, unknown>[] = readonly Shape<unknown, unknown>[], R = unknown> {
  readonly kind: 'request';
  readonly args: A;
  /** Set when the arguments are named: the handler then receives them as one record. */
  readonly argNames?: readonly string[];
  readonly __result?: R;
}

/** One argument of a request whose arguments are named: its name and its shape. */
export interface NamedArg<N extends string = string, S extends Shape<unknown, unknown> = Shape<unknown, unknown>> {
  readonly name: N;
  readonly shape: S;
}

export function arg<const N extends string, S extends Shape<unknown, unknown>>(name: N, shape: S): NamedArg<N, S> {
  return { name, shape };
}

type ShapesOf<L extends readonly NamedArg[]> = { -readonly [K in keyof L]: L[K] extends NamedArg<string, infer S> ? S : never };
type NamedOptional<L extends readonly NamedArg[]> = {
  [P in L[number] as undefined extends Infer<P['shape']> ? P['name'] : never]?: Infer<P['shape']>;
};
type NamedRequired<L extends readonly NamedArg[]> = {
  [P in L[number] as undefined extends Infer<P['shape']> ? never : P['name']]: Infer<P['shape']>;
};
/** The arguments of a named list as one record, as its handler receives them. */
export type NamedArgs<L extends readonly NamedArg[]> = NamedRequired<L> & NamedOptional<L>;
/** The same arguments in their order, as the page passes them. */
export type PositionalArgs<L extends readonly NamedArg[]> = { -readonly [K in keyof L]: L[K] extends NamedArg<string, infer S> ? InferInput<S> : never };

/**
 * The one declaration of a request's named arguments: their order (the page's
 * positional form), their names (the handler's record) and their shapes.
 */
export interface ArgumentList<L extends readonly NamedArg[] = readonly NamedArg[]> {
  readonly list: L;
  readonly names: readonly L[number]['name'][];
  readonly shapes: ShapesOf<L>;
  /** The record of positional values (missing ones stay undefined). */
  named(values: readonly unknown[]): NamedArgs<L>;
  /** The positional values of a record. */
  positional(args: NamedArgs<L>): PositionalArgs<L>;
}

export function argumentList<const L extends readonly NamedArg[]>(...list: L): ArgumentList<L> {
  const names = list.map((a) => a.name);
  return {
    list,
    names,
    shapes: list.map((a) => a.shape) as ShapesOf<L>,
    named: (values) => {
      const record: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) record[names[i]!] = values[i];
      return record as NamedArgs<L>;
    },
    positional: (args) => names.map((name) => (args as Record<string, unknown>)[name]) as PositionalArgs<L>,
  };
}

/** A request whose handler receives its arguments as one record; the page still passes them in order. */
export interface NamedRequestMember<L extends readonly NamedArg[] = readonly NamedArg[], R = unknown> extends RequestMember<ShapesOf<L>, R> {
  readonly argNames: readonly string[];
  readonly __named?: L;
}
export interface NotificationMember<A extends readonly Shape<unknown, unknown>[] = readonly Shape<unknown, unknown>[]> {
  readonly kind: 'notification';
  readonly args: A;
}
export interface SubscriptionMember<P = unknown> {
  readonly kind: 'subscription';
  readonly __payload?: P;
}
/** A member the page's bridge answers itself, with the shell's help (`F` is its function as the page calls it). */
export interface LocalMember<F = unknown> {
  readonly kind: 'local';
  readonly __function?: F;
}
export type BridgeMember = RequestMember | NotificationMember | SubscriptionMember | LocalMember;
export type BridgeMembers = Record<string, BridgeMember>;

export interface BridgeDeclaration<M extends BridgeMembers = BridgeMembers> {
  /** Name of the global object in the page, e.g. "api". */
  readonly globalName: string;
  readonly members: M;
}

export interface RequestWithoutArgs<R> extends RequestMember<readonly [], R> {
  /** The same request taking these arguments: `request<Config>().takes(s.record({...}))`. */
  takes<const A extends readonly Shape<unknown, unknown>[]>(...args: A): RequestMember<A, R>;
  /** The same request taking the named arguments of `list`, in their order. */
  takesNamed<L extends readonly NamedArg[]>(list: ArgumentList<L>): NamedRequestMember<L, R>;
}

/**
 * Declares a request answering `R` (answers come from our own handlers); add its
 * argument shapes with `.takes(...)`.
 */
export function request<R = unknown>(): RequestWithoutArgs<R> {
  return {
    kind: 'request',
    args: [],
    takes: <const A extends readonly Shape<unknown, unknown>[]>(...args: A): RequestMember<A, R> => ({ kind: 'request', args }),
    takesNamed: <L extends readonly NamedArg[]>(list: ArgumentList<L>): NamedRequestMember<L, R> => ({
      kind: 'request',
      args: list.shapes,
      argNames: list.names,
    }),
  };
}
export function notification<const A extends readonly Shape<unknown, unknown>[]>(...args: A): NotificationMember<A> {
  return { kind: 'notification', args };
}
export function subscription<P = void>(): SubscriptionMember<P> {
  return { kind: 'subscription' };
}
export function local<F>(): LocalMember<F> {
  return { kind: 'local' };
}

/**
 * What a handler of a request answering bytes may give instead of the bytes: a
 * file the shell hands to the page through a one-time loopback address (made
 * by the main side's `fileBytes`), so that a whole audio file never travels as base64.
 */
export interface FileBytesSource {
  readonly filePath: string;
  readonly size: number;
  readonly __fileBytes: true;
}
type FileField<F> = [F] extends [Uint8Array] ? F | FileBytesSource : F;
/** A handler's result for a request answering `R` (and an event's payload): bytes, or bytes in a field of a record, may be a whole file instead. */
type HandlerResult<R> = [R] extends [Uint8Array] ? R | FileBytesSource : R extends object ? { [K in keyof R]: FileField<R[K]> } : R;

export function defineBridge<M extends BridgeMembers>(globalName: string, members: M): BridgeDeclaration<M> {
  return { globalName, members };
}

/** The arguments as a page passes them. */
type ArgsOf<A> = { -readonly [K in keyof A]: InferInput<A[K]> };
/** The arguments as the handler receives them, read through their shapes. */
type ReadArgsOf<A> = { -readonly [K in keyof A]: Infer<A[K]> };

/** The members' types as the page sees them. */
export type PageBridge<M extends BridgeMembers> = {
  [K in keyof M]: M[K] extends RequestMember<infer A, infer R>
    ? (...args: ArgsOf<A>) => Promise<R>
    : M[K] extends NotificationMember<infer A>
      ? (...args: ArgsOf<A>) => void
      : M[K] extends SubscriptionMember<infer P>
        ? (callback: (payload: P) => void) => void
        : M[K] extends LocalMember<infer F>
          ? F
          : never;
};

/** Handlers the main process registers: one per request and notification. */
export type BridgeHandlers<M extends BridgeMembers, Ctx = unknown> = {
  [K in keyof M as M[K] extends SubscriptionMember | LocalMember ? never : K]: M[K] extends NamedRequestMember<infer L, infer R>
    ? (ctx: Ctx, args: NamedArgs<L>) => HandlerResult<R> | Promise<HandlerResult<R>>
    : M[K] extends RequestMember<infer A, infer R>
      ? (ctx: Ctx, ...args: ReadArgsOf<A>) => HandlerResult<R> | Promise<HandlerResult<R>>
      : M[K] extends NotificationMember<infer A>
        ? (ctx: Ctx, ...args: ReadArgsOf<A>) => void
        : never;
};

/** The payload type of a subscription member, for typed sends from the main process. */
export type EventPayload<M extends BridgeMembers, K extends keyof M> = M[K] extends SubscriptionMember<infer P> ? P : never;
export type EventNames<M extends BridgeMembers> = { [K in keyof M]: M[K] extends SubscriptionMember ? K : never }[keyof M] & string;

/** The arguments after the name: the payload, or none for an event without one. */
export type EventArgs<P> = [P] extends [void] ? [] : [payload: P];

/**
 * Sends the events of one bridge to one window's page; the compiler checks
 * each event name and its payload against the bridge's declaration.
 */
export type EventSender<M extends BridgeMembers> = <K extends EventNames<M>>(name: K, ...payload: EventArgs<EventPayload<M, K>>) => void;

/** A window as far as sending events goes. */
export interface EventTarget {
  send(name: string, payload?: unknown): void;
}

/**
 * The typed sender of the events of a bridge (or of one area's group of its
 * members) to `window`; the declaration only gives the types.
 */
export function eventSender<M extends BridgeMembers>(_members: { readonly members: M } | M, window: EventTarget): EventSender<M> {
  return (name, ...payload) => window.send(name, payload[0]);
}
