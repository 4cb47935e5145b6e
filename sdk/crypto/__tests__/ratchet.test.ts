/*
 * Pins down the ratchet from its key derivation and header bytes up to whole conversations, its
 * stored form and its limits. Most tests start from a new session pair, let one side encrypt
 * several messages, and choose which of them the other side decrypts and when. Encrypting and
 * decrypting change the session objects in place, so the order of calls within a test is part of
 * what it checks. Refusals are tested by comparing the serialised state before and after, and
 * often by then decrypting the genuine message.
 */
import { hkdfSync } from 'node:crypto';
import { safeBytesToHex } from '../hex';
import {
  MAX_SKIPPED_KEYS,
  initRatchetResponder,
  kdfChainKey,
  kdfRootKey,
  ratchetDecrypt,
  ratchetEncrypt,
} from '../ratchet';
import type { RatchetMessage, RatchetState } from '../ratchet';
import { serializeHeader } from '../ratchetHeader';
import { deserializeRatchetState, serializeRatchetState } from '../ratchetSerialization';
import { generateX25519KeyPair } from '../x25519';
import { makeSessionPair, text, untext } from './fixtures';

/**
 * Turns the state into text at once, so later changes to the live object cannot reach the saved
 * value.
 */
const snapshot = (state: RatchetState) => JSON.stringify(serializeRatchetState(state));

/**
 * Moves the sender on by `count` messages and delivers none, so the caller decides about gaps and
 * order. Labels count from 0 in each call, not from the sender's counter.
 */
function sendMany(from: RatchetState, count: number, label = 'm'): RatchetMessage[] {
  return Array.from({ length: count }, (_, i) => ratchetEncrypt(from, text(`${label}${i}`)));
}

/** A message whose ciphertext fails authentication and whose header is unchanged. */
function corrupt(message: RatchetMessage): RatchetMessage {
  // Works on a copy, so the original message can still be delivered afterwards.
  const ciphertext = Uint8Array.from(message.encrypted.ciphertext);
  ciphertext[0] ^= 0x01;
  return { header: message.header, encrypted: { ...message.encrypted, ciphertext } };
}

describe('key derivation steps', () => {
  it('root and chain steps are HKDF-SHA-256 with their labels, split 32 + 32', () => {
    // The two inputs differ in each byte, so swapping key and salt would change the result.
    const rk = Uint8Array.from({ length: 32 }, (_, i) => i);
    const dhOut = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
    // The DH output is the input key material and the root key is the salt, the reverse of the
    // argument order of `kdfRootKey`.
    const root = Buffer.from(hkdfSync('sha256', dhOut, rk, 'Halvane-Root', 64));
    const [newRoot, chain] = kdfRootKey(rk, dhOut);
    expect(Buffer.concat([newRoot, chain]).equals(root)).toBe(true);
    // An empty salt equals 32 zero bytes under HMAC.
    const chained = Buffer.from(hkdfSync('sha256', rk, new Uint8Array(32), 'Halvane-Chain', 64));
    // The first half carries the chain on and the second encrypts one message. Swapping them would
    // reveal the next chain key to whoever holds a message key.
    const [next, messageKey] = kdfChainKey(rk);
    expect(Buffer.concat([next, messageKey]).equals(chained)).toBe(true);
  });

  it('header form: key, then both counters as 64-bit big-endian', () => {
    const key = new Uint8Array(32).fill(0xee);
    const bytes = serializeHeader({ dhPublicKey: key, previousCounter: 1, counter: 2 });
    expect(bytes).toHaveLength(48);
    expect(bytes.slice(0, 32)).toEqual(key);
    expect(Array.from(bytes.slice(32))).toEqual([0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 2]);
    // 2^53 - 1 is 001fffffffffffff and 2^32 + 5 is 00000001 00000005. Both need the upper four
    // bytes, which 32-bit shifts would lose.
    const big = serializeHeader({ dhPublicKey: key, previousCounter: 2 ** 53 - 1, counter: 2 ** 32 + 5 });
    expect(safeBytesToHex(big.slice(32))).toBe('001fffffffffffff' + '0000000100000005');
  });
});

