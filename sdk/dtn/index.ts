// The delay-tolerant library's entry point: the bundle record, its codec and its signature.
export {
  BundlePriority,
  BundleType,
  createBundle,
  computeBundleId,
  addHop,
  hasHop,
  isBundleExhausted,
  isBundleExpired,
  serializeBundle,
  deserializeBundle,
  signBundle,
  verifyBundleSignature,
  BUNDLE_SOURCE_MISMATCH,
  DEFAULT_BUNDLE_TTL_S,
  DEFAULT_MAX_HOPS,
} from './bundle';
export type { Bundle, CreateBundleOptions, SerializedBundle } from './bundle';
