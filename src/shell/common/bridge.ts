import type { Infer, Shape } from './shape.js';

/**
 * A bridge declaration lists every member of one window's bridge object: requests
 * (answer a value or fail with the handler's message), one-way notifications and
 * event subscriptions (the callback runs for every event for the page's life).
 * The main side registers handlers against it; the page side gets a generated object.
 */
export interface RequestMember<A extends readonly Shape<unknown>[] = readonly Shape<unknown>[], R = unknown> {
  readonly kind: 'request';
  readonly args: A;
  readonly __result?: R;
}
export interface NotificationMember<A extends readonly Shape<unknown>[] = readonly Shape<unknown>[]> {
  readonly kind: 'notification';
  readonly args: A;
}
export interface SubscriptionMember<P = unknown> {
  readonly kind: 'subscription';
  readonly __payload?: P;
}
export type BridgeMember = RequestMember | NotificationMember | SubscriptionMember;
export type BridgeMembers = Record<string, BridgeMember>;

export interface BridgeDeclaration<M extends BridgeMembers = BridgeMembers> {
  /** Name of the global object in the page, e.g. "api". */
  readonly globalName: string;
  readonly members: M;
}

export interface RequestWithoutArgs<R> extends RequestMember<readonly [], R> {
  /** The same request taking these arguments: `request<Config>().takes(s.record({...}))`. */
  takes<const A extends readonly Shape<unknown>[]>(...args: A): RequestMember<A, R>;
}

/**
 * Declares a request answering `R` (answers come from our own handlers); add its
 * argument shapes with `.takes(...)`.
 */
export function request<R = unknown>(): RequestWithoutArgs<R> {
  return {
    kind: 'request',
    args: [],
    takes: <const A extends readonly Shape<unknown>[]>(...args: A): RequestMember<A, R> => ({ kind: 'request', args }),
  };
}
export function notification<const A extends readonly Shape<unknown>[]>(...args: A): NotificationMember<A> {
  return { kind: 'notification', args };
}
export function subscription<P = void>(): SubscriptionMember<P> {
  return { kind: 'subscription' };
}

export function defineBridge<M extends BridgeMembers>(globalName: string, members: M): BridgeDeclaration<M> {
  return { globalName, members };
}

type ArgsOf<A> = { -readonly [K in keyof A]: Infer<A[K]> };

/** The members' types as the page sees them. */
export type PageBridge<M extends BridgeMembers> = {
  [K in keyof M]: M[K] extends RequestMember<infer A, infer R>
    ? (...args: ArgsOf<A>) => Promise<R>
    : M[K] extends NotificationMember<infer A>
      ? (...args: ArgsOf<A>) => void
      : M[K] extends SubscriptionMember<infer P>
        ? (callback: (payload: P) => void) => void
        : never;
};

/** Handlers the main process registers: one per request and notification. */
export type BridgeHandlers<M extends BridgeMembers, Ctx = unknown> = {
  [K in keyof M as M[K] extends SubscriptionMember ? never : K]: M[K] extends RequestMember<infer A, infer R>
    ? (ctx: Ctx, ...args: ArgsOf<A>) => R | Promise<R>
    : M[K] extends NotificationMember<infer A>
      ? (ctx: Ctx, ...args: ArgsOf<A>) => void
      : never;
};

/** The payload type of a subscription member, for typed sends from the main process. */
export type EventPayload<M extends BridgeMembers, K extends keyof M> = M[K] extends SubscriptionMember<infer P> ? P : never;
export type EventNames<M extends BridgeMembers> = { [K in keyof M]: M[K] extends SubscriptionMember ? K : never }[keyof M];
