/**
 * Shapes describe the plain data that crosses a bridge. The main process checks
 * every argument from a page against its member's declared shapes before a
 * handler runs, so handlers can trust the types they receive.
 */
export interface Shape<T> {
  readonly describe: string;
  /** Answers null when `value` fits, else a message naming where it does not. */
  check(value: unknown, where: string): string | null;
  /** Type carrier only; never set at run time. */
  readonly __type?: T;
}

export type Infer<S> = S extends Shape<infer T> ? T : never;

function shape<T>(describe: string, check: (value: unknown, where: string) => string | null): Shape<T> {
  return { describe, check };
}

const mismatch = (where: string, expected: string, value: unknown) =>
  `${where}: expected ${expected}, got ${value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value}`;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  if (value instanceof Uint8Array) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A value that is plain data all the way down: what may cross a bridge at all. */
export function isPlainData(value: unknown, depth = 0): boolean {
  if (depth > 64) return false;
  if (value === null || value === undefined) return true;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return true;
    case 'object':
      if (value instanceof Uint8Array) return true;
      if (Array.isArray(value)) return value.every((v) => isPlainData(v, depth + 1));
      if (!isPlainRecord(value)) return false;
      return Object.values(value).every((v) => isPlainData(v, depth + 1));
    default:
      return false;
  }
}

type FieldShapes = Record<string, Shape<unknown>>;
type OptionalKeys<F extends FieldShapes> = { [K in keyof F]: undefined extends Infer<F[K]> ? K : never }[keyof F];
type RequiredKeys<F extends FieldShapes> = Exclude<keyof F, OptionalKeys<F>>;
type RecordOf<F extends FieldShapes> = { [K in RequiredKeys<F>]: Infer<F[K]> } & { [K in OptionalKeys<F>]?: Infer<F[K]> };

export const s = {
  string: (): Shape<string> => shape('string', (v, w) => (typeof v === 'string' ? null : mismatch(w, 'string', v))),
  number: (): Shape<number> =>
    shape('number', (v, w) => (typeof v === 'number' && Number.isFinite(v) ? null : mismatch(w, 'finite number', v))),
  integer: (): Shape<number> =>
    shape('integer', (v, w) => (Number.isInteger(v) ? null : mismatch(w, 'integer', v))),
  boolean: (): Shape<boolean> => shape('boolean', (v, w) => (typeof v === 'boolean' ? null : mismatch(w, 'boolean', v))),
  null: (): Shape<null> => shape('null', (v, w) => (v === null ? null : mismatch(w, 'null', v))),
  bytes: (): Shape<Uint8Array> =>
    shape('bytes', (v, w) => (v instanceof Uint8Array ? null : mismatch(w, 'byte array', v))),
  /** Any plain data; the handler validates the content itself (whole entries are normalised field by field). */
  any: (): Shape<unknown> => shape('any', (v, w) => (isPlainData(v) ? null : `${w}: not plain data`)),
  literal: <const L extends readonly (string | number | boolean)[]>(...values: L): Shape<L[number]> =>
    shape(values.map((x) => JSON.stringify(x)).join(' | '), (v, w) =>
      (values as readonly unknown[]).includes(v) ? null : `${w}: expected one of ${values.map((x) => JSON.stringify(x)).join(', ')}`,
    ),
  optional: <T>(inner: Shape<T>): Shape<T | undefined> =>
    shape(`${inner.describe}?`, (v, w) => (v === undefined ? null : inner.check(v, w))),
  nullable: <T>(inner: Shape<T>): Shape<T | null> =>
    shape(`${inner.describe} | null`, (v, w) => (v === null ? null : inner.check(v, w))),
  array: <T>(item: Shape<T>): Shape<T[]> =>
    shape(`${item.describe}[]`, (v, w) => {
      if (!Array.isArray(v)) return mismatch(w, 'array', v);
      for (let i = 0; i < v.length; i++) {
        const err = item.check(v[i], `${w}[${i}]`);
        if (err) return err;
      }
      return null;
    }),
  /** A record with these fields; other fields are allowed (and must be plain data). */
  record: <F extends FieldShapes>(fields: F): Shape<RecordOf<F> & Record<string, unknown>> =>
    shape('record', (v, w) => {
      if (!isPlainRecord(v)) return mismatch(w, 'record', v);
      for (const [key, fieldShape] of Object.entries(fields)) {
        const err = fieldShape.check(v[key], `${w}.${key}`);
        if (err) return err;
      }
      return isPlainData(v) ? null : `${w}: not plain data`;
    }),
  union: <S extends Shape<unknown>[]>(...options: S): Shape<Infer<S[number]>> =>
    shape(options.map((o) => o.describe).join(' | '), (v, w) => {
      const errors = options.map((o) => o.check(v, w));
      return errors.some((e) => e === null) ? null : `${w}: expected ${options.map((o) => o.describe).join(' | ')}`;
    }),
};
