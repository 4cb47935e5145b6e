// The bundles this phone makes: a fresh id even when an equal one was made this second.
import { createBundle, type Bundle, type CreateBundleOptions } from '../../sdk/dtn';

/** How far ahead an own bundle's creation may move to find a free id. */
const MAX_CREATION_SHIFT_S = 3600;

/**
 * The id covers only the payload's length and first 32 bytes, and equally long direct
 * payloads to one peer share both, so two sent within one second would share an id: every
 * node and the guardian would drop the second as already seen, and the guardian's
 * "duplicate" would mark it delivered. An own bundle whose id is taken moves its creation
 * to the next free second instead, which keeps the id rule every node applies.
 */
export function createOwnBundle(options: Omit<CreateBundleOptions, 'nowMs'>, nowMs: number, taken: (id: string) => boolean): Bundle {
  let bundle = createBundle({ ...options, nowMs });
  for (let ahead = 1; taken(bundle.id) && ahead <= MAX_CREATION_SHIFT_S; ahead++) {
    bundle = createBundle({ ...options, nowMs: nowMs + ahead * 1000 });
  }
  return bundle;
}
