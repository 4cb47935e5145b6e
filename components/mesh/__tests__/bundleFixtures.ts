// Signed bundles of a chosen size for the QR and export tests.
import { createBundle, serializeBundle, signBundle, type Bundle } from '../../../sdk/dtn';
import { deriveIdentityHash, generateKeyPair } from '../../../sdk/identity';

const keys = generateKeyPair();
export const SENDER_HASH = deriveIdentityHash(keys.publicKey);

export function makeBundle(options: { payloadBytes?: number; nowMs: number; ttlS?: number; sign?: boolean; fill?: number }): Bundle {
  const bundle = createBundle({
    src: SENDER_HASH,
    dst: 'f'.repeat(64),
    payload: Uint8Array.from({ length: options.payloadBytes ?? 32 }, (_, i) => (i * 131 + (options.fill ?? 17)) & 255),
    ttl: options.ttlS ?? 3600,
    type: 'dm',
    nowMs: options.nowMs,
  });
  return options.sign === false ? bundle : signBundle(bundle, keys.privateKey, keys.publicKey);
}

/** The largest signed bundle whose serialized form stays within `limit` bytes. */
export function bundleNearLimit(limit: number, nowMs: number): Bundle {
  let low = 0;
  let high = limit;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (serializeBundle(makeBundle({ payloadBytes: mid, nowMs })).length <= limit) low = mid;
    else high = mid - 1;
  }
  return makeBundle({ payloadBytes: low, nowMs });
}
