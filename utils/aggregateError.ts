// One error that carries every failure of a multi-step wipe, in step order. Uses the
// language's AggregateError where the engine has one, an Error with `errors` otherwise.

export type ErrorWithFailures = Error & { errors: unknown[] };

export function aggregateError(errors: readonly unknown[], message: string): ErrorWithFailures {
  const Ctor = (globalThis as { AggregateError?: new (errors: Iterable<unknown>, message?: string) => Error })
    .AggregateError;
  if (Ctor) return new Ctor([...errors], message) as ErrorWithFailures;
  const error = new Error(message) as ErrorWithFailures;
  error.name = 'AggregateError';
  error.errors = [...errors];
  return error;
}

/** The failures an aggregate error carries; none for any other value. */
export function failuresOf(error: unknown): unknown[] {
  const errors = (error as { errors?: unknown } | null)?.errors;
  return Array.isArray(errors) ? errors : [];
}
