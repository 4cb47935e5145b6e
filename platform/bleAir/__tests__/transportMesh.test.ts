// Mesh flooding over the simulated air, and the identity exchange between two transports.
import { deriveIdentityHash, generateKeyPair, sign, verify } from '../../../sdk/identity';
import { createMeshPacket } from '../../../sdk/ble';
import { BLETransport } from '../../../sdk/transport';
import { SimulatedAir } from '../simulatedAir';
import { identityOf, makePhones, run, settle, str, text, type Phone } from './phones';

// Packets are flooded along chains of phones and identity frames are passed between signing
// transports, some sent normally and some built by hand. In the exchange, a claim (0xfc) makes the
// receiver send a challenge (0xf9), the claimant answers with a signed response (0xfa), and a
// response that checks out verifies the peer. The clock is faked because forwarding limits, repeat
// detection and the age of a challenge all depend on it.
beforeEach(() => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Builds a chain in which a phone can reach just its direct neighbours, so anything going further
 * has to be relayed. Range is cut before any connect. Each neighbouring pair is linked from both
 * ends, since a phone sends directly only over links it opened.
 */
async function line(count: number, config = {}): Promise<{ air: SimulatedAir; phones: Phone[] }> {
  const ids = Array.from({ length: count }, (_, i) => `n${i}`);
  const net = await makePhones(ids, { config });
  for (let i = 0; i + 1 < count; i++) {
    for (let j = 0; j < count; j++) if (Math.abs(i - j) > 1) net.air.setInRange(ids[i], ids[j], false);
  }
  for (let i = 0; i + 1 < count; i++) {
    await run(net.phones[i].transport.connect(ids[i + 1]));
    await run(net.phones[i + 1].transport.connect(ids[i]));
  }
  await settle(100);
  return net;
}

/**
 * Counts pieces, not packets: at the default size of 20 bytes a mesh packet crosses a link as
 * several 0xfe frames. Tests therefore compare counts with an earlier value or with zero.
 */
const meshFramesFrom = (phone: Phone, from: string) => phone.received.filter((r) => r.from === from && r.marker === 0xfe).length;

describe('flooding on a line', () => {
  it('reaches the far end of a five-node line once, and never goes back to its sender', async () => {
    const { phones } = await line(5);
    const [n0, n1, , , n4] = phones;
    const before = meshFramesFrom(n0, 'n1');
    await run(n0.transport.send(n4.identity, text('over the hills')), 200);
    // The message is raised under n3, the neighbour that handed it over, and not under n0, which
    // sent it.
    expect(n4.messages.map((m) => [m.from, str(m.data)])).toEqual([['n3', 'over the hills']]);
    for (const phone of phones.slice(1, 4)) expect(phone.messages).toEqual([]);
    expect(meshFramesFrom(n0, 'n1')).toBe(before);
    expect(n1.received.filter((r) => r.from === 'n2' && r.marker === 0xfe)).toHaveLength(0);
    // Without a link to n4 the send both floods the packet and queues the message for a direct
    // link. No such link comes up, so the queued copy remains.
    expect(n0.transport.getTotalQueuedCount()).toBe(1);
  });

  // Each relay uses up a hop. With 3 hops, n1, n2 and n3 pass the packet on and n4 takes it over
  // the fourth link, leaving n5 out of reach; with 1 hop only n1 relays, so n2 is the last.
  it.each([
    // [meshHops, nodes, last node that consumes]
    [3, 6, 4],
    [1, 4, 2],
  ])('with %i hops the packet is consumed up to hops + 1 links away', async (hops, count, farthest) => {
    const { phones } = await line(count, { meshHops: hops });
    const sender = phones[0];
    // Each target is sent its own id, one after another, and the clock moves on between sends.
    for (const target of phones.slice(1)) await run(sender.transport.send(target.identity, text(target.id)), 200);
    const reached = phones.filter((p) => p.messages.length > 0).map((p) => p.id);
    expect(reached).toEqual(phones.slice(1, farthest + 1).map((p) => p.id));
  });

  it('names the identity the peer claimed when it has no link, and only queues without one', async () => {
    const { air, phones } = await line(3);
    const [n0, n1, n2] = phones;
    // n0 and n2 once linked directly, so n0 holds n2's claim
    air.setInRange('n0', 'n2', true);
    await run(n0.transport.connect('n2'));
    await run(n2.transport.connect('n0'));
    await settle(10);
    expect(n0.transport.getClaimedIdentityForPeer('n2')).toBe(n2.identity);
    // Closed by n0 itself, so n0 does not try to reconnect. The claim outlives the link, which
    // lets the next send address the flood to n2's identity although it is given a device id.
    await run(n0.transport.disconnect('n2'));
    air.setInRange('n0', 'n2', false);
    await run(n0.transport.send('n2', text('by claim')), 200);
    expect(n2.messages.map((m) => [m.from, str(m.data)])).toEqual([['n1', 'by claim']]);
    // Taken just before the send to a device that has made no claim. With no identity to address
    // there is nothing to flood, so the write count must not change and the message is just
    // queued, making two with the one for n2.
    const writes = air.stats.writes;
    await n0.transport.send('stranger-device', text('nobody'));
    await settle(200);
    expect(air.stats.writes).toBe(writes);
    expect(n0.transport.getTotalQueuedCount()).toBe(2);
    expect(n1.messages).toEqual([]);
  });

  it('drops the 11th packet to forward within one window', async () => {
    const { phones } = await line(3);
    const [, n1] = phones;
    for (let i = 0; i < 11; i++) {
      // The address is not n1's own, so n1 has to forward. Each packet has its own id, because a
      // repeat would be dropped as already seen and would not count towards the limit of 10.
      const packet = await createMeshPacket('f'.repeat(16), Uint8Array.of(0, i), 3, `id-${i}`);
      await n1.transport.handleIncomingData('n0', packet);
    }
    await settle(200);
    expect(console.warn).toHaveBeenCalledWith('[BLETransport] Mesh forward rate limit exceeded, dropping packet');
    expect(console.warn).toHaveBeenCalledTimes(1);
  });

  it('does not pile up forwards on a link whose writes never finish', async () => {
    const { air, phones } = await line(3);
    const [, n1] = phones;
    air.setLinkOptions('n1', 'n2', { hangWrites: true });
    // Ten packets a second stay within the forwarding limit, so all 200 get past it. What keeps
    // the hung link from collecting them is a separate bound on waiting writes.
    for (let second = 0; second < 20; second++) {
      for (let i = 0; i < 10; i++) {
        const packet = await createMeshPacket('f'.repeat(16), Uint8Array.of(0, i), 3, `id-${second}-${i}`);
        await n1.transport.handleIncomingData('n0', packet);
      }
      await settle(1000);
    }
    // The count of waiting writes is not public, so the cast reaches into the transport's writer;
    // renaming that field or pendingFor breaks this test without a type error.
    const writer = (n1.transport as unknown as { writer: { pendingFor(id: string): number } }).writer;
    expect(writer.pendingFor('n2')).toBeLessThanOrEqual(32);
  });

  it('handles a repeated packet once within 60000 ms and again after', async () => {
    const { phones } = await makePhones(['a']);
    const a = phones[0];
    // A packet is addressed by the first 16 characters of an identity. The repeat below comes from
    // another neighbour and is still dropped, so packets are recognised by their content and not
    // by who delivered them.
    const packet = await createMeshPacket(a.identity.slice(0, 16), Uint8Array.of(0, 7), 1, 'same-id');
    await a.transport.handleIncomingData('x', packet);
    await a.transport.handleIncomingData('y', packet);
    expect(a.messages).toHaveLength(1);
    await settle(60000);
    await a.transport.handleIncomingData('y', packet);
    expect(a.messages).toHaveLength(2);
  });
});

describe('identity exchange', () => {
  // The map shared by the phones stands in for a key directory: each phone adds its public key
  // under its identity hash, and a verifier looks up the key by the identity claimed. A claim with
  // no entry in the map therefore fails whatever its signature.
  function signingPhone(air: SimulatedAir, id: string, known: Map<string, Uint8Array>) {
    const keys = generateKeyPair();
    const identity = deriveIdentityHash(keys.publicKey);
    known.set(identity, keys.publicKey);
    const transport = new BLETransport(
      {
        signIdentity: async (message) => sign(message, keys.privateKey),
        verifyIdentity: async (_peer, claimed, payload, signature) => {
          const key = known.get(claimed);
          return !!key && verify(signature, payload, key);
        },
      },
      air.addDevice(id).adapter,
    );
    transport.setLocalIdentity(identity);
    return { transport, identity };
  }

  it('verifies both sides with real signatures, and a new claim unverifies at once', async () => {
    const air = new SimulatedAir();
    const known = new Map<string, Uint8Array>();
    const a = signingPhone(air, 'a', known);
    const b = signingPhone(air, 'b', known);
    await a.transport.start();
    await b.transport.start();
    await run(a.transport.connect('b'));
    await run(b.transport.connect('a'));
    await settle(50);
    expect(a.transport.getIdentityForPeer('b')).toBe(b.identity);
    expect(b.transport.getIdentityForPeer('a')).toBe(a.identity);
    // A claim frame is 0xfc, the length, then the identity as text. This one replaces b's proven
    // identity, so the verified state must go at once; otherwise the new name would inherit the
    // old proof.
    await a.transport.handleIncomingData('b', Uint8Array.of(0xfc, 64, ...text(identityOf('mallory'))));
    expect(a.transport.isPeerVerified('b')).toBe(false);
    expect(a.transport.getIdentityForPeer('b')).toBeNull();
    expect(a.transport.getClaimedIdentityForPeer('b')).toBe(identityOf('mallory'));
  });

  it.each([
    ['at exactly 30000 ms is still judged', 30000, true],
    ['at 30001 ms leaves the peer unverified', 30001, false],
  ])('a response %s', async (_label, delay, verified) => {
    const air = new SimulatedAir();
    const known = new Map<string, Uint8Array>();
    const a = signingPhone(air, 'a', known);
    const b = signingPhone(air, 'b', known);
    const challenges: Uint8Array[] = [];
    air.addDevice('relay'); // unused; keeps ids distinct from the signers
    // Writes are captured and not delivered, so the test carries the frames across by hand and
    // decides when the response arrives.
    const writes = jest.spyOn(air.device('a')!.adapter, 'write').mockImplementation(async (_id, _s, _c, data) => {
      if (data[0] === 0xf9) challenges.push(data);
    });
    await a.transport.start();
    await a.transport.handleIncomingData('b', Uint8Array.of(0xfc, 64, ...text(b.identity)));
    expect(challenges).toHaveLength(1);
    const bWrites: Uint8Array[] = [];
    jest.spyOn(air.device('b')!.adapter, 'write').mockImplementation(async (_id, _s, _c, data) => {
      bWrites.push(data);
    });
    await b.transport.start();
    // b signs only for a challenger whose identity claim it holds, so a's claim has to come before
    // the challenge.
    await b.transport.handleIncomingData('a', Uint8Array.of(0xfc, 64, ...text(a.identity)));
    await b.transport.handleIncomingData('a', challenges[0]);
    const response = bWrites.find((w) => w[0] === 0xfa)!;
    expect(response).toHaveLength(189);
    // Moves the clock without running timers, so the verdict depends on the age check made when
    // the response arrives. The limit is inclusive: 30000 ms passes and 30001 does not.
    jest.setSystemTime(Date.now() + delay);
    await a.transport.handleIncomingData('b', response);
    expect(a.transport.isPeerVerified('b')).toBe(verified);
    writes.mockRestore();
  });

  it.each([
    ['a challenge of another length', (c: Uint8Array) => Uint8Array.of(0xf9, 10, ...c.subarray(2, 12)), identityOf('a')],
    ['a challenger claiming something other than an identity hash', (c: Uint8Array) => c, 'sign-this-for-me'],
  ])('does not sign %s', async (_label, shape, claim) => {
    const air = new SimulatedAir();
    const b = signingPhone(air, 'b', new Map());
    const written: Uint8Array[] = [];
    jest.spyOn(air.device('b')!.adapter, 'write').mockImplementation(async (_id, _s, _c, data) => {
      written.push(data);
    });
    await b.transport.start();
    await b.transport.handleIncomingData('a', Uint8Array.of(0xfc, claim.length, ...text(claim)));
    const challenge = Uint8Array.of(0xf9, 56, ...new Uint8Array(56).fill(1));
    await b.transport.handleIncomingData('a', shape(challenge));
    expect(written.filter((w) => w[0] === 0xfa)).toEqual([]);
    // With a proper claim and a full-length challenge the same phone does sign, which shows that
    // the silence before came from the refused input and not from a setup unable to sign.
    await b.transport.handleIncomingData('a', Uint8Array.of(0xfc, 64, ...text(identityOf('a'))));
    await b.transport.handleIncomingData('a', challenge);
    expect(written.filter((w) => w[0] === 0xfa)).toHaveLength(1);
  });

  it('without a verifier records claims but verifies nobody; claims from many devices stay bounded', async () => {
    const { phones } = await makePhones(['a']);
    const a = phones[0].transport;
    for (let i = 0; i < 3000; i++) await a.handleIncomingData(`dev-${i}`, Uint8Array.of(0xfc, 64, ...text(identityOf(`p${i}`))));
    expect(a.getClaimedIdentityForPeer('dev-2999')).toBe(identityOf('p2999'));
    expect(a.isPeerVerified('dev-2999')).toBe(false);
    // Of 3000 claims the newest is still held and the first has been dropped, so a stream of new
    // device ids cannot grow the table without end.
    expect(a.getClaimedIdentityForPeer('dev-0')).toBeNull();
  });
});
