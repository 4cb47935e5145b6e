/*
 * Tests the Noise XX handshake and its transport ciphers from three sides: the two roles against
 * each other, each role against a separate reference built on node:crypto, and both against
 * tampered, truncated, replayed or misordered input. A handshake is three messages, written in
 * turn by initiator, responder and initiator, after which each side splits into a transport with
 * one cipher per direction. Both sides hash everything exchanged into h, so many tests alter one
 * early input and expect the next tag check to fail. Transport ciphers count their nonces, which
 * makes the order of calls part of each test.
 */
import { hkdfSync } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import {
  CipherState,
  NOISE_XX_PROTOCOL,
  NoiseXXHandshake,
  createInitiator,
  createResponder,
  generateNoiseKeyPair,
  noiseHkdf,
} from '..';
import type { NoiseTransport } from '..';
import * as nodeCrypto from 'node:crypto';
import { createNodeBackend, getCryptoBackend, installCryptoBackend, nobleBackend } from '../../crypto/backend';
import { seededRandom } from '../../runtime';
import { RefCipher, RefHandshake, refKeyPair } from './referenceNoise';

/**
 * Bytes both ends must share beforehand. They are never sent, only mixed into h.
 */
const PROLOGUE = utf8ToBytes('quillbracken-signaling/3');
const text = (s: string) => utf8ToBytes(s);
const str = (b: Uint8Array) => Buffer.from(b).toString('utf8');

// null stands for no prologue at all.
function handshake(prologueI: Uint8Array | null = PROLOGUE, prologueR: Uint8Array | null = PROLOGUE) {
  const si = generateNoiseKeyPair();
  const sr = generateNoiseKeyPair();
  // A default parameter replaces only undefined, so null gets past it and is turned into undefined
  // here.
  const init = createInitiator(si, prologueI ?? undefined);
  const resp = createResponder(sr, prologueR ?? undefined);
  const m1 = init.writeMessage();
  resp.readMessage(m1);
  const m2 = resp.writeMessage();
  init.readMessage(m2);
  const m3 = init.writeMessage();
  resp.readMessage(m3);
  return { si, sr, init, resp, m1, m2, m3 };
}

function pair(): { a: NoiseTransport; b: NoiseTransport } {
  const { init, resp } = handshake();
  return { a: init.split(), b: resp.split() };
}

