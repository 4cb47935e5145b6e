/*
 * Runs several witness controllers against one in-memory channel and checks who answers a capture,
 * what the owner records, and what is dropped. A phone captures into its own store and broadcasts
 * a request; the bus hands it to every started controller, whose acknowledgements travel back over
 * the same bus to the owner's item. Other tests skip the bus and feed hand-built envelopes
 * straight to handleMessage. Time comes from a clock object the tests advance by hand, and work
 * started by the bus has to be settled before anything is asserted.
 */
import fc from 'fast-check';
import {
  createEvidenceMetadata,
  createWitnessRequest,
  hashContent,
  signWitnessAck,
  type EvidenceMetadata,
  type WitnessAck,
} from '../../../packages/evidence';
import * as evidenceModule from '../../../packages/evidence/evidence';
import { MemoryKeyValueStorage } from '../../../platform/keyValueStorage';
import { safeBytesToHex } from '../../../sdk/crypto';
import { deriveIdentityHash, generateKeyPair } from '../../../sdk/identity';
import { createEncryptedStorage } from '../../../utils/encryptedStorage';
import type { ChannelMessage } from '../../../hooks/useChannelsStore';
import { createEvidenceItem, createEvidenceStore, type EvidenceStore } from '../../../hooks/useEvidenceStore';
import { createWitnessController, type WitnessController } from '../witnessController';
import { EVIDENCE_WITNESS_CHANNEL, ackEnvelopeText, requestEnvelopeText } from '../witnessEnvelopes';

