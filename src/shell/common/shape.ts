/**
 * Shapes describe and read the plain data that crosses a bridge. The main
 * process reads every argument from a page through its member's declared
 * shape before a handler runs: the handler receives what the shape answers
 * (the value normalised where the shape says so), or the page gets an error
 * that names the member, the argument and the place inside it.
 */
import { numOr } from '../../base/common/values.js';

/** A value that does not fit its shape; the message names where. */
export class ShapeError extends Error {
  override readonly name = 'ShapeError';
}

/** `T` is what the shape answers, `I` what a page may pass (more for lenient shapes). */
export interface Shape<T, I = T> {
  readonly describe: string;
  /** The value as the handler receives it; throws a `ShapeError` naming `where` when it does not fit. */
  read(value: unknown, where: string): T;
  /** Type carriers only; never set at run time. */
  readonly __type?: T;
  readonly __input?: I;
}

/** What a shape answers. */
export type Infer<S> = S extends Shape<infer T, any> ? T : never;
/** What a page may pass for a shape. */
export type InferInput<S> = S extends Shape<any, infer I> ? I : never;

/** A shape of its own: `read` answers the value or throws through `refuse`. */
export function shape<T, I = T>(describe: string, read: (value: unknown, where: string) => T): Shape<T, I> {
  return { describe, read };
}

/** What a value is, for messages: its type, or the number itself when it is not finite. */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (value instanceof Uint8Array) return 'byte array';
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  return typeof value;
}

/** Throws the error of a value that is not what `where` expects. */
export function refuse(where: string, expected: string, value: unknown): never {
  throw new ShapeError(`${where}: expected ${expected}, got ${kindOf(value)}`);
}

/** The answer of a shape's `read` as a message, or null when the value fits. */
export function checkShape(s: Shape<unknown>, value: unknown, where: string): string | null {
  try {
    s.read(value, where);
    return null;
  } catch (error) {
    if (error instanceof ShapeError) return error.message;
    throw error;
  }
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  if (value instanceof Uint8Array) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** How deep plain data may nest; a cyclic value always goes deeper. */
export const MAX_PLAIN_DEPTH = 64;
export const TOO_DEEP = `nested more than ${MAX_PLAIN_DEPTH} levels deep, or cyclic`;

/** Why the value cannot cross a bridge (too deep or cyclic, or not plain data), or null when it can. */
export function plainDataProblem(value: unknown, depth = 0): string | null {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'number':
      return null;
    case 'object': {
      if (value instanceof Uint8Array) return null;
      if (depth >= MAX_PLAIN_DEPTH) return TOO_DEEP;
      const items = Array.isArray(value) ? value : isPlainRecord(value) ? Object.values(value) : null;
      if (!items) return 'not plain data';
      for (const item of items) {
        const problem = plainDataProblem(item, depth + 1);
        if (problem) return problem;
      }
      return null;
    }
    default:
      return 'not plain data';
  }
}

/** A value that is plain data all the way down: what may cross a bridge at all. */
export function isPlainData(value: unknown): boolean {
  return plainDataProblem(value) === null;
}

type FieldShapes = Record<string, Shape<unknown, unknown>>;
type OptionalKeys<F extends FieldShapes> = { [K in keyof F]: undefined extends Infer<F[K]> ? K : never }[keyof F];
type RequiredKeys<F extends FieldShapes> = Exclude<keyof F, OptionalKeys<F>>;
export type RecordOf<F extends FieldShapes> = { [K in RequiredKeys<F>]: Infer<F[K]> } & { [K in OptionalKeys<F>]?: Infer<F[K]> };
type OptionalInputKeys<F extends FieldShapes> = { [K in keyof F]: undefined extends InferInput<F[K]> ? K : never }[keyof F];
type RecordInputOf<F extends FieldShapes> = { [K in Exclude<keyof F, OptionalInputKeys<F>>]: InferInput<F[K]> } & {
  [K in OptionalInputKeys<F>]?: InferInput<F[K]>;
};

const literalText = (values: readonly unknown[]) => values.map((x) => JSON.stringify(x)).join(', ');

