// Records of thousands of keys are slow to list (the engine keeps them as dictionaries and sorts
// their keys each time). A record built by `recordWith` remembers the record it came from and
// the one key it set, so a pieced write can list it from the earlier listing by changing one
// value instead of listing it again.

/** `record` is `from` with `key` set to `value`, in the place the key already had. */
interface Step {
  from: object;
  key: string;
  value: unknown;
  /** Steps back to a record that carries no step. */
  depth: number;
}

const steps = new WeakMap<object, Step>();
// A record kept alive only by the step of a later one is not kept for long: past this many
// steps nothing is remembered, and the record is listed as any other.
const MAX_DEPTH = 32;

/**
 * A copy of `from` with `key` set to `value`: an existing key keeps its place, a new one goes
 * last. Own entries whatever the key, also one named like a built-in property.
 */
export function recordWith<V>(from: Record<string, V>, key: string, value: V): Record<string, V> {
  const existed = Object.prototype.hasOwnProperty.call(from, key);
  const next = { ...from };
  Object.defineProperty(next, key, { value, enumerable: true, writable: true, configurable: true });
  const depth = (steps.get(from)?.depth ?? 0) + 1;
  if (existed && depth <= MAX_DEPTH) steps.set(next, { from, key, value, depth });
  return next;
}

/** The step that built `record`, if it was built by `recordWith` from a record that still has the key. */
export function stepOf(record: object): Readonly<Step> | undefined {
  return steps.get(record);
}

/** Forgets the step of a record that has been listed: its listing now stands for it. */
export function forgetStep(record: object): void {
  steps.delete(record);
}
