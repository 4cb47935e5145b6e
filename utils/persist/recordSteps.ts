// Records of thousands of keys are slow to list (the engine keeps them as dictionaries and sorts
// their keys each time) and slow to copy. A record built by `recordWith` remembers the record it
// came from and the one key it set, and a record changed in place by `setInRecord` remembers the
// keys set since it was last listed, so a pieced write can list it from the earlier listing by
// changing those values instead of listing it again.

/** `record` is `from` with `key` set to `value`, in the place the key already had. */
interface Step {
  from: object;
  key: string;
  value: unknown;
  /** Steps back to a record that carries no step. */
  depth: number;
  /** How many times `from` had been changed in place when this record was built from it. */
  fromVersion: number;
}

const steps = new WeakMap<object, Step>();
// A record kept alive only by the step of a later one is not kept for long: past this many
// steps nothing is remembered, and the record is listed as any other.
const MAX_DEPTH = 32;

/** Keys set in place since the record was last listed; `null`: too many to follow, list it again. */
const changes = new WeakMap<object, { key: string; value: unknown }[] | null>();
const MAX_CHANGES = 64;
/** How many times each record has been changed in place: a listing holds for one version. */
const versions = new WeakMap<object, number>();

const setOwn = (record: object, key: string, value: unknown) =>
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });

/**
 * A copy of `from` with `key` set to `value`: an existing key keeps its place, a new one goes
 * last. Own entries whatever the key, also one named like a built-in property.
 */
export function recordWith<V>(from: Record<string, V>, key: string, value: V): Record<string, V> {
  const existed = Object.prototype.hasOwnProperty.call(from, key);
  const next = { ...from };
  setOwn(next, key, value);
  const depth = (steps.get(from)?.depth ?? 0) + 1;
  if (existed && depth <= MAX_DEPTH) steps.set(next, { from, key, value, depth, fromVersion: versionOf(from) });
  return next;
}

/**
 * Sets the value of a key `record` already has, in place and in the key's place, without the
 * copy a record of thousands of keys costs. Only for a record nobody else holds as it was.
 */
export function setInRecord<V>(record: Record<string, V>, key: string, value: V): void {
  if (!Object.prototype.hasOwnProperty.call(record, key)) throw new Error('setInRecord only changes a key the record has');
  setOwn(record, key, value);
  versions.set(record, versionOf(record) + 1);
  const noted = changes.get(record);
  if (noted === null) return;
  if (noted === undefined) changes.set(record, [{ key, value }]);
  else if (noted.length < MAX_CHANGES) noted.push({ key, value });
  else changes.set(record, null);
}

/**
 * Notes that keys of `record` were added or removed in place by its owner: its next listing
 * lists it again (through the owner's own order, where the field has one) instead of
 * following changed values.
 */
export function reshapedInPlace(record: object): void {
  versions.set(record, versionOf(record) + 1);
  changes.set(record, null);
}

/** How many times `record` has been changed in place. */
export function versionOf(record: object): number {
  return versions.get(record) ?? 0;
}

/** The step that built `record`, if it was built by `recordWith` from a record that still has the key. */
export function stepOf(record: object): Readonly<Step> | undefined {
  return steps.get(record);
}

/**
 * The keys set in place since the record was last listed, and forgets them: the caller lists it
 * now. `null` when they were too many to follow; undefined when there were none.
 */
export function takeChanges(record: object): readonly { key: string; value: unknown }[] | null | undefined {
  const noted = changes.get(record);
  changes.delete(record);
  return noted;
}

/** Forgets the step of a record that has been listed: its listing now stands for it. */
export function forgetStep(record: object): void {
  steps.delete(record);
}
