// The delay-tolerant library's entry point: the bundle record, its codec and signature, the
// bloom filter, the epidemic router and the bundle storage manager.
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
  MAX_SERIALIZED_BUNDLE_BYTES,
} from './bundle';
export type { Bundle, CreateBundleOptions, SerializedBundle } from './bundle';
export { BloomFilter } from './bloom';
export type { BloomSnapshot } from './bloom';
export { EpidemicRouter, hopsLeft } from './epidemicRouter';
export type {
  EpidemicRouterOptions,
  EpidemicRouterStats,
  BundleHandler,
  BroadcastFn,
  ShouldRelayFn,
  BundleIdFilter,
} from './epidemicRouter';
export { BundleStorageManager, DEFAULT_STORAGE_CONFIG, createStorageManager } from './storageManager';
export type { BundleStorageConfig, BundleAdmission, StorageStats, StoredBundleEntry } from './storageManager';
export { SyncPacer, DEFAULT_SYNC_QUEUE_PER_PEER } from './syncPacer';
export type { SyncPacerOptions } from './syncPacer';
export { MAX_RECEIPT_REPEATS, RECEIPT_REPEAT_GAP_MS, RECEIPT_TTL_S, ReceiptRepeats, createReceiptBundle, needsReceipt, receiptBundleOptions } from './receipt';
export type { DeliveryReceiptPayload } from './receipt';
// What a relay signs to acknowledge that it handed a bundle on.
export { RELAY_DELIVERY_ACK_PREFIX, relayDeliveryAckSigningInput } from '../identity/signingInput';