describe('a conversation', () => {
  it('runs both ways across many ratchet steps; an empty message advances like any other', () => {
    const { alice, bob } = makeSessionPair();
    const first = ratchetEncrypt(alice, new Uint8Array(0));
    expect(first.encrypted.ciphertext).toHaveLength(16);
    expect(ratchetDecrypt(bob, first)).toEqual(new Uint8Array(0));
    expect(bob.recvCounter).toBe(1);
    for (let round = 0; round < 5; round++) {
      // Alice has just sent, so Bob takes the even rounds and the sender changes each time. Each
      // round thus opens a new chain with a DH step, followed by two messages on the same chain.
      const [x, y] = round % 2 === 0 ? [bob, alice] : [alice, bob];
      for (const m of sendMany(x, 3, `r${round}-`)) expect(untext(ratchetDecrypt(y, m))).toMatch(`r${round}-`);
    }
    expect(alice.skippedKeys).toEqual([]);
    expect(bob.skippedKeys).toEqual([]);
  });

  it('stores skipped keys under "<remote key hex>:<n>" and uses each once', () => {
    const { alice, bob } = makeSessionPair();
    const [m0, m1, m2] = sendMany(alice, 3);
    // Starts with the third message, so the keys for 0 and 1 are stored on the way while key 2 is
    // used directly and not stored.
    expect(untext(ratchetDecrypt(bob, m2))).toBe('m2');
    // Must be read before Alice takes a ratchet step, because her public key is replaced then.
    const remote = safeBytesToHex(alice.dhPublicKey);
    expect(bob.skippedKeys.map((k) => k.id)).toEqual([`${remote}:0`, `${remote}:1`]);
    expect(untext(ratchetDecrypt(bob, m0))).toBe('m0');
    expect(bob.skippedKeys.map((k) => k.id)).toEqual([`${remote}:1`]);
    const before = snapshot(bob);
    // The two replays fail for different reasons: the stored key of m0 has been used up, and m2
    // never had one, as its number already lies behind the receiving counter.
    expect(() => ratchetDecrypt(bob, m0)).toThrow();
    expect(() => ratchetDecrypt(bob, m2)).toThrow();
    expect(snapshot(bob)).toBe(before);
    expect(untext(ratchetDecrypt(bob, m1))).toBe('m1');
    expect(bob.skippedKeys).toEqual([]);
  });

  it('keeps the previous chain\'s missing keys across a ratchet step', () => {
    const { alice, bob } = makeSessionPair();
    ratchetDecrypt(bob, ratchetEncrypt(alice, text('hello')));
    const old = sendMany(alice, 3, 'old');
    ratchetDecrypt(bob, old[0]);
    ratchetDecrypt(alice, ratchetEncrypt(bob, text('reply')));
    const fresh = ratchetEncrypt(alice, text('new chain'));
    // Alice's first chain carried "hello" and three old messages, so 4 in all. Bob has received
    // two of them, and the new key makes him store the keys for numbers 2 and 3 before he leaves
    // that chain.
    expect(fresh.header.previousCounter).toBe(4);
    expect(untext(ratchetDecrypt(bob, fresh))).toBe('new chain');
    expect(bob.skippedKeys).toHaveLength(2);
    expect(untext(ratchetDecrypt(bob, old[2]))).toBe('old2');
    expect(untext(ratchetDecrypt(bob, old[1]))).toBe('old1');
  });

  it('a stored skipped key that fails to authenticate stays stored', () => {
    const { alice, bob } = makeSessionPair();
    const [m0, m1] = sendMany(alice, 2);
    ratchetDecrypt(bob, m1);
    // The stored key may be dropped only after authentication. Otherwise one damaged copy would
    // make the genuine message unreadable for good.
    expect(() => ratchetDecrypt(bob, corrupt(m0))).toThrow();
    expect(bob.skippedKeys).toHaveLength(1);
    expect(untext(ratchetDecrypt(bob, m0))).toBe('m0');
  });

  it('survives serialisation at every point, both ways', () => {
    let { alice, bob } = makeSessionPair();
    // Goes through real JSON text, so a value that JSON cannot carry, such as a raw byte array,
    // would come back changed.
    const roundTrip = (s: RatchetState) => deserializeRatchetState(JSON.parse(JSON.stringify(serializeRatchetState(s))));
    const late = sendMany(alice, 2, 'late');
    ratchetDecrypt(bob, late[1]);
    for (let i = 0; i < 4; i++) {
      alice = roundTrip(alice);
      bob = roundTrip(bob);
      expect(untext(ratchetDecrypt(bob, ratchetEncrypt(alice, text(`a${i}`))))).toBe(`a${i}`);
      bob = roundTrip(bob);
      expect(untext(ratchetDecrypt(alice, ratchetEncrypt(bob, text(`b${i}`))))).toBe(`b${i}`);
    }
    // The key for late0 was stored before the loop, on a chain that has long been replaced. It
    // still works after Bob has been restored nine times.
    expect(untext(ratchetDecrypt(roundTrip(bob), late[0]))).toBe('late0');
  });
});

