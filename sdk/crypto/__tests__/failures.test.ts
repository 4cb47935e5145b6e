// Every fixed failure message of the crypto package, one row each.
import { sign } from '../../identity/keys';
import { decryptAES256GCM, encryptAES256GCM } from '../encrypt';
import { hexToBytesConstantTime, safeHexToBytes } from '../hex';
import { deriveCreditAccountId, deriveMasterKey } from '../masterKey';
import { padMessage, unpadMessage } from '../padding';
import { ratchetDecrypt, ratchetEncrypt } from '../ratchet';
import { deserializeRatchetState, serializeRatchetState } from '../ratchetSerialization';
import { serializeHeader } from '../ratchetHeader';
import { secureRandomInt } from '../random';
import { identityKeySigningInput, x3dhInitiator, x3dhResponder } from '../x3dh';
import type { PreKeyBundle } from '../x3dh';
import { bundleOf, makeSessionPair, makeUser, text } from './fixtures';

/**
 * Alice initiates and Bob responds. Mallory's keys are well formed but belong to a third identity,
 * so the rows using them fail on ownership and not on length.
 */
const alice = makeUser();
const bob = makeUser();
const mallory = makeUser();
const bundle = bundleOf(bob);
/**
 * Serves where a key of the right length is enough: as the ephemeral key in the responder
 * arguments and as the header key in the negative counter row.
 */
const k32 = new Uint8Array(32).fill(1);

/**
 * Returns a function, so the handshake runs inside its test and not while the table is built. The
 * first two arguments replace bundle fields and Alice's own keys. The 'in' test matters: with ?? a
 * given null would fall back to the valid key, and the row expecting "got null" could not fail as
 * it should.
 */
const initiator = (over: Partial<PreKeyBundle> = {}, me: Partial<{ priv: Uint8Array; pub: Uint8Array }> = {}, signer = bob.signing.publicKey, expected?: string) =>
  () => x3dhInitiator('priv' in me ? me.priv! : alice.identity.privateKey, 'pub' in me ? me.pub! : alice.identity.publicKey, { ...bundle, ...over }, signer, expected);

type ResponderArgs = Parameters<typeof x3dhResponder>;
/**
 * Arguments in the order x3dhResponder takes them, valid in form. It is a function so that each
 * case gets its own array, and a value replaced for one row does not reach the next. The last
 * entry is Alice's identity hash, which is why putting Mallory's signing key at index 6 gives the
 * peer id error.
 */
const responderArgs = (): ResponderArgs => [
  bob.identity.privateKey, bob.identity.publicKey, bob.signedPreKey.privateKey, bob.oneTimePreKey.privateKey,
  alice.identity.publicKey, k32, alice.signing.publicKey, alice.identitySignature, alice.identityHash,
];
/**
 * Replaces one argument by its position in responderArgs: 0 to 3 are Bob's keys, 4 to 7 the
 * initiator's keys and signature. The positions used in the table are plain numbers, so a changed
 * parameter order means changing them by hand.
 */
const responder = (index: number, value: unknown) => () => {
  const args = responderArgs();
  // The cast drops the tuple's types, which lets a row store undefined. A missing key is then
  // reported as "got null", the same as a real null.
  (args as unknown[])[index] = value;
  return x3dhResponder(...args);
};

/**
 * Builds the session pair when the case runs, so each row starts from a fresh state. Rows rely on
 * this when they write into it, as the one that sets sendCounter to 9007199254740990, which is
 * 2^53 - 2.
 */
function ratchetCase(run: (s: ReturnType<typeof makeSessionPair>) => unknown) {
  return () => run(makeSessionPair());
}

/**
 * Each row is a test label, a function that must throw, and the message expected. Arguments such
 * as a forged signature are made while the table is built, but the failing call waits for its
 * test. The last row passes a bare object with a length of 2^32 and so allocates no 4 GiB array;
 * this works only while padMessage checks the length before it reads a byte. In the unpad row, the
 * bytes 0, 0, 1, 0 declare 256 bytes where one follows.
 */