describe('XX handshake between our two roles', () => {
  it('authenticates both statics, agrees on h and carries transport messages both ways', () => {
    const { si, sr, init, resp, m1, m2, m3 } = handshake();
    // Message 1 is the bare 32-byte ephemeral key. Message 2 is 32 for the ephemeral, 48 for the
    // encrypted static key with its tag and 16 for the tag of an empty payload, 96 in all. Message
    // 3 lacks the ephemeral: 48 + 16 = 64.
    expect([m1.length, m2.length, m3.length]).toEqual([32, 96, 64]);
    expect(init.isComplete() && resp.isComplete()).toBe(true);
    const a = init.split();
    const b = resp.split();
    expect(a.remoteStaticKey).toEqual(sr.publicKey);
    expect(b.remoteStaticKey).toEqual(si.publicKey);
    expect(a.handshakeHash).toEqual(b.handshakeHash);
    // Several rounds, so that both counters move past zero in each direction.
    for (let i = 0; i < 3; i++) {
      expect(str(b.decrypt(a.encrypt(text(`ping ${i}`))))).toBe(`ping ${i}`);
      expect(str(a.decrypt(b.encrypt(text(`pong ${i}`))))).toBe(`pong ${i}`);
    }
    // The two directions use different keys.
    expect(() => a.decrypt(a.encrypt(text('self')))).toThrow();
  });

  it('carries payloads: message 1 in clear after the ephemeral key, 2 and 3 encrypted', () => {
    const init = createInitiator(generateNoiseKeyPair(), PROLOGUE);
    const resp = createResponder(generateNoiseKeyPair(), PROLOGUE);
    const m1 = init.writeMessage(text('hello'));
    // No key is agreed yet at message 1, so its payload can be read by anyone who sees it.
    expect(str(m1.subarray(32))).toBe('hello');
    expect(str(resp.readMessage(m1))).toBe('hello');
    const m2 = resp.writeMessage(text('{"who":"guardian"}'));
    // 96 bytes for the message with an empty payload, plus the 18 characters of the JSON text.
    expect(m2.length).toBe(96 + 18);
    expect(str(m2)).not.toContain('guardian');
    expect(str(init.readMessage(m2))).toBe('{"who":"guardian"}');
    const m3 = init.writeMessage(text('client'));
    expect(m3.length).toBe(64 + 6);
    expect(str(resp.readMessage(m3))).toBe('client');
  });

  it('starts h from SHA-256 of the name; an absent or empty prologue changes nothing', () => {
    const s = generateNoiseKeyPair();
    // The name is hashed even when it would fit in 32 bytes, where the Noise specification pads
    // with zeros instead. Both ends must start the same way.
    const h0 = sha256(text(NOISE_XX_PROTOCOL));
    expect(createInitiator(s).ss.h).toEqual(h0);
    // An empty prologue is not hashed in at all; hashing in empty data would already change h.
    expect(createInitiator(s, new Uint8Array(0)).ss.h).toEqual(h0);
    expect(createResponder(s, PROLOGUE).ss.h).not.toEqual(h0);
    expect(createInitiator(s).ss.ck).toEqual(h0);
    // Both ends without a prologue still agree.
    const { init, resp } = handshake(null, new Uint8Array(0));
    expect(init.split().handshakeHash).toEqual(resp.split().handshakeHash);
  });

  it('fails at the reader of message 2 when the prologues differ', () => {
    const init = createInitiator(generateNoiseKeyPair(), PROLOGUE);
    const resp = createResponder(generateNoiseKeyPair(), text('quillbracken-signaling/2'));
    resp.readMessage(init.writeMessage());
    // Message 1 carries nothing encrypted, so the responder accepts it. The difference shows only
    // at the first tag, which is checked against h.
    expect(() => init.readMessage(resp.writeMessage())).toThrow();
  });

  it('is pinned whole by a seeded random source: statics, ephemerals, all three messages and h', () => {
    const run = () => {
      // One generator feeds both sides, so the order of the draws is part of the pinned result:
      // swapping two calls below would change the digest.
      const random = seededRandom(11);
      const init = createInitiator(generateNoiseKeyPair(random), PROLOGUE, random);
      const resp = createResponder(generateNoiseKeyPair(random), PROLOGUE, random);
      const m1 = init.writeMessage();
      resp.readMessage(m1);
      const m2 = resp.writeMessage(text('r'));
      init.readMessage(m2);
      const m3 = init.writeMessage(text('i'));
      resp.readMessage(m3);
      const a = init.split();
      // Includes one transport message, so the keys that come out of split() are pinned along with
      // the handshake.
      return Buffer.concat([m1, m2, m3, a.encrypt(text('t')), a.handshakeHash]).toString('hex');
    };
    const digest = () => Buffer.from(sha256(Buffer.from(run(), 'hex'))).toString('hex');
    // The backend is shared by the whole process. It is put back in the finally block, so a
    // failing comparison cannot leave another one installed for later tests.
    const before = getCryptoBackend();
    try {
      // The same bytes whichever backend does the work.
      for (const form of [nobleBackend, createNodeBackend(nodeCrypto)]) {
        installCryptoBackend(form);
        expect(digest()).toBe('7d2916c60961e0b0a89d217cd82f1373a4bd73461c9e66781db4f3d4078adc9f');
      }
    } finally {
      installCryptoBackend(before);
    }
  });
});

