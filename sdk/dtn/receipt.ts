// The delivery receipt a node sends back to a bundle's source once it has delivered the
// bundle locally: a "receipt" bundle whose payload is UTF-8 JSON with a fixed key order.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { BundleType, createBundle, type Bundle, type CreateBundleOptions } from './bundle';

export interface DeliveryReceiptPayload {
  /** The carried id of the delivered bundle. */
  bundleId: string;
  status: 'delivered';
  /** Milliseconds. */
  deliveredAt: number;
  /** The delivering node's id. */
  recipient: string;
}

export const RECEIPT_TTL_S = 3600;

/** Types whose delivery is answered with a receipt to their source. */
export const RECEIPTED_TYPES: ReadonlySet<string> = new Set([BundleType.DirectMessage, BundleType.ChannelMessage]);

/** No receipt for an own bundle, a receipt, or a type that is not answered. */
export function needsReceipt(delivered: Pick<Bundle, 'src' | 'type'>, nodeId: string): boolean {
  return RECEIPTED_TYPES.has(delivered.type) && delivered.src !== nodeId;
}

export function receiptBundleOptions(delivered: Pick<Bundle, 'id' | 'src'>, nodeId: string, nowMs: number): Omit<CreateBundleOptions, 'nowMs'> {
  const receipt: DeliveryReceiptPayload = { bundleId: delivered.id, status: 'delivered', deliveredAt: nowMs, recipient: nodeId };
  return {
    src: nodeId,
    dst: delivered.src,
    payload: utf8ToBytes(JSON.stringify(receipt)),
    type: BundleType.DeliveryReceipt,
    ttl: RECEIPT_TTL_S,
  };
}

export function createReceiptBundle(delivered: Pick<Bundle, 'id' | 'src'>, nodeId: string, nowMs: number): Bundle {
  return createBundle({ ...receiptBundleOptions(delivered, nodeId, nowMs), nowMs });
}

/** Longest payload read for the id it answers: a receipt is a short fixed record. */
const MAX_RECEIPT_PAYLOAD_BYTES = 1024;

/** The id of the bundle a receipt answers, or null when its payload is not a receipt's. */
export function answeredBundleId(receipt: Pick<Bundle, 'type' | 'payload'>): string | null {
  if (receipt.type !== BundleType.DeliveryReceipt || receipt.payload.length > MAX_RECEIPT_PAYLOAD_BYTES) return null;
  try {
    const parsed = JSON.parse(new TextDecoder().decode(receipt.payload)) as Partial<DeliveryReceiptPayload> | null;
    return typeof parsed?.bundleId === 'string' && parsed.bundleId.length > 0 ? parsed.bundleId : null;
  } catch {
    return null;
  }
}