/** Every subscriber hears every message sent on a public channel, the sender included (as the channel layer echoes). */
function channelBus(publicChannels: string[]) {
  const handlers = new Set<(message: ChannelMessage) => void>();
  const sent: { from: string; content: string }[] = [];
  let seq = 0;
  const messaging = (from: string) => ({
    joinChannel: () => undefined,
    onChannelMessage(handler: (message: ChannelMessage) => void) {
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
    // The body has no await, so every handler has been called by the time the caller gets its
    // promise. The handlers' own promises are not awaited: a witness may still be working when the
    // send resolves, and its answer re-enters this method as a nested send.
    async sendChannelMessage(channelId: string, content: string) {
      // Refusal comes before the push, so sent lists only messages that really went out.
      if (!publicChannels.includes(channelId)) return { status: 'refused' as const, reason: 'no key' };
      sent.push({ from, content });
      const message = { id: `m${seq++}`, channelId, from, content, timestamp: 0 };
      // Iterates over a copy, so a handler that subscribes or unsubscribes during delivery does
      // not change who hears this message.
      for (const handler of [...handlers]) handler(message);
      return { status: 'sent' as const };
    },
  });
  // Injects a message without recording it in sent or checking the channel, so replayed copies do
  // not disturb the counts.
  return { messaging, sent, deliver: (message: ChannelMessage) => [...handlers].forEach((h) => h(message)) };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, which lets whole chains
 * of request, signature and acknowledgement finish. Work that waited on a real timer or on I/O
 * could outlast it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Phone {
  keys: ReturnType<typeof generateKeyPair>;
  identityHash: string;
  publicKey: string;
  store: EvidenceStore;
  controller: WitnessController;
}

/**
 * The name is only the sender label on the bus; the identity comes from a new key pair.
 * Controllers are started here, so the order in which phones are created is also the order in
 * which they hear each message.
 */
function phone(bus: ReturnType<typeof channelBus>, clock: { now: number }, name: string, isTrusted?: (id: string) => boolean): Phone {
  const keys = generateKeyPair();
  const identityHash = deriveIdentityHash(keys.publicKey);
  const publicKey = safeBytesToHex(keys.publicKey);
  const store = createEvidenceStore(createEncryptedStorage({}, { storage: new MemoryKeyValueStorage(), getMasterKey: () => new Uint8Array(32) }));
  const controller = createWitnessController({
    identity: () => ({ identityHash, publicKey }),
    getPrivateKey: async () => safeBytesToHex(keys.privateKey),
    messaging: bus.messaging(name),
    store,
    isTrusted,
    // Read at each call, so a test moves time for every phone by changing the shared clock object.
    now: () => clock.now,
  });
  controller.start();
  return { keys, identityHash, publicKey, store, controller };
}

/**
 * Stores the item before any request goes out, because an acknowledgement is recorded on an item
 * the owner already holds. The seed is the whole hashed content, so different seeds give different
 * content hashes.
 */
function capture(p: Phone, seed = 1): EvidenceMetadata {
  const metadata = createEvidenceMetadata('photo', p.identityHash, hashContent(new Uint8Array([seed])), p.keys.privateKey);
  p.store.getState().addEvidence(createEvidenceItem(metadata, 'halvane-evidence-file:x', p.publicKey));
  return metadata;
}

/**
 * Searches for the quoted type name, which leaves out the requests the same phone has sent.
 */
const acksFrom = (bus: ReturnType<typeof channelBus>, from: string) =>
  bus.sent.filter((m) => m.from === from && m.content.includes('"evidence-witness-ack"'));

describe('witness exchange', () => {
  it('two witnesses answer a capture once each; the owner records both in arrival order with the first time', async () => {
    const clock = { now: 1_000_000 };
    const bus = channelBus([EVIDENCE_WITNESS_CHANNEL]);
    const [a, b, c] = ['A', 'B', 'C'].map((n) => phone(bus, clock, n));
    const metadata = capture(a);
    expect(await a.controller.broadcastRequest(metadata, a.publicKey)).toEqual({ status: 'sent' });
    // The same request again, as a second path would bring it.
    bus.deliver({ id: 'dup', channelId: EVIDENCE_WITNESS_CHANNEL, from: 'A', content: bus.sent[0].content, timestamp: 0 });
    await settle();
    // A hears its own request through the echo and must not act as witness to its own capture.
    expect(acksFrom(bus, 'A')).toEqual([]);
    expect(acksFrom(bus, 'B')).toHaveLength(1);
    expect(acksFrom(bus, 'C')).toHaveLength(1);
    const item = a.store.getState().items[0];
    expect(item.witnessed).toBe(true);
    // B subscribed before C, so its acknowledgement is expected first.
    expect(item.witnessNodeIds).toEqual([b.identityHash, c.identityHash]);
    const firstAck = JSON.parse(acksFrom(bus, 'B')[0].content);
    expect(item.witnessTimestamp).toBe(firstAck.ack.witnessTimestamp);
    // The ack carries its signature both as hex and as the inner byte object.
    expect(Object.keys(firstAck.ack.signature)).toHaveLength(64);
    // JSON turns a byte array into an object with keys "0" to "63". Integer keys are listed in
    // ascending order, so Object.values gives the bytes back in sequence.
    expect(Buffer.from(Object.values(firstAck.ack.signature) as number[]).toString('hex')).toBe(firstAck.signature);
    // Compares arrays, so the order of the envelope's fields is fixed here as well as their names.
    expect(Object.keys(firstAck)).toEqual(['type', 'ack', 'signature', 'publicKey']);
    // The witnesses store nothing of another device's evidence.
    expect(b.store.getState().items).toEqual([]);
  });

  it('answers five requests a minute; the sixth is ignored and answered when a copy comes after the window', async () => {
    const clock = { now: 5_000_000 };
    const bus = channelBus([EVIDENCE_WITNESS_CHANNEL]);
    const a = phone(bus, clock, 'A');
    phone(bus, clock, 'B');
    const texts: string[] = [];
    for (let i = 0; i < 6; i++) {
      const metadata = capture(a, i);
      await a.controller.broadcastRequest(metadata, a.publicKey);
      texts.push(bus.sent[bus.sent.length - 1].content);
      // The requests arrive at 5,000,000, 5,001,000 and so on up to 5,005,000, all six within one
      // minute, so the last finds five places taken.
      clock.now += 1000;
    }
    await settle();
    expect(acksFrom(bus, 'B')).toHaveLength(5);
    // The first answer is now exactly 60,000 ms old and must no longer count, while the second is
    // 59,000 ms old and still does. One place is free, enough for the sixth request.
    clock.now = 5_000_000 + 60_000;
    // An ignored request must not be remembered as answered, or this copy would be dropped as a
    // duplicate.
    bus.deliver({ id: 'again', channelId: EVIDENCE_WITNESS_CHANNEL, from: 'A', content: texts[5], timestamp: 0 });
    await settle();
    expect(acksFrom(bus, 'B')).toHaveLength(6);
    expect(a.store.getState().items.every((item) => item.witnessed)).toBe(true);
  });

  it('a request dropped after a key wait that outlasted the window frees no later request\'s place', async () => {
    const clock = { now: 7_000_000 };
    const bus = channelBus([EVIDENCE_WITNESS_CHANNEL]);
    const a = phone(bus, clock, 'A');
    const keys = generateKeyPair();
    const identityHash = deriveIdentityHash(keys.publicKey);
    let releaseSlowKey: (key: string | null) => void = () => undefined;
    let calls = 0;
    createWitnessController({
      identity: () => ({ identityHash, publicKey: safeBytesToHex(keys.publicKey) }),
      // Only the first key request hangs. A promise runs its executor at once, so releaseSlowKey
      // is set as soon as that call is made.
      getPrivateKey: () => (calls++ === 0 ? new Promise((resolve) => (releaseSlowKey = resolve)) : Promise.resolve(safeBytesToHex(keys.privateKey))),
      messaging: bus.messaging('W'),
      store: createEvidenceStore(createEncryptedStorage({}, { storage: new MemoryKeyValueStorage(), getMasterKey: () => new Uint8Array(32) })),
      now: () => clock.now,
    }).start();
    // Returns although the witness is still waiting for its key, since the bus does not await
    // handlers.
    await a.controller.broadcastRequest(capture(a, 0), a.publicKey);
    // Moves past the minute, so the hanging request's place has expired and five later requests
    // can all be answered.
    clock.now += 61_000;
    for (let i = 1; i <= 5; i++) await a.controller.broadcastRequest(capture(a, i), a.publicKey);
    await settle();
    expect(acksFrom(bus, 'W')).toHaveLength(5);
    // The first request now ends without a key and is dropped. Giving back a place at this point
    // must not remove one that belongs to the five answered since.
    releaseSlowKey(null);
    await settle();
    await a.controller.broadcastRequest(capture(a, 6), a.publicKey);
    await settle();
    // Had the late drop freed a place, the request just sent would have been the sixth answer.
    expect(acksFrom(bus, 'W')).toHaveLength(5);
  });

  it('checks no signature of a request it would not answer anyway: one already answered, or past the limit', async () => {
    const clock = { now: 9_000_000 };
    const bus = channelBus([EVIDENCE_WITNESS_CHANNEL]);
    const a = phone(bus, clock, 'A');
    phone(bus, clock, 'B');
    // The spy still calls the real function, so requests are verified as usual and merely counted.
    const verify = jest.spyOn(evidenceModule, 'verifyWitnessRequest');
    try {
      const first = capture(a, 0);
      await a.controller.broadcastRequest(first, a.publicKey);
      // The repeat is neither verified nor charged against the limit: the first capture and
      // captures 1 to 4 make up the five answers, and capture 5 is past the limit. A's own echoes
      // must add no verification either, or the count would exceed five.
      await a.controller.broadcastRequest(first, a.publicKey);
      for (let i = 1; i < 6; i++) await a.controller.broadcastRequest(capture(a, i), a.publicKey);
      await settle();
      expect(acksFrom(bus, 'B')).toHaveLength(5);
      expect(verify).toHaveBeenCalledTimes(5);
    } finally {
      // Restored in finally so that a failed expectation does not leave the spy in place for later
      // tests.
      verify.mockRestore();
    }
  });

  it('sends nothing on a channel not listed public, and the capture stays stored and pending', async () => {
    const bus = channelBus([]);
    const clock = { now: 1 };
    const a = phone(bus, clock, 'A');
    phone(bus, clock, 'B');
    const metadata = capture(a);
    expect(await a.controller.broadcastRequest(metadata, a.publicKey)).toMatchObject({ status: 'refused' });
    await settle();
    expect(bus.sent).toEqual([]);
    expect(a.store.getState().items).toHaveLength(1);
    expect(a.store.getState().items[0].witnessed).toBe(false);
  });

  it('a stopped controller neither answers nor records', async () => {
    const bus = channelBus([EVIDENCE_WITNESS_CHANNEL]);
    const clock = { now: 1 };
    const a = phone(bus, clock, 'A');
    const b = phone(bus, clock, 'B');
    // The controller was started by phone, so this ends a live subscription before the request
    // goes out.
    b.controller.stop();
    await a.controller.broadcastRequest(capture(a), a.publicKey);
    await settle();
    expect(acksFrom(bus, 'B')).toEqual([]);
  });
});

describe('a flood of throwaway witnesses', () => {
  it('64 strangers fill the list; a contact still gets in, the newest stranger making room, and a 65th stranger does not', async () => {
    const clock = { now: 10_000 };
    const bus = channelBus([EVIDENCE_WITNESS_CHANNEL]);
    const contact = generateKeyPair();
    const contactId = deriveIdentityHash(contact.publicKey);
    // Trust is decided by identity hash, and only the contact has it.
    const a = phone(bus, clock, 'A', (id) => id === contactId);
    const trusting = a.controller;
    const metadata = capture(a);
    const ackText = (keys: ReturnType<typeof generateKeyPair>) => {
      const ack = signWitnessAck(
        {
          type: 'evidence_witness_ack', evidenceId: metadata.id, contentHash: metadata.contentHash,
          captureTimestamp: metadata.captureTimestamp, witnessId: deriveIdentityHash(keys.publicKey), witnessTimestamp: metadata.captureTimestamp + 1,
        },
        keys.privateKey,
      );
      // Every message has the same id and sender, so the witnesses can be told apart only by the
      // signed acknowledgement and its public key.
      return { id: 'w', channelId: EVIDENCE_WITNESS_CHANNEL, from: 'W', content: ackEnvelopeText(ack, safeBytesToHex(ack.signature!), safeBytesToHex(keys.publicKey)), timestamp: 0 };
    };
    const strangers = Array.from({ length: 64 }, () => generateKeyPair());
    // Awaited one by one, which fixes the arrival order and makes the last stranger, index 63, the
    // newest.
    for (const keys of strangers) await trusting.handleMessage(ackText(keys));
    expect(a.store.getState().items[0].witnessNodeIds).toHaveLength(64);

    await trusting.handleMessage(ackText(contact));
    const listed = a.store.getState().items[0].witnessNodeIds!;
    expect(listed).toHaveLength(64);
    expect(listed).toContain(contactId);
    // The list stays at 64: the contact takes the place of the newest stranger, and the earlier
    // ones keep theirs.
    expect(listed).not.toContain(deriveIdentityHash(strangers[63].publicKey));

    const late = generateKeyPair();
    await trusting.handleMessage(ackText(late));
    // Equal to the earlier list in content and order, so the late stranger displaced nobody.
    expect(a.store.getState().items[0].witnessNodeIds).toEqual(listed);
  });

  it('checks no signature of an acknowledgement that cannot change the list: a stranger past the cap, a listed witness again', async () => {
    const contact = generateKeyPair();
    const contactId = deriveIdentityHash(contact.publicKey);
    const a = phone(channelBus([EVIDENCE_WITNESS_CHANNEL]), { now: 10_000 }, 'A', (id) => id === contactId);
    const metadata = capture(a);
    const ackFrom = (keys: ReturnType<typeof generateKeyPair>, forged = false) => {
      const fields = { evidenceId: metadata.id, contentHash: metadata.contentHash, captureTimestamp: metadata.captureTimestamp };
      const ack = signWitnessAck({ type: 'evidence_witness_ack', ...fields, witnessId: deriveIdentityHash(keys.publicKey), witnessTimestamp: metadata.captureTimestamp + 1 }, keys.privateKey);
      // Replaces only the hex signature of the envelope; the inner acknowledgement keeps its real
      // one. The forgery must still be refused.
      const signature = forged ? new Uint8Array(64) : ack.signature!;
      const content = ackEnvelopeText(ack, safeBytesToHex(signature), safeBytesToHex(keys.publicKey));
      return a.controller.handleMessage({ id: 'w', channelId: EVIDENCE_WITNESS_CHANNEL, from: 'W', content, timestamp: 0 });
    };
    const strangers = Array.from({ length: 70 }, () => generateKeyPair());
    // Forged acknowledgements take no place under the cap.
    for (const keys of strangers.slice(64)) await ackFrom(keys, true);
    // Strangers 64 to 69 have already tried with forged signatures. If those had used up places,
    // some of these 64 would not fit.
    for (const keys of strangers.slice(0, 64)) await ackFrom(keys);
    const listed = a.store.getState().items[0].witnessNodeIds;
    expect(listed).toEqual(strangers.slice(0, 64).map((keys) => deriveIdentityHash(keys.publicKey)));

    // Installed after the list is full, so the checks made while filling it are not counted.
    const verify = jest.spyOn(evidenceModule, 'verifyWitnessAck');
    try {
      // Indexes 60 to 63 are already listed, and 64 to 69 are strangers past the cap, this time
      // correctly signed. None of the ten can change the list, so none may cost a signature check.
      for (const keys of strangers.slice(60)) await ackFrom(keys);
      expect(verify).not.toHaveBeenCalled();
      await ackFrom(contact);
      // A contact can still displace a stranger, so this acknowledgement is worth checking.
      expect(verify).toHaveBeenCalledTimes(1);
      expect(a.store.getState().items[0].witnessNodeIds).toContain(contactId);
    } finally {
      verify.mockRestore();
    }
  });
});

describe('acknowledgements that change nothing', () => {
  // One phone and one item are shared by all the tests in this block. The refusals rely on the
  // item still being unwitnessed, so a test that records an acknowledgement has to put the state
  // back.
  const clock = { now: 10_000 };
  const bus = channelBus([EVIDENCE_WITNESS_CHANNEL]);
  const a = phone(bus, clock, 'A');
  const witness = generateKeyPair();
  const witnessId = deriveIdentityHash(witness.publicKey);
  const metadata = capture(a);
  // Builds a new object at each call, so a change made for one row does not leak into the next.
  const base = (): WitnessAck => ({
    type: 'evidence_witness_ack', evidenceId: metadata.id, contentHash: metadata.contentHash,
    captureTimestamp: metadata.captureTimestamp, witnessId, witnessTimestamp: metadata.captureTimestamp + 20_000,
  });

  /** The change made before signing (only the check under test refuses it) or after (the signature no longer covers it). */
  function envelope(change: (ack: WitnessAck) => void, when: 'before' | 'after' = 'before') {
    let ack = base();
    if (when === 'before') change(ack);
    ack = signWitnessAck(ack, witness.privateKey);
    if (when === 'after') change(ack);
    return ackEnvelopeText(ack, safeBytesToHex(ack.signature!), safeBytesToHex(witness.publicKey));
  }

  // Each row holds a function, so its envelope is built when that test runs. Apart from the row
  // signed before its change, the signatures match the altered fields and cannot be the reason for
  // refusal.
  it.each<[string, () => string]>([
    ['an upper-case content hash', () => envelope((ack) => void (ack.contentHash = ack.contentHash.toUpperCase()))],
    ['a witness id not of its key', () => envelope((ack) => void (ack.witnessId = a.identityHash))],
    ['another capture time', () => envelope((ack) => void (ack.captureTimestamp += 3_600_000))],
    ['a witness time of 0', () => envelope((ack) => void (ack.witnessTimestamp = 0))],
    ['a witness time before the capture', () => envelope((ack) => void (ack.witnessTimestamp = 1))],
    ['a capture time given as text', () => envelope((ack) => void (ack.captureTimestamp = String(ack.captureTimestamp) as unknown as number))],
    ['a signature over other fields', () => envelope((ack) => void (ack.witnessTimestamp += 1), 'after')],
    ['an unknown evidence id', () => envelope((ack) => void (ack.evidenceId = 'ev-unknown'))],
  ])('%s', async (_name, make) => {
    await a.controller.handleMessage({ id: 'x', channelId: EVIDENCE_WITNESS_CHANNEL, from: 'W', content: make(), timestamp: 0 });
    expect(a.store.getState().items[0].witnessed).toBe(false);
  });

  // The control for the rows above: with nothing changed the envelope is accepted, so the refusals
  // come from the altered fields and not from a broken fixture.
  it('while the same acknowledgement, unchanged, is recorded', async () => {
    const before = a.store.getState();
    await a.controller.handleMessage({ id: 'y', channelId: EVIDENCE_WITNESS_CHANNEL, from: 'W', content: envelope(() => undefined), timestamp: 0 });
    expect(a.store.getState().items[0]).toMatchObject({ witnessed: true, witnessNodeIds: [witnessId], witnessTimestamp: metadata.captureTimestamp + 20_000 });
    // Leaves the item unwitnessed again. On an item that already listed this witness, a wrongly
    // accepted copy in the next test could go unnoticed.
    a.store.setState(before);
  });

  it('random, truncated and mistyped envelopes never raise and change no item', async () => {
    const valid = envelope(() => undefined);
    const request = requestEnvelopeText(createWitnessRequest(metadata), safeBytesToHex(metadata.signature!), a.publicKey);
    // Kept as text, so the comparison covers the content of the items and not just their
    // references.
    const before = JSON.stringify(a.store.getState().items);
    // Pairs valid type names with arbitrary bodies, so input gets past the type check to the field
    // checks. Members that come out undefined are dropped by JSON.stringify, which covers missing
    // fields too.
    const mistyped = fc.record({
      type: fc.constantFrom('evidence-witness-ack', 'evidence-witness-request', 7),
      ack: fc.anything(),
      request: fc.anything(),
      signature: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
      publicKey: fc.oneof(fc.string(), fc.constant(a.publicKey), fc.constant(null)),
    });
    // The prefixes stop at least one character short, so a complete valid envelope is not drawn
    // from them; length 0 gives the empty string.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.nat({ max: valid.length - 1 }).map((n) => valid.slice(0, n)),
          fc.nat({ max: request.length - 1 }).map((n) => request.slice(0, n)),
          mistyped.map((value) => JSON.stringify(value)),
        ),
        async (content) => {
          // A rejected promise here fails the property, which is how the test notices a raise.
          await a.controller.handleMessage({ id: 'f', channelId: EVIDENCE_WITNESS_CHANNEL, from: 'W', content, timestamp: 0 });
          expect(JSON.stringify(a.store.getState().items)).toBe(before);
        },
      ),
      { numRuns: 300 },
    );
  });
});
