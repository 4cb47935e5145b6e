// A bundle handed in is held under its id only when it is the bundle that id names: the id its
// own fields give, for the destination it is handed in for, signed by its source. Otherwise
// anyone who learned an id could hand in junk under it first, and the real bundle would be
// answered as already held and never reach its recipient.
import { base64 } from '@scure/base';
import { computeBundleId, deserializeBundle, verifyBundleSignature, type Bundle } from '../../sdk/dtn';
import type { BundleRelayPayload } from '../../sdk/transport/messages';

export type BundleBindingFault = 'invalid-bundle' | 'bundle-id-mismatch' | 'invalid-signature';

/** What is wrong with the payload's bundle, or null when it is the bundle its id names. */
export function bundleBindingFault(payload: Pick<BundleRelayPayload, 'bundleId' | 'destination' | 'data'>): BundleBindingFault | null {
  let bundle: Bundle;
  try {
    bundle = deserializeBundle(base64.decode(payload.data));
  } catch {
    return 'invalid-bundle';
  }
  if (computeBundleId(bundle) !== payload.bundleId || bundle.dst !== payload.destination) {
    return 'bundle-id-mismatch';
  }
  return verifyBundleSignature(bundle) ? null : 'invalid-signature';
}
