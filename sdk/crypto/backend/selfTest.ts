// A native form is taken only once it has given published answers: one known answer per
// primitive (FIPS 180-2, RFC 4231, RFC 5869, RFC 7748, RFC 8032, the GCM test cases). A form
// that raises or answers wrongly is never installed (see installCryptoBackendIfSound).
import { safeBytesToHex as hex, safeHexToBytes as bytes } from '../hex';
import { checkedBackend } from './checked';
import type { CryptoBackend } from './types';

/**
 * These arrays are shared by several checks and by every run, whereas the hex constants below are
 * decoded anew inside each check.
 */
const ZERO32 = new Uint8Array(32);
const ZERO12 = new Uint8Array(12);
const EMPTY = new Uint8Array(0);
/**
 * The ASCII bytes of "abc". Besides being hashed, they serve as the wrong message in the Ed25519
 * refusal check, since ED_SIGNATURE signs the empty message.
 */
const ABC = Uint8Array.of(0x61, 0x62, 0x63);
const ED_SEED = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
const ED_PUBLIC = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
const ED_SIGNATURE =
  'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b';
const ALICE_PRIVATE = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
const ALICE_PUBLIC = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
const BOB_PUBLIC = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
const SHARED = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

/**
 * Each row holds a name, a call and the expected result as text, so byte answers (as lowercase
 * hex) and booleans (through String) share one comparison. The loop in selfTestBackend does not
 * await, so a promise-returning method cannot simply be added as a row. The low-order row expects
 * 64 zero digits: a form that raises there instead of returning 32 zero bytes fails.
 */
const CHECKS: [string, (b: CryptoBackend) => string, string][] = [
  ['SHA-256', (b) => hex(b.sha256(ABC)), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  [
    'HMAC-SHA-256',
    (b) => hex(b.hmacSha256(new Uint8Array(20).fill(0x0b), bytes('4869205468657265'))),
    'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
  ],
  [
    'HKDF-SHA-256',
    (b) => hex(b.hkdfSha256(new Uint8Array(22).fill(0x0b), bytes('000102030405060708090a0b0c'), bytes('f0f1f2f3f4f5f6f7f8f9'), 42)),
    '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
  ],
  ['X25519 public key', (b) => hex(b.x25519PublicKey(bytes(ALICE_PRIVATE))), ALICE_PUBLIC],
  ['X25519', (b) => hex(b.x25519(bytes(ALICE_PRIVATE), bytes(BOB_PUBLIC))), SHARED],
  ['X25519 low order', (b) => hex(b.x25519(bytes(ALICE_PRIVATE), ZERO32)), '00'.repeat(32)],
  ['Ed25519 public key', (b) => hex(b.ed25519PublicKey(bytes(ED_SEED))), ED_PUBLIC],
  ['Ed25519 signature', (b) => hex(b.ed25519Sign(EMPTY, bytes(ED_SEED))), ED_SIGNATURE],
  ['Ed25519 verify', (b) => String(b.ed25519Verify(bytes(ED_SIGNATURE), EMPTY, bytes(ED_PUBLIC))), 'true'],
  ['Ed25519 refusal', (b) => String(b.ed25519Verify(bytes(ED_SIGNATURE), ABC, bytes(ED_PUBLIC))), 'false'],
  [
    'AES-256-GCM',
    (b) => hex(b.aesGcmSeal(ZERO32, ZERO12, new Uint8Array(16), EMPTY)),
    'cea7403d4d606b6e074ec5d3baf39d18d0d1c8a799996bf0265b98b5d48ab919',
  ],
  [
    'AES-256-GCM open',
    (b) => hex(b.aesGcmOpen(ZERO32, ZERO12, bytes('cea7403d4d606b6e074ec5d3baf39d18d0d1c8a799996bf0265b98b5d48ab919'), EMPTY)),
    '00'.repeat(16),
  ],
];

/** The names of the primitives on which the form raised or answered wrongly; empty when sound. */
export function selfTestBackend(form: CryptoBackend): string[] {
  // Wrapped as installCryptoBackend wraps it, so the answers are judged through the same checks
  // that later calls pass through.
  const checked = checkedBackend(form);
  const failed: string[] = [];
  // The loop goes on after a failure, so the caller gets the name of each failing primitive, in
  // table order.
  for (const [name, run, expected] of CHECKS) {
    try {
      if (run(checked) !== expected) failed.push(name);
    } catch {
      // The error itself is dropped: a form that raises and one that answers wrongly are reported
      // alike, by name.
      failed.push(name);
    }
  }
  return failed;
}