describe('cross-check with an independent implementation on node:crypto', () => {
  it('our initiator completes with the reference responder and shares transport keys', () => {
    const s = generateNoiseKeyPair();
    const refS = refKeyPair();
    const init = createInitiator(s, PROLOGUE);
    const ref = new RefHandshake(refS, { prologue: PROLOGUE });
    ref.read1(init.writeMessage());
    // The reference writes with a payload in each direction, which checks the payload's place in
    // the message as well as the keys.
    expect(str(init.readMessage(ref.write2(Buffer.from('r-payload'))))).toBe('r-payload');
    expect(str(ref.read3(init.writeMessage(text('i-payload'))))).toBe('i-payload');
    const t = init.split();
    expect(t.remoteStaticKey).toEqual(new Uint8Array(refS.publicKey));
    expect(t.handshakeHash).toEqual(new Uint8Array(ref.h));
    expect(Buffer.from(ref.rs)).toEqual(Buffer.from(s.publicKey));
    // The reference returns its ciphers by direction, the one towards the responder first,
    // whichever role it played.
    const [toResponder, toInitiator] = ref.split();
    const ct = t.encrypt(text('up'));
    // Transport messages use empty associated data on both sides; anything else would fail the
    // tag.
    expect(str(toResponder.dec(new Uint8Array(0), ct))).toBe('up');
    expect(str(t.decrypt(toInitiator.enc(new Uint8Array(0), text('down'))))).toBe('down');
  });

  it('our responder completes with the reference initiator', () => {
    const refS = refKeyPair();
    const resp = createResponder(generateNoiseKeyPair(), PROLOGUE);
    const ref = new RefHandshake(refS, { prologue: PROLOGUE });
    resp.readMessage(ref.write1());
    ref.read2(resp.writeMessage());
    resp.readMessage(ref.write3());
    const t = resp.split();
    expect(t.handshakeHash).toEqual(new Uint8Array(ref.h));
    const [toResponder, toInitiator] = ref.split();
    // With the roles swapped, our side now decrypts with the cipher towards the responder and
    // encrypts with the other.
    expect(str(t.decrypt(toResponder.enc(new Uint8Array(0), text('up'))))).toBe('up');
    expect(str(toInitiator.dec(new Uint8Array(0), t.encrypt(text('down'))))).toBe('down');
  });

  it('a peer starting from the zero-padded name fails the tag check of message 2', () => {
    const init = createInitiator(generateNoiseKeyPair(), PROLOGUE);
    // This reference starts h from the padded name. As with differing prologues, message 1 still
    // passes and the first tag does not.
    const ref = new RefHandshake(refKeyPair(), { prologue: PROLOGUE, paddedName: true });
    ref.read1(init.writeMessage());
    expect(() => init.readMessage(ref.write2())).toThrow();
  });

  it('noiseHkdf matches RFC 5869 HKDF with ck as salt and empty info', () => {
    const ck = sha256(text('ck'));
    const ikm = sha256(text('ikm'));
    // Node takes the input key first and the salt second, so ck comes after ikm here. 96 bytes
    // cover three outputs of 32.
    const expected = new Uint8Array(hkdfSync('sha256', ikm, ck, new Uint8Array(0), 96));
    const [o1, o2, o3] = noiseHkdf(ck, ikm, 3);
    expect([...o1, ...o2, ...o3]).toEqual([...expected]);
    // Asking for two outputs must give the first two of three, since HKDF builds its blocks one
    // after another.
    expect(noiseHkdf(ck, ikm, 2)).toEqual([o1, o2]);
  });
});

