// A small checker for the shape of a parsed answer: each field's kind is checked once, where
// the answer is parsed, so nothing of a malformed answer travels further into the app.
// Extra fields are allowed and left alone; the checked ones are exactly as declared.

export interface Shape<T> {
  test(value: unknown): value is T;
}

export type ShapeOf<S> = S extends Shape<infer T> ? T : never;

type Fields = Record<string, Shape<unknown>>;
type OptionalKeys<F extends Fields> = { [K in keyof F]: F[K] extends Shape<infer T> ? (undefined extends T ? K : never) : never }[keyof F];
type ObjectOf<F extends Fields> = { [K in Exclude<keyof F, OptionalKeys<F>>]: ShapeOf<F[K]> } & {
  [K in OptionalKeys<F>]?: ShapeOf<F[K]>;
};

const make = <T>(test: (value: unknown) => boolean): Shape<T> => ({ test: test as (value: unknown) => value is T });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const ownField = (record: Record<string, unknown>, key: string): unknown =>
  Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;

export const shape = {
  string: (maxLength = Number.POSITIVE_INFINITY) =>
    make<string>((value) => typeof value === 'string' && value.length <= maxLength),
  /** A finite number. */
  number: () => make<number>((value) => typeof value === 'number' && Number.isFinite(value)),
  /** A whole number within the exactly representable range (cents, credits, counts). */
  wholeNumber: () => make<number>((value) => Number.isSafeInteger(value)),
  boolean: () => make<boolean>((value) => typeof value === 'boolean'),
  optional: <T>(inner: Shape<T>) => make<T | undefined>((value) => value === undefined || inner.test(value)),
  nullable: <T>(inner: Shape<T>) => make<T | null>((value) => value === null || inner.test(value)),
  list: <T>(item: Shape<T>, maxItems = Number.POSITIVE_INFINITY) =>
    make<T[]>((value) => Array.isArray(value) && value.length <= maxItems && value.every((v) => item.test(v))),
  object: <F extends Fields>(fields: F) =>
    make<ObjectOf<F>>((value) => isRecord(value) && Object.entries(fields).every(([key, field]) => field.test(ownField(value, key)))),
};

export function checkShape<T>(value: unknown, expected: Shape<T>): value is T {
  return expected.test(value);
}