export const s = {
  string: (): Shape<string> => shape('string', (v, w) => (typeof v === 'string' ? v : refuse(w, 'string', v))),
  /** A finite number as it is; anything else is refused. */
  number: (): Shape<number> => shape('number', (v, w) => (typeof v === 'number' && Number.isFinite(v) ? v : refuse(w, 'finite number', v))),
  integer: (): Shape<number> => shape('integer', (v, w) => (Number.isInteger(v) ? (v as number) : refuse(w, 'integer', v))),
  /**
   * The lenient reading of a number (`numOr`): numbers, decimal texts and
   * booleans read as numbers, anything else (missing, null, the empty text,
   * hexadecimal, units, lists, NaN) gives the fallback. Never refuses.
   */
  numberOr: <F extends number | null | undefined>(fallback: F): Shape<number | F, unknown> => shape(`number (else ${String(fallback)})`, (v) => numOr(v, fallback)),
  boolean: (): Shape<boolean> => shape('boolean', (v, w) => (typeof v === 'boolean' ? v : refuse(w, 'boolean', v))),
  null: (): Shape<null> => shape('null', (v, w) => (v === null ? null : refuse(w, 'null', v))),
  bytes: (): Shape<Uint8Array> => shape('bytes', (v, w) => (v instanceof Uint8Array ? v : refuse(w, 'byte array', v))),
  /** Any plain data, passed on as sent; the handler reads the content itself. */
  any: (): Shape<unknown> =>
    shape('any', (v, w) => {
      const problem = plainDataProblem(v);
      if (problem) throw new ShapeError(`${w}: ${problem}`);
      return v;
    }),
  literal: <const L extends readonly (string | number | boolean)[]>(...values: L): Shape<L[number]> =>
    shape(literalText(values).replaceAll(', ', ' | '), (v, w) => {
      if ((values as readonly unknown[]).includes(v)) return v as L[number];
      throw new ShapeError(`${w}: expected one of ${literalText(values)}`);
    }),
  optional: <T, I>(inner: Shape<T, I>): Shape<T | undefined, I | undefined> => shape(`${inner.describe}?`, (v, w) => (v === undefined ? undefined : inner.read(v, w))),
  nullable: <T, I>(inner: Shape<T, I>): Shape<T | null, I | null> => shape(`${inner.describe} | null`, (v, w) => (v === null ? null : inner.read(v, w))),
  array: <T, I>(item: Shape<T, I>): Shape<T[], I[]> =>
    shape(`${item.describe}[]`, (v, w) => {
      if (!Array.isArray(v)) return refuse(w, 'array', v);
      return v.map((element, i) => item.read(element, `${w}[${i}]`));
    }),
  /**
   * A record with these fields, each read through its shape; other fields are
   * kept as sent (they must be plain data). Without fields the record itself
   * is answered, as sent.
   */
  record: <F extends FieldShapes>(fields: F): Shape<RecordOf<F> & Record<string, unknown>, RecordInputOf<F> & Record<string, unknown>> => {
    const entries = Object.entries(fields);
    return shape('record', (v, w) => {
      if (!isPlainRecord(v)) return refuse(w, 'record', v);
      const problem = plainDataProblem(v);
      if (problem) throw new ShapeError(`${w}: ${problem}`);
      if (entries.length === 0) return v as RecordOf<F> & Record<string, unknown>;
      const out: Record<string, unknown> = { ...v };
      for (const [key, fieldShape] of entries) {
        const read = fieldShape.read(v[key], `${w}.${key}`);
        if (read !== undefined) out[key] = read;
      }
      return out as RecordOf<F> & Record<string, unknown>;
    });
  },
  /** The first option that reads the value. */
  union: <S extends Shape<unknown, unknown>[]>(...options: S): Shape<Infer<S[number]>, InferInput<S[number]>> => {
    const describe = options.map((o) => o.describe).join(' | ');
    return shape(describe, (v, w) => {
      for (const option of options) {
        try {
          return option.read(v, w) as Infer<S[number]>;
        } catch (error) {
          if (!(error instanceof ShapeError)) throw error;
        }
      }
      throw new ShapeError(`${w}: expected ${describe}`);
    });
  },
};
