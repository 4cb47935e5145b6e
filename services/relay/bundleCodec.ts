// The bundle codec as the messaging service takes it: the library's own functions.
import { deserializeBundle, serializeBundle, verifyBundleSignature } from '../../sdk/dtn';
import type { BundleCodec } from './types';

// The messaging side holds only bundles that this codec or the relay made, so they are whole.
export const bundleCodec = { serializeBundle, deserializeBundle, verifyBundleSignature } satisfies BundleCodec;
