// The bundle codec as the messaging service takes it: the library's own functions.
import { deserializeBundle, serializeBundle, verifyBundleSignature, type Bundle } from '../../sdk/dtn';
import type { BundleCodec } from './types';

export const bundleCodec: BundleCodec = {
  // Bundles that reach the messaging side come from this codec or the relay, so they are whole.
  serializeBundle: (bundle) => serializeBundle(bundle as Bundle),
  deserializeBundle,
  verifyBundleSignature: (bundle) => verifyBundleSignature(bundle as Bundle),
};
