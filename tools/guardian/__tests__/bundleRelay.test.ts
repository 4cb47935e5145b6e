/*
 * Drives a guardian node through connected clients and checks how it relays bundles. A sender
 * hands in a bundle, the guardian answers with a status and either pushes it to the connected
 * recipient or stores it, and it stays held until the recipient's signed confirmation arrives.
 * Besides the messages each client collects, the tests look into the hub for pending bundles,
 * known senders and accepted confirmations. Clients have separate connections, so where the order
 * between two of them matters, one is flushed before the other sends.
 */
import { base64 } from '@scure/base';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { safeBytesToHex } from '../../../sdk/crypto';
import { deriveIdentityHash, generateKeyPair, sign } from '../../../sdk/identity';
import { isRelayBloomSyncResultPayload, isRelayMetricsPayload } from '../../../sdk/transport/messages';
import { HANDOVER_WINDOW } from '../hub';
import { heldBundleMaker } from '../../../test/support/heldBundles';
import { flush } from './rawNoiseClient';
import { useGuardianNodes } from './guardianNodes';

const { start, connect } = useGuardianNodes();

/**
 * Asking again with the same destination and name gives the same bundle id, which is how the tests
 * send repeats. `idOf` turns a name into that id and `nameOf` turns it back, so expected lists can
 * use short names.
 */
const bundle = heldBundleMaker();
const { idOf, nameOf } = bundle;

