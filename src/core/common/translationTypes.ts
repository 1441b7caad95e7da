/**
 * Building blocks of the translation table. Each area file lists its keys as
 * pairs, Japanese first and English second, so both languages of a key stay side
 * by side; the table module splits them into one dictionary per language.
 */

/** What callers pass into a text: numbers, times and paths are formatted before the call. */
export type Arg = string | number;

export type TextFunction = (...args: never[]) => string;
/** Rows with one text per platform or one prompt record per transform. */
export type StructuredValue = { readonly [name: string]: string | number | StructuredValue };
/** A long text kept as its lines; the table joins them with line breaks. */
export interface Lines {
  readonly lines: readonly string[];
}
export type PairValue = string | TextFunction | StructuredValue | Lines;

export type Pair = readonly [ja: PairValue, en: PairValue];
export type PairTable = Readonly<Record<string, Pair>>;

/** Marks a long text stored as a list of lines. */
export function lines(...text: string[]): Lines {
  return { lines: text };
}

/** Declares an area's rows (the table's tests hold both languages of a row to the same arguments). */
export function pairs<T extends PairTable>(table: T): T {
  return table;
}

/** A row's value as readers see it: long texts are texts. */
export type ValueOf<V> = V extends Lines ? string : V;
