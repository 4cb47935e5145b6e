// The delivery receipt a node sends back to a bundle's source once it has delivered the
// bundle locally: a "receipt" bundle whose payload is UTF-8 JSON with a fixed key order.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { BundleType, createBundle, type Bundle, type CreateBundleOptions } from './bundle';
import { setCapped } from '../support/capped';
import { fromUtf8 } from '../support/bytes';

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
    const parsed = JSON.parse(fromUtf8(receipt.payload)) as Partial<DeliveryReceiptPayload> | null;
    return typeof parsed?.bundleId === 'string' && parsed.bundleId.length > 0 ? parsed.bundleId : null;
  } catch {
    return null;
  }
}

/** A delivered bundle's receipt is made again at most this often, and this many times. */
export const RECEIPT_REPEAT_GAP_MS = 30_000;
export const MAX_RECEIPT_REPEATS = 5;
/** Delivered bundles whose repeats are counted; the oldest is forgotten first. */
const MAX_REPEATED_RECEIPTS = 1024;

/**
 * When a node that already delivered a bundle sees it again, its receipt may have been lost:
 * it answers again, within bounds, so that a copy replayed many times costs a few receipts at
 * most. Any path that delivers bundles asks here before it makes a receipt again.
 */
export class ReceiptRepeats {
  private readonly repeats = new Map<string, { at: number; count: number }>();

  constructor(
    private readonly gapMs = RECEIPT_REPEAT_GAP_MS,
    private readonly maxRepeats = MAX_RECEIPT_REPEATS,
  ) {}

  /**
   * The first receipt for `bundleId` goes now: a copy that comes within the gap is one still on
   * its way from another neighbour, while the receipt is on its way too, and earns none.
   */
  first(bundleId: string, nowMs: number): void {
    if (!this.repeats.has(bundleId)) setCapped(this.repeats, bundleId, { at: nowMs, count: 0 }, MAX_REPEATED_RECEIPTS);
  }

  /** Whether a repeat of the receipt for `bundleId` may go now; counts it when it may. */
  allow(bundleId: string, nowMs: number): boolean {
    const last = this.repeats.get(bundleId);
    if (last && (last.count >= this.maxRepeats || nowMs - last.at < this.gapMs)) return false;
    setCapped(this.repeats, bundleId, { at: nowMs, count: (last?.count ?? 0) + 1 }, MAX_REPEATED_RECEIPTS);
    return true;
  }
}
