// A whole 1:1 exchange under a seeded random source: identities, X3DH, the first message
// and two DH-ratchet turns. Any change to a derivation, the wire form or the order of the
// random draws moves the transcript digest.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';
import * as nodeCrypto from 'node:crypto';
import { seededRandom } from '../../runtime';
import { createNodeBackend, getCryptoBackend, installCryptoBackend, nobleBackend } from '../backend';
import { safeBytesToHex } from '../hex';
import { ratchetDecrypt, ratchetEncrypt } from '../ratchet';
import type { RatchetMessage } from '../ratchet';
import { serializeHeader } from '../ratchetHeader';
import { makeSessionPair, text, untext } from './fixtures';

/**
 * Joins the 48-byte header, the 12-byte nonce and then the ciphertext with its tag. Only the last
 * part varies in length, so the joined bytes can be split in just one way.
 */
const wire = (m: RatchetMessage) => concatBytes(serializeHeader(m.header), m.encrypted.nonce, m.encrypted.ciphertext);

/**
 * Set-up, encryption and decryption all take the same random source, so one extra draw anywhere
 * shifts the ones after it and changes the digest. The decrypted texts come back beside the
 * digest, so a run that is stable but wrong still shows.
 */
function runExchange(seed: number): { transcript: string; received: string[] } {
  const random = seededRandom(seed);
  const { alice, bob } = makeSessionPair(random);
  const frames: Uint8Array[] = [];
  const received: string[] = [];
  // The order matters. Bob has no sending chain until he has received something, so Alice opens.
  // His reply brings her a new ratchet key, and her last message brings him one, which gives the
  // two turns.
  const turns: [typeof alice, typeof bob, string][] = [
    [alice, bob, 'first from alice'],
    [alice, bob, 'second from alice'],
    [bob, alice, 'reply from bob'],
    [alice, bob, 'alice again'],
  ];
  for (const [from, to, body] of turns) {
    // Each message is delivered before the next is sent, so no skipped keys come into play.
    const message = ratchetEncrypt(from, text(body), random);
    frames.push(wire(message));
    received.push(untext(ratchetDecrypt(to, message, random)));
  }
  return { transcript: safeBytesToHex(sha256(concatBytes(...frames))), received };
}

const PINNED = '527b8136cc1b1ff8bc2a801abab13aa9d3be5ecc0b8d013c66aa89a8c2933143';

describe('a pinned exchange', () => {
  it('gives the same bytes for the same seed, and these bytes', () => {
    const first = runExchange(7);
    expect(first.received).toEqual(['first from alice', 'second from alice', 'reply from bob', 'alice again']);
    // Comparing two runs first tells a random source that is not repeatable from a derivation that
    // has changed.
    expect(runExchange(7).transcript).toBe(first.transcript);
    expect(first.transcript).toBe(PINNED);
  });

  it.each([
    ['noble', nobleBackend],
    ['node:crypto', createNodeBackend(nodeCrypto)],
  ])('gives these bytes on the %s backend too', (_name, form) => {
    // The installed backend is shared by the whole module, so it is put back even when the check
    // fails. Otherwise later tests would run on this one.
    const before = getCryptoBackend();
    installCryptoBackend(form);
    try {
      expect(runExchange(7).transcript).toBe(PINNED);
    } finally {
      installCryptoBackend(before);
    }
  });

  it('moves with the seed', () => {
    // Rules out a transcript that ignores the random source, which would pass the repeat check as
    // well.
    expect(runExchange(8).transcript).not.toBe(runExchange(7).transcript);
  });
});
