// A derivation worked out again only when its inputs change: for values rebuilt from a list that
// is replaced, never changed in place, on each change (a store's state).

/** `derive`, answering its last result again while every argument is the very one of the last call. */
export function lastResult<A extends unknown[], R>(derive: (...args: A) => R): (...args: A) => R {
  let last: { args: A; result: R } | null = null;
  return (...args: A): R => {
    const before = last;
    if (before && before.args.length === args.length && args.every((arg, i) => Object.is(arg, before.args[i]))) return before.result;
    last = { args, result: derive(...args) };
    return last.result;
  };
}
