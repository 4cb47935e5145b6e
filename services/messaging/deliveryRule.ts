// When a message may show "failed": only when no copy of it can still arrive. A guardian only
// says what it did with a bundle ("stored", "delivered" = handed to the recipient's session,
// "duplicate"), which is not the recipient's word, so the message stays "sent" until the
// recipient's ack or its signed receipt. A bundle lives until it expires, so a message that
// left as one waits that long; only an expiry or a refusal for good ends it sooner.
import { DEFAULT_BUNDLE_TTL_S } from '../../sdk/dtn';
import type { BundleAckPayload } from '../../sdk/transport/messages';

export type GuardianAckEffect = 'none' | 'failed';

/** Refusals that hold only for now (a full store, a quota, a rate): the bundle goes again later. */
const PASSING_REJECTIONS = new Set([
  'rate-limited',
  'rate_limited',
  'relay-full',
  'store_full',
  'storage-full',
  'peer-queue-full',
  'quota-exceeded',
  'quota_exceeded',
]);

export function isPassingRejection(ack: Pick<BundleAckPayload, 'status' | 'reason' | 'retryAfterMs'>): boolean {
  if (ack.status !== 'rejected') return false;
  return ack.retryAfterMs !== undefined || (ack.reason !== undefined && PASSING_REJECTIONS.has(ack.reason));
}

export function guardianBundleAckEffect(ack: Pick<BundleAckPayload, 'status' | 'reason' | 'retryAfterMs'>): GuardianAckEffect {
  if (ack.status === 'expired') return 'failed';
  return ack.status === 'rejected' && !isPassingRejection(ack) ? 'failed' : 'none';
}

/**
 * How long a message handed to a path waits for its recipient's word before it is "failed":
 * a bundle's lifetime, or nothing for the tracker's own time-out of a direct frame.
 */
export function deliveryWaitMs(path: string): number | undefined {
  return path === 'dtn' ? DEFAULT_BUNDLE_TTL_S * 1000 : undefined;
}