describe('serialised form', () => {
  it('has the fields in order, lowercase hex, nulls for what is absent', () => {
    const pair = generateX25519KeyPair();
    // A responder that has received nothing has no remote key and no chains, so it shows the null
    // form of these fields.
    const fresh = serializeRatchetState(initRatchetResponder(new Uint8Array(32).fill(0xab), pair));
    // Object.keys gives insertion order, which also fixes the JSON text, so a reordered field
    // changes what is stored.
    expect(Object.keys(fresh)).toEqual([
      'dhPrivateKey', 'dhPublicKey', 'remoteDhPublicKey', 'rootKey', 'sendChainKey', 'sendCounter',
      'recvChainKey', 'recvCounter', 'previousSendCounter', 'skippedKeys', 'associatedData',
    ]);
    expect(fresh).toMatchObject({ remoteDhPublicKey: null, sendChainKey: null, recvChainKey: null, associatedData: null, rootKey: 'ab'.repeat(32) });
  });

  it('reads either case, and empty texts as absent', () => {
    const { alice } = makeSessionPair();
    const s = serializeRatchetState(alice);
    const upper = { ...s, rootKey: s.rootKey.toUpperCase(), dhPublicKey: s.dhPublicKey.toUpperCase() };
    expect(serializeRatchetState(deserializeRatchetState(upper))).toEqual(s);
    // An empty text is treated like null. Decoded as hex it would give an array of length 0, which
    // is not null and would pass for a chain key that is present.
    const restored = deserializeRatchetState({ ...s, recvChainKey: '', remoteDhPublicKey: '', associatedData: '' });
    expect(restored.recvChainKey).toBeNull();
    expect(restored.remoteDhPublicKey).toBeNull();
    // The property is left out, not set to undefined, which is what the `in` check tells apart.
    expect('associatedData' in restored).toBe(false);
  });
});

describe('nothing changes until a message authenticates', () => {
  it.each([
    ['a flipped ciphertext byte', (m: RatchetMessage) => corrupt(m)],
    ['a changed counter', (m: RatchetMessage) => ({ ...m, header: { ...m.header, counter: m.header.counter + 1 } })],
    ['a changed previous counter', (m: RatchetMessage) => ({ ...m, header: { ...m.header, previousCounter: m.header.previousCounter + 1 } })],
    ['a changed ratchet key (forces a DH step)', (m: RatchetMessage) => ({ ...m, header: { ...m.header, dhPublicKey: generateX25519KeyPair().publicKey } })],
    ['a changed nonce', (m: RatchetMessage) => ({ ...m, encrypted: { ...m.encrypted, nonce: new Uint8Array(12) } })],
  ])('%s is refused and leaves the state as it was', (_label, tamper) => {
    // After one message each way, Alice's next message carries a new ratchet key. In the
    // untampered target Bob therefore has to take a DH step and skip one message, all before he
    // can authenticate it. A changed previous counter leaves the message key the same, so that
    // refusal shows that the header itself is authenticated.
    const { alice, bob } = makeSessionPair();
    ratchetDecrypt(bob, ratchetEncrypt(alice, text('x')));
    ratchetDecrypt(alice, ratchetEncrypt(bob, text('y')));
    // The target opens a new chain after a gap, so a leaky failure would leave a ratchet
    // step and skipped keys behind.
    ratchetEncrypt(alice, text('gap'));
    const target = ratchetEncrypt(alice, text('target'));
    const before = snapshot(bob);
    // Keeps the list itself and not a copy. The identity check below then shows that a failed
    // attempt did not put in a new list, even one with equal contents.
    const held = bob.skippedKeys;
    expect(() => ratchetDecrypt(bob, tamper(target))).toThrow();
    expect(snapshot(bob)).toBe(before);
    expect(bob.skippedKeys).toBe(held);
    // The genuine message still decrypts, so the failed attempt used up nothing that it needs.
    expect(untext(ratchetDecrypt(bob, target))).toBe('target');
  });

  it('a refused encryption leaves the state as it was', () => {
    const { alice } = makeSessionPair();
    const before = snapshot(alice);
    // A string gets past the compiler only through the cast. The refusal must come before the
    // counter or chain key moves, or one number would be lost to the receiver.
    expect(() => ratchetEncrypt(alice, 'not bytes' as unknown as Uint8Array)).toThrow();
    expect(snapshot(alice)).toBe(before);
  });
});

