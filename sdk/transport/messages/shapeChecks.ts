// The field checks the message guards are made of: own fields only, and nothing raises.
export type Fields = Record<string, unknown>;

const hasOwn = Object.prototype.hasOwnProperty;

// A list passes as an object too; the field checks that follow are what refuse it.
export function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null;
}

// Own fields only, so nothing inherited from Object.prototype counts as present.
export function field(value: Fields, key: string): unknown {
  return hasOwn.call(value, key) ? value[key] : undefined;
}

export const isString = (v: unknown): v is string => typeof v === 'string';
export const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
export const isAbsent = (v: unknown): boolean => v === undefined;

export function isListOf(value: unknown, element: (v: unknown) => boolean): boolean {
  if (!Array.isArray(value)) return false;
  for (let i = 0; i < value.length; i++) if (!element(value[i])) return false;
  return true;
}

export function fieldsAre(value: Fields, keys: readonly string[], test: (v: unknown) => boolean): boolean {
  for (const key of keys) if (!test(field(value, key))) return false;
  return true;
}

/**
 * Wraps a check so that nothing can make it raise (a proxy or a getter handed in by a
 * caller that did not come from JSON), and gives it its type-predicate signature.
 */
export function guard<T>(check: (value: Fields) => boolean): (value: unknown) => value is T {
  return (value: unknown): value is T => {
    try {
      if (!isObject(value)) return false;
      return check(value as Fields) === true;
    } catch {
      return false;
    }
  };
}