const cases: [string, () => unknown, string][] = [
  ['random int bound 0', () => secureRandomInt(0), 'maxExclusive must be positive'],
  ['random int bound 2^53', () => secureRandomInt(2 ** 53), 'maxExclusive must be an integer <= 2^53'],
  ['constant-time hex, odd', () => hexToBytesConstantTime('abc'), 'Invalid hex string: odd length (3)'],
  ['constant-time hex, non-hex', () => hexToBytesConstantTime('0g'), 'Invalid hex string: contains non-hex characters'],
  ['validating hex, odd', () => safeHexToBytes('a'), 'Invalid hex string: odd length (1)'],
  ['validating hex, non-hex', () => safeHexToBytes('zz'), 'Invalid hex string: contains non-hex characters'],
  ['AES encrypt, short key', () => encryptAES256GCM(new Uint8Array(1), new Uint8Array(16)), 'AES-256-GCM requires a 32-byte key'],
  ['AES decrypt, long key', () => decryptAES256GCM({ ciphertext: new Uint8Array(16), nonce: new Uint8Array(12) }, new Uint8Array(33)), 'AES-256-GCM requires a 32-byte key'],
  ['credit salt, odd', () => deriveCreditAccountId('pw', 'abc'), 'Invalid hex string: odd length (3)'],
  ['credit salt, non-hex', () => deriveCreditAccountId('pw', 'xy'), 'Invalid hex string: contains non-hex characters'],

  ['X3DH initiator, own private key', initiator({}, { priv: new Uint8Array(31) }), 'X3DH: myIdentityPrivate must be a 32-byte X25519 key, got 31'],
  ['X3DH initiator, own public key missing', initiator({}, { pub: null as unknown as Uint8Array }), 'X3DH: myIdentityPublic must be a 32-byte X25519 key, got null'],
  ['X3DH initiator, bundle identity key', initiator({ identityKey: new Uint8Array(33) }), 'X3DH: theirBundle.identityKey must be a 32-byte X25519 key, got 33'],
  ['X3DH initiator, bundle signed pre-key', initiator({ signedPreKey: undefined as unknown as Uint8Array }), 'X3DH: theirBundle.signedPreKey must be a 32-byte X25519 key, got null'],
  ['X3DH initiator, bundle one-time key', initiator({ oneTimePreKey: new Uint8Array(0) }), 'X3DH: theirBundle.oneTimePreKey must be a 32-byte X25519 key, got 0'],
  ['X3DH initiator, other peer', initiator({}, {}, mallory.signing.publicKey, bob.identityHash), 'X3DH: Bundle signing key does not match expected peer id'],
  ['X3DH initiator, binding signature short', initiator({ identityKeySignature: new Uint8Array(63) }), 'X3DH: Missing identity key binding signature'],
  ['X3DH initiator, bundle signed by another key', initiator({}, {}, mallory.signing.publicKey), 'X3DH: Invalid identity key binding - X25519 key not certified by Ed25519 identity'],
  ['X3DH initiator, signed pre-key signature', initiator({ signedPreKeySignature: sign(text('other'), bob.signing.privateKey) }), 'X3DH: Invalid signed pre-key signature - possible MITM attack'],

  ['X3DH responder, own private key', responder(0, new Uint8Array(16)), 'X3DH: myIdentityPrivate must be a 32-byte X25519 key, got 16'],
  ['X3DH responder, own public key', responder(1, undefined), 'X3DH: myIdentityPublic must be a 32-byte X25519 key, got null'],
  ['X3DH responder, signed pre-key private', responder(2, new Uint8Array(64)), 'X3DH: mySignedPreKeyPrivate must be a 32-byte X25519 key, got 64'],
  ['X3DH responder, one-time private', responder(3, new Uint8Array(1)), 'X3DH: myOneTimePreKeyPrivate must be a 32-byte X25519 key, got 1'],
  ['X3DH responder, their identity', responder(4, new Uint8Array(31)), 'X3DH: theirIdentityPublic must be a 32-byte X25519 key, got 31'],
  ['X3DH responder, their ephemeral 31 bytes', responder(5, new Uint8Array(31)), 'X3DH: theirEphemeralPublic must be a 32-byte X25519 key, got 31'],
  ['X3DH responder, their ephemeral missing', responder(5, undefined), 'X3DH: theirEphemeralPublic must be a 32-byte X25519 key, got null'],
  ['X3DH responder, binding signature missing', responder(7, undefined), 'X3DH: Missing initiator identity key binding signature'],
  ['X3DH responder, other peer', responder(6, mallory.signing.publicKey), 'X3DH: Initiator signing key does not match expected peer id'],
  ['X3DH responder, binding by another key', () => {
    const args = responderArgs();
    // A correct signature over the right input, but made with Mallory's key. Index 6 still holds
    // Alice's signing key, so the peer id matches and the failure comes from verifying the
    // signature.
    args[7] = sign(identityKeySigningInput(alice.identity.publicKey), mallory.signing.privateKey);
    return x3dhResponder(...args);
  }, 'X3DH: Invalid initiator identity binding - X25519 key not certified by Ed25519 identity'],

  ['ratchet, send before receiving', ratchetCase(({ bob: b }) => ratchetEncrypt(b, text('x'))), 'Send chain not initialized — waiting for first message from peer'],
  ['ratchet, send counter limit', ratchetCase(({ alice: a }) => { a.sendCounter = 9007199254740990; ratchetEncrypt(a, text('x')); }), 'Double Ratchet send counter overflow — session must be re-established'],
  ['ratchet, no receiving chain under the known key', ratchetCase(({ alice: a, bob: b }) => {
    // The responder's remote key before any chain exists: its own view of the initiator's key.
    const m = ratchetEncrypt(a, text('x'));
    // Makes the key in the header look already known, so decryption does not start a new receiving
    // chain and finds that there is none yet. With the state left alone, this first message would
    // decrypt normally. The copy keeps state and message from sharing one array.
    b.remoteDhPublicKey = Uint8Array.from(m.header.dhPublicKey);
    ratchetDecrypt(b, m);
  }), 'Receive chain not initialized'],
  ['ratchet, previous chain gap over 256', ratchetCase(({ alice: a, bob: b }) => {
    // One message each way comes first. Bob then has a receiving chain, and Alice, having read his
    // reply, sends her next message under a new ratchet key. Only such a change of key brings
    // previousCounter into play.
    ratchetDecrypt(b, ratchetEncrypt(a, text('x')));
    ratchetDecrypt(a, ratchetEncrypt(b, text('y')));
    const m = ratchetEncrypt(a, text('z'));
    // Claims that Alice's earlier chain held 300 messages. Bob has read one of them, so the number
    // he would have to skip is still above 256.
    ratchetDecrypt(b, { ...m, header: { ...m.header, previousCounter: 300 } });
  }), 'Too many skipped messages'],
  ['ratchet, current chain gap over 256', ratchetCase(({ alice: a, bob: b }) => {
    const m = ratchetEncrypt(a, text('x'));
    // Bob has received nothing, so the gap is the whole counter: 300 - 0 = 300, the figure that
    // the message reports.
    ratchetDecrypt(b, { ...m, header: { ...m.header, counter: 300 } });
  }), 'Message skip threshold exceeded: 300 > 256'],
  ['ratchet, header key not 32 bytes', ratchetCase(({ alice: a, bob: b }) => {
    const m = ratchetEncrypt(a, text('x'));
    // The spreads copy the message and its header, and only the key differs: 31 bytes where 32 are
    // needed.
    ratchetDecrypt(b, { ...m, header: { ...m.header, dhPublicKey: new Uint8Array(31) } });
  }), 'Invalid ratchet header: dhPublicKey must be 32 bytes'],
  ['ratchet, fractional counter', ratchetCase(({ alice: a, bob: b }) => {
    const m = ratchetEncrypt(a, text('x'));
    // 0.5 is neither negative nor too large, so a range check alone would let it through.
    ratchetDecrypt(b, { ...m, header: { ...m.header, counter: 0.5 } });
  }), 'Invalid ratchet header: counters must be whole numbers'],
  ['header form, negative counter', () => serializeHeader({ dhPublicKey: k32, previousCounter: -1, counter: 0 }), 'Invalid ratchet header: counters must be whole numbers'],
  ['state form, skipped keys not a list', ratchetCase(({ alice: a }) => deserializeRatchetState({ ...serializeRatchetState(a), skippedKeys: {} as never })), 'Invalid ratchet state: skippedKeys must be a list'],
  ['state form, odd hex', ratchetCase(({ alice: a }) => deserializeRatchetState({ ...serializeRatchetState(a), rootKey: 'abc' })), 'Invalid hex string: odd length (3)'],
  ['state form, a key field missing', ratchetCase(({ alice: a }) => {
    // Takes rootKey out and keeps the remaining fields. The cast to never gets the incomplete
    // object past the type check, and the missing field then fails in hex decoding with the
    // non-hex message.
    const { rootKey: _dropped, ...rest } = serializeRatchetState(a);
    deserializeRatchetState(rest as never);
  }), 'Invalid hex string: contains non-hex characters'],
  ['state form, a skipped key without its key', ratchetCase(({ alice: a }) => deserializeRatchetState({ ...serializeRatchetState(a), skippedKeys: [{ id: 'x:1' } as never] })), 'Invalid hex string: contains non-hex characters'],
  ['state form, a counter missing', ratchetCase(({ alice: a }) => deserializeRatchetState({ ...serializeRatchetState(a), recvCounter: undefined as never })), 'Invalid ratchet state: counters must be whole numbers'],
  ['state form, non-hex secret', ratchetCase(({ alice: a }) => deserializeRatchetState({ ...serializeRatchetState(a), sendChainKey: 'zz'.repeat(32) })), 'Invalid hex string: contains non-hex characters'],

  ['unpad, too short', () => unpadMessage(new Uint8Array(3)), 'Padded message too short'],
  ['unpad, length beyond buffer', () => unpadMessage(Uint8Array.of(0, 0, 1, 0, 0)), 'Invalid padding: declared length exceeds buffer'],
  ['pad, a message of 2^32 bytes or more (its length would not fit the field)', () => padMessage({ length: 2 ** 32 } as Uint8Array), 'Message too long to pad'],
];

describe('failure messages', () => {
  it.each(cases)('%s', (_label, run, message) => {
    // A string given to toThrow has to occur in the message, not equal it. The call must also
    // throw synchronously, since a rejected promise would not count here.
    expect(run).toThrow(message);
  });

  it.each([
    ['odd', 'abc', 'Invalid hex string: odd length (3)'],
    ['non-hex', '0g', 'Invalid hex string: contains non-hex characters'],
  ])('master key salt, %s', async (_label, saltHex, message) => {
    // deriveMasterKey reports a bad salt by rejecting its promise, so these two rows cannot join
    // the table above. Without the await the test would end before the result is known.
    await expect(deriveMasterKey('pw', saltHex)).rejects.toThrow(message);
  });
});