describe('bundle relay', () => {
  /** The recipient's signed word that its device has a bundle the guardian pushed. */
  function signedAck(recipient: { privateKey: Uint8Array; publicKey: Uint8Array }, bundleId: string, key = recipient.privateKey) {
    const recipientIdentityHash = deriveIdentityHash(recipient.publicKey);
    const receivedAtMs = Date.now();
    // The signature covers the prefix and this exact JSON text, so the order of the keys is part
    // of what is signed. Passing another `key` yields a confirmation that names the real recipient
    // but carries someone else's signature.
    const input = utf8ToBytes('Halvane-Relay-Delivery-Ack:' + JSON.stringify({ version: 1, bundleId, recipientIdentityHash, receivedAtMs }));
    return {
      version: 1, bundleId, recipientIdentityHash, recipientPublicKeyEd25519: safeBytesToHex(recipient.publicKey),
      receivedAtMs, signature: safeBytesToHex(sign(input, key)),
    };
  }

  it('delivers to an online peer, acks each bundle and spots repeats, duplicates and expired ones', async () => {
    const node = await start();
    const alice = await connect(node);
    const bobIdentity = generateKeyPair();
    const bob = await connect(node, { identity: bobIdentity });
    const ack = (name: string) => alice.waitFor((m) => m.type === 'bundle-ack' && m.payload.bundleId === idOf(name));
    alice.send({ type: 'bundle-relay', from: alice.identityHash, payload: bundle(bob.identityHash, 'b1') });
    expect((await ack('b1')).payload).toEqual({ bundleId: idOf('b1'), status: 'delivered' });
    const pushed = await bob.waitFor((m) => m.type === 'bundle-relay');
    // The expiry is copied from the pushed message, which leaves it out of the comparison; the
    // other fields must match what alice sent.
    expect(pushed).toEqual({ type: 'bundle-relay', from: 'server', payload: bundle(bob.identityHash, 'b1', { expiresAtMs: pushed.payload.expiresAtMs }) });
    // Held until bob's device confirms it: a repeat before is taken again, one after is a duplicate.
    alice.send({ type: 'bundle-relay', from: alice.identityHash, payload: bundle(bob.identityHash, 'b1') });
    // The second b1 has to reach the guardian before bob's confirmation to count as delivered
    // again. The flush of bob below likewise puts his confirmation ahead of the third b1, which
    // makes that one a duplicate.
    await flush(alice);
    bob.send({ type: 'relay-delivery-ack', from: bob.identityHash, payload: signedAck(bobIdentity, idOf('b1')) });
    await flush(bob);
    alice.send({ type: 'bundle-relay', from: alice.identityHash, payload: bundle(bob.identityHash, 'b1') });
    alice.send({ type: 'bundle-relay', from: alice.identityHash, payload: bundle(bob.identityHash, 'b2', { expiresAtMs: Date.now() - 1 }) });
    alice.send({ type: 'bundle-relay', from: alice.identityHash, payload: bundle(bob.identityHash, 'b3', { hops: 99 }) });
    // A payload with nothing but an id gets no ack at all: six sends lead to five acks in the list
    // below.
    alice.send({ type: 'bundle-relay', from: alice.identityHash, payload: { bundleId: 'b4' } });
    expect((await ack('b2')).payload.status).toBe('expired');
    expect((await ack('b3')).payload).toMatchObject({ status: 'rejected', reason: 'too-many-hops' });
    await flush(alice);
    const acks = alice.messages.filter((m) => m.type === 'bundle-ack').map((m) => `${nameOf(m.payload.bundleId)}:${m.payload.status}`);
    expect(acks).toEqual(['b1:delivered', 'b1:delivered', 'b1:duplicate', 'b2:expired', 'b3:rejected']);
    // Bob's confirmation released b1, and the expired and rejected bundles were never held.
    expect(node.hub.relay.pendingCount).toBe(0);
  });

  it('stores bundles for an offline peer, hands a backlog over a window at a time and forgets each only on its signed confirmation', async () => {
    const node = await start();
    const alice = await connect(node);
    const carolIdentity = generateKeyPair();
    const carolHash = deriveIdentityHash(carolIdentity.publicKey);
    // Eight more than the window, so one handover cannot empty the backlog.
    const ids = Array.from({ length: HANDOVER_WINDOW + 8 }, (_, n) => `s${n}`);
    // Carol has written to alice before: her bundles are a known sender's and use the whole window.
    node.hub.knownSenders.learn(carolHash, alice.identityHash);
    for (const id of ids) alice.send({ type: 'bundle-relay', from: alice.identityHash, payload: bundle(carolHash, id) });
    await alice.waitFor((m) => m.type === 'bundle-ack' && m.payload.bundleId === idOf(ids[ids.length - 1]));
    expect(alice.messages.filter((m) => m.type === 'bundle-ack').every((m) => m.payload.status === 'stored')).toBe(true);
    const carol = await connect(node, { identity: carolIdentity });
    const pushes = () => carol.messages.filter((m) => m.type === 'bundle-relay').map((m) => nameOf(m.payload.bundleId));
    await carol.waitFor(() => pushes().length === HANDOVER_WINDOW);
    // The wait above ends as soon as the window is full; the flush gives a push beyond it time to
    // show up. What has arrived must be the oldest bundles, in the order they were stored.
    await flush(carol);
    expect(pushes()).toEqual(ids.slice(0, HANDOVER_WINDOW));
    // A forged confirmation and one by someone else change nothing.
    carol.send({ type: 'relay-delivery-ack', from: carolHash, payload: signedAck(carolIdentity, idOf('s0'), generateKeyPair().privateKey) });
    // This confirmation is consistent in itself, but its signer is not the recipient of s0.
    alice.send({ type: 'relay-delivery-ack', from: alice.identityHash, payload: signedAck(generateKeyPair(), idOf('s0')) });
    await flush(carol);
    expect(node.hub.relay.holds(idOf('s0'))).toBe(true);
    for (const id of ids.slice(0, HANDOVER_WINDOW)) carol.send({ type: 'relay-delivery-ack', from: carolHash, payload: signedAck(carolIdentity, idOf(id)) });
    // Confirming the first window makes room, and the guardian pushes the remaining eight without
    // being asked.
    await carol.waitFor(() => pushes().length === ids.length);
    // Together with the matching count, equal sets mean that each bundle was pushed exactly once;
    // the order of the second batch is left open.
    expect(new Set(pushes())).toEqual(new Set(ids));
    for (const id of ids.slice(HANDOVER_WINDOW)) carol.send({ type: 'relay-delivery-ack', from: carolHash, payload: signedAck(carolIdentity, idOf(id)) });
    await flush(carol);
    // Only accepted confirmations are listed, in the order they came in: the two refused ones for
    // s0 left no entry.
    expect(node.hub.deliveryAcks.map((a) => nameOf(a.bundleId))).toEqual(ids);
    expect(node.hub.relay.pendingCount).toBe(0);
  });

  it('holds a bundle only under the id its own fields give, for its destination, with its signature: junk handed in first under a real id loses', async () => {
    const node = await start();
    const stranger = await connect(node);
    const alice = await connect(node);
    const carolIdentity = generateKeyPair();
    const carolHash = deriveIdentityHash(carolIdentity.publicKey);
    const real = bundle(carolHash, 'the real one');
    const other = bundle(carolHash, 'another one');
    const signed = base64.decode(real.data);
    // The signature is the last field written; its last byte flipped breaks it and nothing else.
    const forged = Uint8Array.from(signed, (b, i) => (i === signed.length - 1 ? b ^ 1 : b));
    // Each row holds a label, the payload and the expected reason. All of them claim the id of the
    // real bundle and spoil one thing: the data cannot be read, its fields belong to another
    // bundle, the outer destination differs from the one inside, or the signature fails.
    const junk: Array<[string, object, string]> = [
      ['undecodable data', { ...real, data: 'AAAA' }, 'invalid-bundle'],
      ["another bundle's data", { ...real, data: other.data }, 'bundle-id-mismatch'],
      ['another destination', { ...real, destination: 'ef'.repeat(32) }, 'bundle-id-mismatch'],
      ['a broken signature', { ...real, data: base64.encode(forged) }, 'invalid-signature'],
    ];
    for (const [, payload] of junk) stranger.send({ type: 'bundle-relay', from: stranger.identityHash, payload });
    await flush(stranger);
    const answers = stranger.messages.filter((m) => m.type === 'bundle-ack').map((m) => m.payload.reason);
    // Reasons are compared in sending order, so every piece of junk must get its own answer and
    // none may be skipped.
    expect(answers).toEqual(junk.map(([, , reason]) => reason));
    expect(node.hub.relay.pendingCount).toBe(0);
    alice.send({ type: 'bundle-relay', from: alice.identityHash, payload: real });
    const ack = await alice.waitFor((m) => m.type === 'bundle-ack');
    // "stored" shows that the refused junk did not claim the id; otherwise the real bundle would
    // have come too late.
    expect(ack.payload).toEqual({ bundleId: real.bundleId, status: 'stored' });
    const carol = await connect(node, { identity: carolIdentity });
    const pushed = await carol.waitFor((m) => m.type === 'bundle-relay');
    // The pushed data is the same text alice handed in, so her signature reaches carol unchanged.
    expect(pushed.payload.data).toBe(real.data);
  });

  it('a sender becomes one its recipient knows once the recipient writes to it, not by taking its bundles, and keeps room while fresh identities flood that recipient', async () => {
    // With 16 places per recipient, the strangers' half is 8.
    const node = await start({ relayLimits: { maxBundlesPerPeer: 16 } });
    const alice = await connect(node);
    const carolIdentity = generateKeyPair();
    const carolHash = deriveIdentityHash(carolIdentity.publicKey);
    // Makes bundles in alice's own name, so the ids of these have to be looked up with
    // `fromAlice.idOf`, not with the shared `idOf`.
    const fromAlice = heldBundleMaker(alice.identity);
    alice.send({ type: 'bundle-relay', from: alice.identityHash, payload: fromAlice(carolHash, 'first') });
    await alice.waitFor((m) => m.type === 'bundle-ack');
    const carol = await connect(node, { identity: carolIdentity });
    await carol.waitFor((m) => m.type === 'bundle-relay');
    // Every device confirms what it takes, junk too: that says nothing of the sender.
    carol.send({ type: 'relay-delivery-ack', from: carolHash, payload: signedAck(carolIdentity, fromAlice.idOf('first')) });
    await flush(carol);
    // The recipient comes first and the sender second: this asks whether carol knows alice.
    expect(node.hub.knownSenders.knows(carolHash, alice.identityHash)).toBe(false);
    // It is the direction that counts, carol writing to alice; a message that is a mere chat
    // acknowledgement is enough.
    carol.send({ type: 'chat', from: carolHash, to: alice.identityHash, payload: { type: 'ack', messageId: 'm', timestamp: 1 } });
    await flush(carol);
    expect(node.hub.knownSenders.knows(carolHash, alice.identityHash)).toBe(true);
    carol.ws.terminate();
    // Carol has to be gone before the flood, so that its bundles pile up in her queue instead of
    // being pushed to her.
    await carol.closed;
    // Ten fresh identities, each with its own bundles for carol, fill the strangers' half of her queue.
    for (let n = 0; n < 10; n++) {
      const fresh = await connect(node);
      const made = heldBundleMaker(fresh.identity);
      for (let k = 0; k < 4; k++) fresh.send({ type: 'bundle-relay', from: fresh.identityHash, payload: made(carolHash, `flood ${k}`) });
      await flush(fresh);
    }
    // Of the 40 bundles sent, 8 are held. Alice's first one is not among them, as carol confirmed
    // it, and the other 8 places stay open for known senders.
    expect(node.hub.relay.countFor(carolHash, Date.now())).toBe(8);
    alice.send({ type: 'bundle-relay', from: alice.identityHash, payload: fromAlice(carolHash, 'second') });
    const ack = await alice.waitFor((m) => m.type === 'bundle-ack' && m.payload.bundleId === fromAlice.idOf('second'));
    expect(ack.payload.status).toBe('stored');
    // Back, carol gets alice's bundle first, and the strangers' only into their half of the window.
    const back = await connect(node, { identity: carolIdentity });
    await back.waitFor((m) => m.type === 'bundle-relay' && m.payload.bundleId === fromAlice.idOf('second'));
    await flush(back);
    const pushed = back.messages.filter((m) => m.type === 'bundle-relay').map((m) => m.payload.bundleId);
    // Alice's bundle was stored last and still comes first, so known senders go ahead of strangers
    // whatever the time of storing.
    expect(pushed[0]).toBe(fromAlice.idOf('second'));
  });

  it('rejects bundles over the sender rate with a retry time', async () => {
    // The sender may hand in two bundles at once and regains one per second. Three in a row use up
    // both, and the third is refused. This relies on the three arriving well within a second.
    const node = await start({ relayLimits: { relayBucketBurst: 2, relayBucketRefillPerSec: 1 } });
    const alice = await connect(node);
    // Nobody is connected under this destination; the limit belongs to the sender, so that makes
    // no difference.
    for (const id of ['r1', 'r2', 'r3']) alice.send({ type: 'bundle-relay', from: alice.identityHash, payload: bundle('ef'.repeat(32), id) });
    const third = await alice.waitFor((m) => m.type === 'bundle-ack' && m.payload.bundleId === idOf('r3'));
    expect(third.payload).toMatchObject({ status: 'rejected', reason: 'rate-limited' });
    expect(third.payload.retryAfterMs).toBeGreaterThan(0);
  });

  it('answers metrics and bloom sync with the request id', async () => {
    const node = await start({ nodeId: 'g-metrics' });
    const alice = await connect(node);
    const carolIdentity = generateKeyPair();
    const carolHash = deriveIdentityHash(carolIdentity.publicKey);
    for (const id of ['q1', 'q2']) alice.send({ type: 'bundle-relay', from: alice.identityHash, payload: bundle(carolHash, id) });
    alice.send({ type: 'relay-metrics-req', from: alice.identityHash, payload: { requestId: 'relay-metrics-abc-12345678' } });
    const metrics = await alice.waitFor((m) => m.type === 'relay-metrics' && m.payload.requestId === 'relay-metrics-abc-12345678');
    expect(isRelayMetricsPayload(metrics.payload)).toBe(true);
    // Carol has not connected yet: both bundles are pending, and alice is the single peer and
    // connection.
    expect(metrics.payload).toMatchObject({ nodeId: 'g-metrics', counters: { pendingBundles: 2, onlinePeers: 1, totalConnections: 1 } });

    // Joining hands both over; until carol confirms them both stay held, one of them in her bloom.
    const carol = await connect(node, { identity: carolIdentity });
    // Bundles are handed over in the order they were stored, so once q2 is here q1 has been pushed
    // too.
    await carol.waitFor((m) => m.type === 'bundle-relay' && m.payload.bundleId === idOf('q2'));
    carol.send({ type: 'relay-bloom-sync', from: carolHash, payload: { requestId: 'relay-bloom-x-00000000', bloom: bloomOf([idOf('q1')]) } });
    const result = await carol.waitFor((m) => m.type === 'relay-bloom-sync-result');
    expect(isRelayBloomSyncResultPayload(result.payload)).toBe(true);
    // q1 is skipped because the bloom holds it. q2 is not in it, but was already pushed on this
    // connection, so nothing new is delivered. Neither has a signed confirmation, and a bloom
    // entry doesn't stand in for one, so both remain.
    expect(result.payload).toMatchObject({ requestId: 'relay-bloom-x-00000000', deliveredBundles: 0, skippedByBloom: 1, remainingPendingForPeer: 2 });
  });
});

/** A bloom snapshot holding the given keys (salted FNV-1a, 7 hashes, 64 bytes). */
function bloomOf(keys: string[], salt = 12345) {
  // Each entry stands for one byte, which makes 512 bits in all.
  const bits = new Array(64).fill(0);
  for (const key of keys) {
    for (let i = 0; i < 7; i++) {
      // The number of the hash and the salt change the starting value, which turns one hash
      // function into seven. The guardian has to compute the same positions, or a key set here
      // would not be found there.
      let h = (0x811c9dc5 ^ i ^ salt) >>> 0;
      // `Math.imul` keeps the product to 32 bits, where plain multiplication would lose low
      // digits. The unsigned shift keeps `h` from going negative, so the remainder below is a
      // valid position.
      for (let j = 0; j < key.length; j++) h = Math.imul(h ^ key.charCodeAt(j), 0x01000193) >>> 0;
      const bit = h % (bits.length * 8);
      // The lowest bit of a byte comes first: position 77 is byte 9, bit 5, and sets the value 32
      // there.
      bits[bit >> 3] |= 1 << (bit & 7);
    }
  }
  return { bits, numHashes: 7, salt };
}