describe('refused handshake messages', () => {
  // The limits are the sizes with an empty payload, 32, 96 and 64, each less one byte.
  it.each([
    ['message 1', 31, 'Noise: message 1 too short'],
    ['message 2', 95, 'Noise: message 2 too short'],
    ['message 3', 63, 'Noise: message 3 too short'],
  ])('%s one byte under its minimum', (_label, length, message) => {
    const init = createInitiator(generateNoiseKeyPair(), PROLOGUE);
    const resp = createResponder(generateNoiseKeyPair(), PROLOGUE);
    const short = new Uint8Array(length);
    // Zero bytes are enough for message 1, because the length is tested first. The later messages
    // are real ones cut short, so only the missing byte can be at fault.
    if (length === 31) {
      expect(() => resp.readMessage(short)).toThrow(message);
      return;
    }
    resp.readMessage(init.writeMessage());
    const m2 = resp.writeMessage();
    if (length === 95) {
      expect(() => init.readMessage(m2.subarray(0, 95))).toThrow(message);
      return;
    }
    init.readMessage(m2);
    expect(() => resp.readMessage(init.writeMessage().subarray(0, 63))).toThrow(message);
  });

  // Offsets follow the layout. In message 2 bytes 0 to 31 are the ephemeral key, 32 to 79 the
  // encrypted static key with its tag and 80 to 95 the payload tag. In message 3 the static part
  // is 0 to 47 and the tag 48 to 63.
  it.each([
    ['message 2 ephemeral', 2, 0],
    ['message 2 static', 2, 40],
    ['message 2 payload tag', 2, 95],
    ['message 3 static', 3, 10],
    ['message 3 payload tag', 3, 63],
  ])('a flipped bit in the %s is refused', (_label, which, offset) => {
    const init = createInitiator(generateNoiseKeyPair(), PROLOGUE);
    const resp = createResponder(generateNoiseKeyPair(), PROLOGUE);
    resp.readMessage(init.writeMessage());
    const m2 = resp.writeMessage();
    if (which === 2) {
      m2[offset] ^= 0x01;
      // A changed ephemeral key is still a usable point. It is refused because it alters h and the
      // shared secret, so the next tag fails.
      expect(() => init.readMessage(m2)).toThrow();
      // The phase does not advance on a failed read.
      expect(init.phase).toBe(1);
      return;
    }
    init.readMessage(m2);
    const m3 = init.writeMessage();
    m3[offset] ^= 0x01;
    expect(() => resp.readMessage(m3)).toThrow();
    // A responder that refused message 3 must not hand out transport keys.
    expect(() => resp.split()).toThrow('Noise: handshake not complete');
  });

  it('a message 2 or 3 replayed into another session is refused', () => {
    const first = handshake();
    const other = handshake();
    // The same static key as in the recorded session but a new ephemeral one, so the recorded
    // message was sealed under a secret this side does not share.
    const init = createInitiator(first.si, PROLOGUE);
    init.writeMessage();
    expect(() => init.readMessage(first.m2)).toThrow();
    const resp = createResponder(first.sr, PROLOGUE);
    // Message 1 can be replayed, since nothing in it is authenticated. The responder's new
    // ephemeral key in message 2 is what makes the old message 3 useless.
    resp.readMessage(first.m1);
    resp.writeMessage();
    expect(() => resp.readMessage(first.m3)).toThrow();
    // This session is already complete, so the call is refused for its state before any
    // decryption.
    expect(() => other.resp.readMessage(first.m3)).toThrow('Noise: unexpected readMessage in current state');
  });

  // u = 0 and u = 1 are low-order points: X25519 with them is all zero.
  const lowOrder = [new Uint8Array(32), Uint8Array.from([1, ...new Array(31).fill(0)])];

  it.each(lowOrder.map((p, i) => [i, p]))('low-order point %s: DH(ee) refused on write and on read', (_i, point) => {
    const resp = createResponder(generateNoiseKeyPair(), PROLOGUE);
    // Reading only stores the point. The shared secret is first computed when message 2 is
    // written, so the refusal comes there.
    resp.readMessage(point as Uint8Array);
    expect(() => resp.writeMessage()).toThrow('Noise: DH(ee) produced zero');

    const init = createInitiator(generateNoiseKeyPair(), PROLOGUE);
    init.writeMessage();
    // The remaining 64 bytes can stay zero: the check on DH(ee) comes before the static key is
    // decrypted.
    const m2 = new Uint8Array(96);
    m2.set(point as Uint8Array, 0);
    expect(() => init.readMessage(m2)).toThrow('Noise: DH(ee) produced zero');
  });

  it('a low-order static key is refused as DH(es) by the initiator and DH(se) by the responder', () => {
    // The private key is valid and only the public half is zero, so this side computes its own
    // secrets without trouble. The peer that receives the zero key is the one to notice.
    const badStatic = { privateKey: generateNoiseKeyPair().privateKey, publicKey: new Uint8Array(32) };
    const init = createInitiator(generateNoiseKeyPair(), PROLOGUE);
    const resp = createResponder(badStatic, PROLOGUE);
    resp.readMessage(init.writeMessage());
    expect(() => init.readMessage(resp.writeMessage())).toThrow('Noise: DH(es) produced zero');

    const init2 = createInitiator(badStatic, PROLOGUE);
    const resp2 = createResponder(generateNoiseKeyPair(), PROLOGUE);
    resp2.readMessage(init2.writeMessage());
    init2.readMessage(resp2.writeMessage());
    // The initiator's static key travels in message 3, so the responder meets it two steps later
    // than in the first case.
    expect(() => resp2.readMessage(init2.writeMessage())).toThrow('Noise: DH(se) produced zero');
  });
});