describe('limits', () => {
  it('accepts a gap of exactly 256 and refuses 257, storing nothing', () => {
    const { alice, bob } = makeSessionPair();
    // Numbers run from 0 to 257. Bob has received none, so the last one skips 257 and the one
    // before it exactly 256.
    const messages = sendMany(alice, 258);
    const before = snapshot(bob);
    expect(() => ratchetDecrypt(bob, messages[257])).toThrow('Message skip threshold exceeded: 257 > 256');
    expect(snapshot(bob)).toBe(before);
    expect(untext(ratchetDecrypt(bob, messages[256]))).toBe('m256');
    expect(bob.skippedKeys).toHaveLength(256);
  });

  it('refuses a new ratchet key that leaves more than 256 of the old chain unreceived', () => {
    const { alice, bob } = makeSessionPair();
    ratchetDecrypt(bob, ratchetEncrypt(alice, text('hi')));
    ratchetDecrypt(alice, ratchetEncrypt(bob, text('hi')));
    const next = ratchetEncrypt(alice, text('next chain'));
    // The real value is 1, and Bob has received that one message. With 258 claimed, 258 - 1 = 257
    // would be missing, one above the limit. The changed header would fail authentication too, so
    // the message text shows that the limit is checked first.
    const forged = { ...next, header: { ...next.header, previousCounter: 258 } };
    const before = snapshot(bob);
    expect(() => ratchetDecrypt(bob, forged)).toThrow('Too many skipped messages');
    expect(snapshot(bob)).toBe(before);
  });

  it('keeps at most 1000 skipped keys, evicting the earliest derived', () => {
    const { alice, bob } = makeSessionPair();
    const all: RatchetMessage[] = [];
    // Five chains of 250 messages, each delivering only its last: 249 skipped per chain.
    for (let chain = 0; chain < 5; chain++) {
      const batch = sendMany(alice, 250, `c${chain}-`);
      all.push(...batch);
      // Skips 249 at once, which stays under the limit of 256 for one gap, so only the total limit
      // takes effect.
      ratchetDecrypt(bob, batch[249]);
      // Bob's reply gives Alice a new ratchet key, so her next batch starts a new chain at 0.
      ratchetDecrypt(alice, ratchetEncrypt(bob, text('turn')));
    }
    expect(bob.skippedKeys).toHaveLength(MAX_SKIPPED_KEYS);
    // 5 x 249 = 1245 derived; the first 245 are gone.
    expect(() => ratchetDecrypt(bob, all[244])).toThrow();
    // The first chain gave keys 0 to 248, of which 0 to 244 were dropped, so 245 is the oldest one
    // left. Index 1248 is 4 x 250 + 248, the newest stored key.
    expect(untext(ratchetDecrypt(bob, all[245]))).toBe('c0-245');
    expect(untext(ratchetDecrypt(bob, all[1248]))).toBe('c4-248');
  });

  it('refuses to send at the counter limit and without a sending chain', () => {
    const { alice, bob } = makeSessionPair();
    expect(() => ratchetEncrypt(bob, text('early'))).toThrow('Send chain not initialized — waiting for first message from peer');
    // Set by hand, since nobody could send that many messages. 2^53 - 2 is the first value
    // refused.
    alice.sendCounter = 2 ** 53 - 2;
    const before = snapshot(alice);
    expect(() => ratchetEncrypt(alice, text('late'))).toThrow('Double Ratchet send counter overflow — session must be re-established');
    expect(snapshot(alice)).toBe(before);
    alice.sendCounter = 2 ** 53 - 3;
    // The last number that can be sent. The counter then stands at 2^53 - 2, still an exact
    // integer, and the next attempt is refused.
    expect(ratchetEncrypt(alice, text('last')).header.counter).toBe(2 ** 53 - 3);
  });
});
