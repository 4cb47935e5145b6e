// Ed25519 checks over hex-written signatures and keys, as the release documents carry them.
import { safeHexToBytes } from '../../sdk/crypto';
import { verify } from '../../sdk/identity';
import { utf8 } from '../../sdk/support';

const HEX = /^[0-9a-fA-F]*$/;

/** True when the signature verifies over the UTF-8 text; malformed hex or anything else is false. */
export function verifyHexSignature(signatureHex: unknown, text: string, publicKeyHex: unknown): boolean {
  if (typeof signatureHex !== 'string' || typeof publicKeyHex !== 'string') return false;
  if (!signatureHex || !publicKeyHex || !HEX.test(signatureHex) || !HEX.test(publicKeyHex)) return false;
  try {
    return verify(safeHexToBytes(signatureHex), utf8(text), safeHexToBytes(publicKeyHex));
  } catch {
    return false;
  }
}