describe('calling order', () => {
  it.each([
    ['initiator read first', () => createInitiator(generateNoiseKeyPair()).readMessage(new Uint8Array(96)), 'readMessage'],
    ['responder write first', () => createResponder(generateNoiseKeyPair()).writeMessage(), 'writeMessage'],
    [
      'initiator writes twice',
      () => {
        // After message 1 the initiator has to read before it may write again.
        const h = createInitiator(generateNoiseKeyPair());
        h.writeMessage();
        h.writeMessage();
      },
      'writeMessage',
    ],
    [
      'write after completion',
      () => handshake().init.writeMessage(),
      'writeMessage',
    ],
  ])('%s', (_label, call, op) => {
    expect(call).toThrow(`Noise: unexpected ${op} in current state`);
  });

  it('split before message 3 fails and after it wipes the ephemeral key', () => {
    const init = createInitiator(generateNoiseKeyPair(), PROLOGUE);
    const resp = createResponder(generateNoiseKeyPair(), PROLOGUE);
    resp.readMessage(init.writeMessage());
    init.readMessage(resp.writeMessage());
    // The initiator has read message 2 but not yet written message 3, so its handshake is
    // unfinished.
    expect(() => init.split()).toThrow('Noise: handshake not complete');
    resp.readMessage(init.writeMessage());
    // Keeps a reference to the array itself, because split() also drops the field. Only this way
    // can the test see that the bytes were overwritten.
    const ephemeral = init.e!.privateKey;
    // A copy, so the comparison below would notice if the static key had been wiped in place as
    // well.
    const s = init.s.privateKey.slice();
    init.split();
    expect(ephemeral.every((b) => b === 0)).toBe(true);
    expect(init.e).toBeNull();
    expect(init.s.privateKey).toEqual(s);
    expect(() => init.split()).toThrow('Noise: handshake already split');
  });

  it('refuses malformed static keys', () => {
    // Only the private key has a wrong length, so the message has to name that half.
    expect(() => NoiseXXHandshake.createInitiator({ privateKey: new Uint8Array(31), publicKey: new Uint8Array(32) })).toThrow(
      'Noise: static private key must be 32 bytes',
    );
  });
});

describe('transport ciphers and nonces', () => {
  it('a failed decryption spends its nonce: the next message still decrypts, a replay does not', () => {
    const { a, b } = pair();
    const c0 = a.encrypt(text('zero'));
    const c1 = a.encrypt(text('one'));
    const bad = c0.slice();
    bad[bad.length - 1] ^= 0xff;
    // The receiver's counter goes from 0 to 1 here in spite of the failure, which is the number c1
    // was encrypted under.
    expect(() => b.decrypt(bad)).toThrow();
    expect(str(b.decrypt(c1))).toBe('one');
    // The counter now stands at 2, so the same bytes no longer fit.
    expect(() => b.decrypt(c1)).toThrow();
    // Ten bytes cannot even hold the 16-byte tag.
    expect(() => b.decrypt(c1.subarray(0, 10))).toThrow();
  });

  it('builds the nonce as 4 zero bytes and n big-endian, above 32 bits too', () => {
    const key = sha256(text('k'));
    // Chosen to fill both halves of the 64-bit number: the upper 32 bits are 256 and the lower 5,
    // so the nonce ends in 00 00 01 00 00 00 00 05. Code that used only 32 bits would drop the
    // 256.
    const n = 2 ** 40 + 5;
    const ours = new CipherState(key.slice(), n).encryptWithAd(new Uint8Array(0), text('x'));
    const ref = new RefCipher(Buffer.from(key));
    ref.n = n;
    expect(Buffer.from(ours)).toEqual(ref.enc(new Uint8Array(0), text('x')));
  });

  it('allows one more message at 2^53 - 3 and then refuses both directions', () => {
    const key = sha256(text('k'));
    // The message at 2^53 - 3 moves the counter to 2^53 - 2, and there both directions stop. That
    // stays below the point where adding 1 to a number ceases to be exact.
    const sender = new CipherState(key.slice(), 2 ** 53 - 3);
    const receiver = new CipherState(key.slice(), 2 ** 53 - 3);
    const ad = new Uint8Array(0);
    expect(str(receiver.decryptWithAd(ad, sender.encryptWithAd(ad, text('last'))))).toBe('last');
    const exhausted = 'Noise: cipher nonce exhausted — rekey or restart session';
    expect(() => sender.encryptWithAd(ad, text('more'))).toThrow(exhausted);
    // 17 bytes are long enough for a tag and one byte of text, so the refusal is due to the
    // counter and comes before the tag is checked.
    expect(() => receiver.decryptWithAd(ad, new Uint8Array(17))).toThrow(exhausted);
    // The refused call did not move the counter, so the cipher stays exhausted.
    expect(sender.n).toBe(2 ** 53 - 2);
  });

  it('without a key passes data through and leaves n alone', () => {
    const cs = new CipherState();
    const data = text('clear');
    // toBe compares identity: without a key the same array comes back, not a copy.
    expect(cs.encryptWithAd(new Uint8Array(0), data)).toBe(data);
    expect(cs.decryptWithAd(new Uint8Array(0), data)).toBe(data);
    expect(cs.hasKey()).toBe(false);
    expect(cs.n).toBe(0);
  });
});
