// Bundles without a link: one bundle per QR text, plain ("QV1:") or keyed ("QV2:"). The
// signature travels inside, so a reader still checks every bundle before acting on it.
import { equalBytes } from '@noble/ciphers/utils.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
// Strict: Buffer's base64 reader skips characters it does not know.
import { base64 } from '@scure/base';
import { hmacSha256 } from '../crypto/digest';
import { deserializeBundle, serializeBundle, type Bundle } from '../dtn';

/** Bytes of the serialized bundle in "QV1:", characters of the whole text in "QV2:". */
export const QR_SIZE_LIMIT = 2048;
const PLAIN_PREFIX = 'QV1:';
const KEYED_PREFIX = 'QV2:';
const HMAC_HEX = /^[0-9a-f]{64}$/;
const INTEGRITY_ERROR = 'QR bundle integrity check failed: HMAC verification failed';

export function bundleToQR(bundle: Bundle): string | null {
  const bytes = serializeBundle(bundle);
  return bytes.length > QR_SIZE_LIMIT ? null : PLAIN_PREFIX + base64.encode(bytes);
}

export function bundleFromQR(text: string): Bundle {
  if (typeof text !== 'string' || !text.startsWith(PLAIN_PREFIX)) throw new Error('Invalid Halvane QR code');
  return deserializeBundle(base64.decode(text.slice(PLAIN_PREFIX.length)));
}

export async function bundleToQRWithHMAC(bundle: Bundle, key: Uint8Array): Promise<string | null> {
  const bytes = serializeBundle(bundle);
  const text = `${KEYED_PREFIX}${base64.encode(bytes)}:${bytesToHex(hmacSha256(key, bytes))}`;
  return text.length > QR_SIZE_LIMIT ? null : text;
}

export async function bundleFromQRWithHMAC(text: string, key: Uint8Array): Promise<Bundle> {
  if (typeof text !== 'string' || !text.startsWith(KEYED_PREFIX)) {
    throw new Error('Invalid QR code: expected QV2 prefix for HMAC-verified bundles');
  }
  const pieces = text.slice(KEYED_PREFIX.length).split(':');
  if (pieces.length !== 2) throw new Error('Invalid QR code format: expected QV2:<base64>:<hmac>');
  const [data, tag] = pieces;
  if (tag.length !== 64) throw new Error('Invalid QR code: HMAC must be 64 hex characters (SHA-256)');
  const bytes = base64.decode(data);
  // A tag that is not the lowercase hex this form writes cannot match; it fails like a wrong tag.
  if (!HMAC_HEX.test(tag)) throw new Error(INTEGRITY_ERROR);
  if (!equalBytes(hmacSha256(key, bytes), hexToBytes(tag))) throw new Error(INTEGRITY_ERROR);
  return deserializeBundle(bytes);
}

/** The "QV1:" texts in order, leaving out bundles too large for one. */
export function bundlesToQRChunks(bundles: Bundle[]): string[] {
  const texts: string[] = [];
  for (const bundle of bundles) {
    const text = bundleToQR(bundle);
    if (text !== null) texts.push(text);
  }
  return texts;
}

/** How many bundles of `bundleSize` bytes fit in the limit; none of a size that is not positive. */
export function estimateQRCapacity(bundleSize: number): number {
  return bundleSize > 0 ? Math.floor(QR_SIZE_LIMIT / bundleSize) : 0;
}
