// The signed acknowledgement that tells the guardian a bundle it pushed has arrived, and
// the payload by which a device hands one of its bundles to the guardian.
import { base64 } from '@scure/base';
import { safeBytesToHex } from '../../sdk/crypto';
import { sign } from '../../sdk/identity';
import { RELAY_DELIVERY_ACK_PREFIX, relayDeliveryAckSigningInput } from '../../sdk/dtn';
import type { BundleRelayPayload, RelayDeliveryAckPayload } from '../../sdk/transport/messages';
import type { Bundle } from '../relay/types';
import { GUARDIAN_RELAY_TTL_MS } from './constants';

export { RELAY_DELIVERY_ACK_PREFIX, relayDeliveryAckSigningInput };

export function buildRelayDeliveryAckPayload(
  bundleId: string,
  recipientIdentityHash: string,
  recipientPublicKeyHex: string,
  receivedAtMs: number,
  privateKey: Uint8Array,
  refused = false,
): RelayDeliveryAckPayload {
  const signature = sign(relayDeliveryAckSigningInput({ bundleId, recipientIdentityHash, receivedAtMs }), privateKey);
  const payload: RelayDeliveryAckPayload = {
    version: 1,
    bundleId,
    recipientIdentityHash,
    recipientPublicKeyEd25519: recipientPublicKeyHex.toLowerCase(),
    receivedAtMs,
    signature: safeBytesToHex(signature),
  };
  if (refused) payload.refused = true;
  return payload;
}

/** The guardian keeps a pushed bundle no longer than a day, whatever its own lifetime. */
export function buildBundleRelayPayload(bundle: Bundle, serialized: Uint8Array, nowMs: number): BundleRelayPayload {
  return {
    bundleId: bundle.id,
    destination: bundle.dst,
    data: base64.encode(serialized),
    expiresAtMs: Math.min(bundle.expires * 1000, nowMs + GUARDIAN_RELAY_TTL_MS),
    hops: bundle.hops.length,
  };
}
