import { base64 } from '@scure/base';
import WebSocket from 'ws';
import { ed25519 } from '@noble/curves/ed25519.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { safeBytesToHex, safeHexToBytes } from '../../../sdk/crypto';
import { deriveIdentityHash } from '../../../sdk/identity';
import { generateKeyPair, sign, verify } from '../../../sdk/identity';
import { generateNoiseKeyPair } from '../../../sdk/noise';
import { isRelayBloomSyncResultPayload, isRelayMetricsPayload, isPeerListPayload } from '../../../sdk/transport/messages';
import { verifySignedGuardianAnnounce } from '../../../sdk/identity';
import { CHANNEL_LIST_PUSH_MS, HANDOVER_WINDOW } from '../hub';
import { startGuardianNode } from '../node';
import type { GuardianNode, GuardianNodeOptions } from '../node';
import { heldBundleMaker } from '../../../test/support/heldBundles';
import { RawNoiseClient, flush } from './rawNoiseClient';

const nodes: GuardianNode[] = [];
const clients: RawNoiseClient[] = [];

async function start(options: GuardianNodeOptions = {}): Promise<GuardianNode> {
  const node = await startGuardianNode(options);
  nodes.push(node);
  return node;
}

async function connect(node: GuardianNode, options = {}): Promise<RawNoiseClient> {
  const client = await RawNoiseClient.connect(node.url, options);
  clients.push(client);
  return client;
}

afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.terminate();
  await Promise.all(nodes.splice(0).map((n) => n.stop()));
});

function announceMessage(info: any): Uint8Array {
  const { nodeId, identityHash, endpoints, identityPublicKeyEd25519, capabilities, announcedAtMs } = info;
  return utf8ToBytes(
    'Quillbracken-Announce:' + JSON.stringify({ nodeId, identityHash, endpoints, identityPublicKeyEd25519, capabilities, announcedAtMs }),
  );
}

describe('handshake and announce', () => {
  it('answers as responder, names itself in message 2 and announces a record bound to its Noise key', async () => {
    const node = await start({ nodeId: 'g-test' });
    const client = await connect(node);
    expect(client.guardianPayload).toEqual({
      identityHash: node.identityHash,
      ed25519PublicKey: safeBytesToHex(node.identity.publicKey),
    });
    const [first] = client.messages;
    expect(first.type).toBe('guardian-announce');
    expect(first.from).toBe('server');
    const info = first.payload;
    expect(Object.keys(info)).toEqual([
      'nodeId', 'identityHash', 'endpoints', 'identityPublicKeyEd25519', 'capabilities', 'announcedAtMs', 'announceSignature',
    ]);
    expect(info).toMatchObject({ nodeId: 'g-test', identityHash: node.identityHash, endpoints: [node.url] });
    const pub = safeHexToBytes(info.identityPublicKeyEd25519);
    expect(verify(safeHexToBytes(info.announceSignature), announceMessage(info), pub)).toBe(true);
    expect(client.transport!.remoteStaticKey).toEqual(ed25519.utils.toMontgomery(pub));
    const peers = await client.waitFor((m) => m.type === 'peer-list');
    expect(isPeerListPayload(peers.payload)).toBe(true);
    // Alone at the guardian: nobody else to list, and never oneself.
    expect(peers.payload).toEqual({ peers: [], totalOnline: 0 });
  });

  it.each([
    ['never', []],
    ['bad-signature-first', [[false, true], [true, true]]],
    ['unbound', [[true, false]]],
  ] as const)('announce mode "%s" sends the announces that clients must cope with', async (announceMode, expected) => {
    const node = await start({ announceMode });
    const client = await connect(node, { waitForAnnounce: false });
    await client.waitFor((m) => m.type === 'peer-list');
    const announces = client.messages.filter((m) => m.type === 'guardian-announce').map((m) => m.payload);
    const bound = (info: any) => Buffer.from(ed25519.utils.toMontgomery(safeHexToBytes(info.identityPublicKeyEd25519))).equals(Buffer.from(client.transport!.remoteStaticKey));
    expect(announces.map((a) => [verifySignedGuardianAnnounce(a), bound(a)])).toEqual(expected);
  });

  it('keeps its Noise key across restarts of the same identity', async () => {
    const identity = generateKeyPair();
    const a = await start({ identity });
    const b = await start({ identity });
    expect(a.noisePublicKey).toEqual(b.noisePublicKey);
  });

  it.each([
    ['an identity hash that is not the hash of the key', (id: ReturnType<typeof generateKeyPair>) => ({
      payload: utf8ToBytes(JSON.stringify({ identityHash: 'ab'.repeat(32), ed25519PublicKey: safeBytesToHex(id.publicKey) })),
    })],
    ['an Ed25519 key that is not behind the Noise static key', () => ({ noiseStatic: generateNoiseKeyPair() })],
    ['a payload that is not JSON', () => ({ payload: utf8ToBytes('not json') })],
    ['a payload without the key', () => ({ payload: utf8ToBytes('{"identityHash":"aa"}') })],
  ])('closes a client that presents %s', async (_label, make) => {
    const node = await start();
    const identity = generateKeyPair();
    const client = await RawNoiseClient.connect(node.url, { identity, waitForAnnounce: false, ...make(identity) });
    clients.push(client);
    const { code } = await client.closed;
    expect([1002, 1008]).toContain(code);
    expect(client.messages.some((m) => m.type === 'guardian-announce')).toBe(false);
    expect(node.hub.onlinePeers()).toEqual([]);
  });

  it('refuses a client with another prologue and counts the bound-identity failures', async () => {
    const node = await start();
    await expect(RawNoiseClient.connect(node.url, { prologue: utf8ToBytes('quillbracken-signaling/2') })).rejects.toThrow();
    const bad = await RawNoiseClient.connect(node.url, { noiseStatic: generateNoiseKeyPair(), waitForAnnounce: false });
    clients.push(bad);
    await bad.closed;
    const probe = await connect(node);
    await flush(probe);
    const metrics = probe.messages.find((m) => m.type === 'relay-metrics')!;
    expect(metrics.payload.counters.authFailures).toBe(1);
  });

  it('closes a connection that never finishes the handshake', async () => {
    const node = await start({ sessionLimits: { handshakeTimeoutMs: 50 } });
    const ws = new WebSocket(node.url);
    const code = await new Promise<number>((resolve) => ws.on('close', (c) => resolve(c)));
    expect(code).toBe(1008);
  });

  it('only upgrades on /ws', async () => {
    const node = await start();
    const ws = new WebSocket(node.url.replace('/ws', '/other'));
    await expect(new Promise((resolve, reject) => (ws.on('open', resolve), ws.on('error', reject)))).rejects.toThrow(/404/);
  });
});

describe('routing', () => {
  it('passes direct messages by `to` with `from` set to the authenticated sender', async () => {
    const node = await start();
    const alice = await connect(node);
    const bob = await connect(node);
    for (const type of ['chat', 'offer', 'ice-candidate', 'mls-welcome']) {
      alice.send({ type, from: 'mallory', to: bob.identityHash, channelId: 'c1', payload: { n: type } });
      const got = await bob.waitFor((m) => m.type === type);
      expect(got).toEqual({ type, from: alice.identityHash, to: bob.identityHash, channelId: 'c1', payload: { n: type } });
    }
    // To nobody online: dropped, nothing breaks.
    alice.send({ type: 'chat', from: alice.identityHash, to: 'cd'.repeat(32), payload: {} });
    await flush(alice);
    expect(alice.messages.filter((m) => m.type === 'chat')).toEqual([]);
  });

  it('sends peer lists and counts after joins and leaves; "leave" ends the session', async () => {
    const node = await start();
    const alice = await connect(node);
    const bob = await connect(node);
    const both = await alice.waitFor((m) => m.type === 'peer-list' && m.payload.totalOnline === 1);
    expect(both.payload.peers).toEqual([bob.identityHash]);
    expect((await bob.waitFor((m) => m.type === 'peer-list' && m.payload.totalOnline === 1)).payload.peers).toEqual([alice.identityHash]);
    await alice.waitFor((m) => m.type === 'peer-count' && m.payload.totalOnline === 1);
    const after = alice.next((m) => m.type === 'peer-list');
    bob.send({ type: 'leave', from: bob.identityHash });
    expect((await bob.closed).code).toBe(1000);
    expect((await after).payload).toEqual({ peers: [], totalOnline: 0 });
  });

  it('keeps channels: create, list, join, fan-out to members only, leave', async () => {
    const node = await start();
    const [alice, bob, carol] = [await connect(node), await connect(node), await connect(node)];
    alice.send({ type: 'create-channel', from: alice.identityHash, payload: { id: 'ops', name: 'Ops', description: 'd', isPrivate: false, encryptionMode: 'mls' } });
    bob.send({ type: 'join-channel', from: bob.identityHash, channelId: 'ops' });
    await flush(bob);
    bob.send({ type: 'list-channels', from: bob.identityHash });
    const list = await bob.waitFor((m) => m.type === 'channel-list' && m.payload[0]?.memberCount === 2);
    expect(list.payload).toEqual([
      { id: 'ops', name: 'Ops', description: 'd', createdBy: alice.identityHash, createdAt: expect.any(Number), isPrivate: false, encryptionMode: 'mls', memberCount: 2 },
    ]);
    const payload = { id: 'm1', content: 'hello', timestamp: 1, encrypted: false };
    alice.send({ type: 'channel-msg', from: 'mallory', channelId: 'ops', payload });
    expect(await bob.waitFor((m) => m.type === 'channel-msg')).toEqual({ type: 'channel-msg', from: alice.identityHash, channelId: 'ops', payload });
    // A non-member can neither read nor post.
    carol.send({ type: 'channel-msg', from: carol.identityHash, channelId: 'ops', payload: { ...payload, id: 'm2' } });
    await flush(carol);
    bob.send({ type: 'leave-channel', from: bob.identityHash, channelId: 'ops' });
    await flush(bob);
    alice.send({ type: 'mls-commit', from: alice.identityHash, channelId: 'ops', payload: {} });
    await flush(alice);
    await flush(bob);
    expect(bob.messages.filter((m) => m.type === 'channel-msg' || m.type === 'mls-commit').map((m) => m.payload.id)).toEqual(['m1']);
    expect(carol.messages.some((m) => m.type === 'channel-msg')).toBe(false);
    expect(alice.messages.some((m) => m.type === 'channel-msg')).toBe(false);
  });

  it('tells every session of a new channel and of each change of its members, once per burst', async () => {
    const node = await start();
    const [alice, bob, carol] = [await connect(node), await connect(node), await connect(node)];
    const counts = (client: RawNoiseClient) =>
      client.messages.filter((m) => m.type === 'channel-list').map((m) => m.payload.map((c: any) => `${c.id}:${c.memberCount}`).join());
    alice.send({ type: 'create-channel', from: alice.identityHash, payload: { id: 'ops', name: 'Ops', description: '', isPrivate: false } });
    await bob.waitFor((m) => m.type === 'channel-list' && m.payload[0]?.memberCount === 1);
    // Two joins in one window: one list, counting both.
    bob.send({ type: 'join-channel', from: bob.identityHash, channelId: 'ops' });
    carol.send({ type: 'join-channel', from: carol.identityHash, channelId: 'ops' });
    await alice.waitFor((m) => m.type === 'channel-list' && m.payload[0]?.memberCount === 3);
    carol.close();
    await alice.waitFor((m) => m.type === 'channel-list' && m.payload[0]?.memberCount === 2);
    expect(counts(alice)).toEqual(['ops:1', 'ops:3', 'ops:2']);
    // A join that changes nothing pushes nothing.
    bob.send({ type: 'join-channel', from: bob.identityHash, channelId: 'ops' });
    await flush(bob);
    await new Promise((r) => setTimeout(r, CHANNEL_LIST_PUSH_MS * 2));
    expect(counts(bob)).toEqual(['ops:1', 'ops:3', 'ops:2']);
  });

  it('bounds the channels one connection may join', async () => {
    const node = await start({ channelLimits: { maxChannelsPerSession: 2 } });
    const alice = await connect(node);
    for (const id of ['a', 'b', 'c']) alice.send({ type: 'join-channel', from: alice.identityHash, channelId: id });
    alice.send({ type: 'list-channels', from: alice.identityHash });
    const list = await alice.waitFor((m) => m.type === 'channel-list');
    expect(list.payload.map((c: any) => c.id)).toEqual(['a', 'b']);
  });

  it('answers "guardian-list" with its own announce and the configured records', async () => {
    const other = { nodeId: 'g2', identityHash: 'x', endpoints: [], identityPublicKeyEd25519: 'y', capabilities: [], announcedAtMs: 1, announceSignature: 'z' };
    const node = await start({ knownGuardians: [other] });
    const alice = await connect(node);
    alice.send({ type: 'guardian-list', from: alice.identityHash });
    const list = await alice.waitFor((m) => m.type === 'guardian-list');
    expect(list.from).toBe('server');
    expect(list.payload.map((g: any) => g.nodeId)).toEqual([node.nodeId, 'g2']);
  });
});

const bundle = heldBundleMaker();
const { idOf, nameOf } = bundle;

describe('bundle relay', () => {
  /** The recipient's signed word that its device has a bundle the guardian pushed. */
  function signedAck(recipient: { privateKey: Uint8Array; publicKey: Uint8Array }, bundleId: string, key = recipient.privateKey) {
    const recipientIdentityHash = deriveIdentityHash(recipient.publicKey);
    const receivedAtMs = Date.now();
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
    expect(pushed).toEqual({ type: 'bundle-relay', from: 'server', payload: bundle(bob.identityHash, 'b1', { expiresAtMs: pushed.payload.expiresAtMs }) });
    // Held until bob's device confirms it: a repeat before is taken again, one after is a duplicate.
    alice.send({ type: 'bundle-relay', from: alice.identityHash, payload: bundle(bob.identityHash, 'b1') });
    await flush(alice);
    bob.send({ type: 'relay-delivery-ack', from: bob.identityHash, payload: signedAck(bobIdentity, idOf('b1')) });
    await flush(bob);
    alice.send({ type: 'bundle-relay', from: alice.identityHash, payload: bundle(bob.identityHash, 'b1') });
    alice.send({ type: 'bundle-relay', from: alice.identityHash, payload: bundle(bob.identityHash, 'b2', { expiresAtMs: Date.now() - 1 }) });
    alice.send({ type: 'bundle-relay', from: alice.identityHash, payload: bundle(bob.identityHash, 'b3', { hops: 99 }) });
    alice.send({ type: 'bundle-relay', from: alice.identityHash, payload: { bundleId: 'b4' } });
    expect((await ack('b2')).payload.status).toBe('expired');
    expect((await ack('b3')).payload).toMatchObject({ status: 'rejected', reason: 'too-many-hops' });
    await flush(alice);
    const acks = alice.messages.filter((m) => m.type === 'bundle-ack').map((m) => `${nameOf(m.payload.bundleId)}:${m.payload.status}`);
    expect(acks).toEqual(['b1:delivered', 'b1:delivered', 'b1:duplicate', 'b2:expired', 'b3:rejected']);
    expect(node.hub.relay.pendingCount).toBe(0);
  });

  it('stores bundles for an offline peer, hands a backlog over a window at a time and forgets each only on its signed confirmation', async () => {
    const node = await start();
    const alice = await connect(node);
    const carolIdentity = generateKeyPair();
    const carolHash = deriveIdentityHash(carolIdentity.publicKey);
    const ids = Array.from({ length: HANDOVER_WINDOW + 8 }, (_, n) => `s${n}`);
    // Carol has written to alice before: her bundles are a known sender's and use the whole window.
    node.hub.knownSenders.learn(carolHash, alice.identityHash);
    for (const id of ids) alice.send({ type: 'bundle-relay', from: alice.identityHash, payload: bundle(carolHash, id) });
    await alice.waitFor((m) => m.type === 'bundle-ack' && m.payload.bundleId === idOf(ids[ids.length - 1]));
    expect(alice.messages.filter((m) => m.type === 'bundle-ack').every((m) => m.payload.status === 'stored')).toBe(true);
    const carol = await connect(node, { identity: carolIdentity });
    const pushes = () => carol.messages.filter((m) => m.type === 'bundle-relay').map((m) => nameOf(m.payload.bundleId));
    await carol.waitFor(() => pushes().length === HANDOVER_WINDOW);
    await flush(carol);
    expect(pushes()).toEqual(ids.slice(0, HANDOVER_WINDOW));
    // A forged confirmation and one by someone else change nothing.
    carol.send({ type: 'relay-delivery-ack', from: carolHash, payload: signedAck(carolIdentity, idOf('s0'), generateKeyPair().privateKey) });
    alice.send({ type: 'relay-delivery-ack', from: alice.identityHash, payload: signedAck(generateKeyPair(), idOf('s0')) });
    await flush(carol);
    expect(node.hub.relay.holds(idOf('s0'))).toBe(true);
    for (const id of ids.slice(0, HANDOVER_WINDOW)) carol.send({ type: 'relay-delivery-ack', from: carolHash, payload: signedAck(carolIdentity, idOf(id)) });
    await carol.waitFor(() => pushes().length === ids.length);
    expect(new Set(pushes())).toEqual(new Set(ids));
    for (const id of ids.slice(HANDOVER_WINDOW)) carol.send({ type: 'relay-delivery-ack', from: carolHash, payload: signedAck(carolIdentity, idOf(id)) });
    await flush(carol);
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
    const junk: Array<[string, object, string]> = [
      ['undecodable data', { ...real, data: 'AAAA' }, 'invalid-bundle'],
      ["another bundle's data", { ...real, data: other.data }, 'bundle-id-mismatch'],
      ['another destination', { ...real, destination: 'ef'.repeat(32) }, 'bundle-id-mismatch'],
      ['a broken signature', { ...real, data: base64.encode(forged) }, 'invalid-signature'],
    ];
    for (const [, payload] of junk) stranger.send({ type: 'bundle-relay', from: stranger.identityHash, payload });
    await flush(stranger);
    const answers = stranger.messages.filter((m) => m.type === 'bundle-ack').map((m) => m.payload.reason);
    expect(answers).toEqual(junk.map(([, , reason]) => reason));
    expect(node.hub.relay.pendingCount).toBe(0);
    alice.send({ type: 'bundle-relay', from: alice.identityHash, payload: real });
    const ack = await alice.waitFor((m) => m.type === 'bundle-ack');
    expect(ack.payload).toEqual({ bundleId: real.bundleId, status: 'stored' });
    const carol = await connect(node, { identity: carolIdentity });
    const pushed = await carol.waitFor((m) => m.type === 'bundle-relay');
    expect(pushed.payload.data).toBe(real.data);
  });

  it('a sender becomes one its recipient knows once the recipient writes to it, not by taking its bundles, and keeps room while fresh identities flood that recipient', async () => {
    const node = await start({ relayLimits: { maxBundlesPerPeer: 16 } });
    const alice = await connect(node);
    const carolIdentity = generateKeyPair();
    const carolHash = deriveIdentityHash(carolIdentity.publicKey);
    const fromAlice = heldBundleMaker(alice.identity);
    alice.send({ type: 'bundle-relay', from: alice.identityHash, payload: fromAlice(carolHash, 'first') });
    await alice.waitFor((m) => m.type === 'bundle-ack');
    const carol = await connect(node, { identity: carolIdentity });
    await carol.waitFor((m) => m.type === 'bundle-relay');
    // Every device confirms what it takes, junk too: that says nothing of the sender.
    carol.send({ type: 'relay-delivery-ack', from: carolHash, payload: signedAck(carolIdentity, fromAlice.idOf('first')) });
    await flush(carol);
    expect(node.hub.knownSenders.knows(carolHash, alice.identityHash)).toBe(false);
    carol.send({ type: 'chat', from: carolHash, to: alice.identityHash, payload: { type: 'ack', messageId: 'm', timestamp: 1 } });
    await flush(carol);
    expect(node.hub.knownSenders.knows(carolHash, alice.identityHash)).toBe(true);
    carol.ws.terminate();
    await carol.closed;
    // Ten fresh identities, each with its own bundles for carol, fill the strangers' half of her queue.
    for (let n = 0; n < 10; n++) {
      const fresh = await connect(node);
      const made = heldBundleMaker(fresh.identity);
      for (let k = 0; k < 4; k++) fresh.send({ type: 'bundle-relay', from: fresh.identityHash, payload: made(carolHash, `flood ${k}`) });
      await flush(fresh);
    }
    expect(node.hub.relay.countFor(carolHash, Date.now())).toBe(8);
    alice.send({ type: 'bundle-relay', from: alice.identityHash, payload: fromAlice(carolHash, 'second') });
    const ack = await alice.waitFor((m) => m.type === 'bundle-ack' && m.payload.bundleId === fromAlice.idOf('second'));
    expect(ack.payload.status).toBe('stored');
    // Back, carol gets alice's bundle first, and the strangers' only into their half of the window.
    const back = await connect(node, { identity: carolIdentity });
    await back.waitFor((m) => m.type === 'bundle-relay' && m.payload.bundleId === fromAlice.idOf('second'));
    await flush(back);
    const pushed = back.messages.filter((m) => m.type === 'bundle-relay').map((m) => m.payload.bundleId);
    expect(pushed[0]).toBe(fromAlice.idOf('second'));
  });

  it('rejects bundles over the sender rate with a retry time', async () => {
    const node = await start({ relayLimits: { relayBucketBurst: 2, relayBucketRefillPerSec: 1 } });
    const alice = await connect(node);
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
    expect(metrics.payload).toMatchObject({ nodeId: 'g-metrics', counters: { pendingBundles: 2, onlinePeers: 1, totalConnections: 1 } });

    // Joining hands both over; until carol confirms them both stay held, one of them in her bloom.
    const carol = await connect(node, { identity: carolIdentity });
    await carol.waitFor((m) => m.type === 'bundle-relay' && m.payload.bundleId === idOf('q2'));
    carol.send({ type: 'relay-bloom-sync', from: carolHash, payload: { requestId: 'relay-bloom-x-00000000', bloom: bloomOf([idOf('q1')]) } });
    const result = await carol.waitFor((m) => m.type === 'relay-bloom-sync-result');
    expect(isRelayBloomSyncResultPayload(result.payload)).toBe(true);
    expect(result.payload).toMatchObject({ requestId: 'relay-bloom-x-00000000', deliveredBundles: 0, skippedByBloom: 1, remainingPendingForPeer: 2 });
  });
});

/** A bloom snapshot holding the given keys (salted FNV-1a, 7 hashes, 64 bytes). */
function bloomOf(keys: string[], salt = 12345) {
  const bits = new Array(64).fill(0);
  for (const key of keys) {
    for (let i = 0; i < 7; i++) {
      let h = (0x811c9dc5 ^ i ^ salt) >>> 0;
      for (let j = 0; j < key.length; j++) h = Math.imul(h ^ key.charCodeAt(j), 0x01000193) >>> 0;
      const bit = h % (bits.length * 8);
      bits[bit >> 3] |= 1 << (bit & 7);
    }
  }
  return { bits, numHashes: 7, salt };
}

describe('hostile input', () => {
  it('closes on a text frame, before and after the handshake', async () => {
    const node = await start();
    const early = new WebSocket(node.url);
    await new Promise((r) => early.on('open', r));
    early.send('hello');
    expect(await new Promise((r) => early.on('close', (c) => r(c)))).toBe(1003);
    const client = await connect(node);
    client.sendRaw('{"type":"chat"}');
    expect((await client.closed).code).toBe(1003);
  });

  it.each([
    ['a short message 1', (ws: WebSocket) => ws.send(new Uint8Array(31))],
    ['a long message 1', (ws: WebSocket) => ws.send(new Uint8Array(40))],
    ['a low-order ephemeral key', (ws: WebSocket) => ws.send(new Uint8Array(32))],
    ['garbage in place of message 3', (ws: WebSocket) => {
      ws.send(generateNoiseKeyPair().publicKey);
      ws.once('message', () => ws.send(new Uint8Array(80).fill(7)));
    }],
  ])('closes on %s', async (_label, act) => {
    const node = await start();
    const ws = new WebSocket(node.url);
    await new Promise((r) => ws.on('open', r));
    act(ws);
    expect(await new Promise((r) => ws.on('close', (c) => r(c)))).toBe(1002);
  });

  it('drops a corrupted frame and reads the next; a replay is handled once; too many bad frames close', async () => {
    const node = await start();
    const alice = await connect(node);
    const bob = await connect(node);
    const corrupted = alice.frame({ type: 'chat', from: '', to: bob.identityHash, payload: { n: 1 } });
    corrupted[5] ^= 0xff;
    alice.sendRaw(corrupted);
    alice.send({ type: 'chat', from: '', to: bob.identityHash, payload: { n: 2 } });
    const replay = alice.frame({ type: 'chat', from: '', to: bob.identityHash, payload: { n: 3 } });
    alice.sendRaw(replay);
    alice.sendRaw(replay);
    // The replay spent a receive nonce, so the next frame fails too: the third bad frame.
    alice.send({ type: 'chat', from: '', to: bob.identityHash, payload: { n: 4 } });
    expect((await alice.closed).code).toBe(1007);
    await flush(bob);
    expect(bob.messages.filter((m) => m.type === 'chat').map((m) => m.payload.n)).toEqual([2, 3]);
  });

  it('drops decrypted frames that are not a typed object, counting them as bad', async () => {
    const node = await start({ sessionLimits: { maxBadFrames: 2 } });
    const alice = await connect(node);
    alice.send([1, 2] as unknown as object);
    alice.send({ type: 7 });
    expect((await alice.closed).code).toBe(1007);
  });

  it('closes on a frame above the size limit', async () => {
    const node = await start({ sessionLimits: { maxFrameBytes: 1024 } });
    const alice = await connect(node);
    alice.send({ type: 'chat', from: '', to: 'x', payload: 'y'.repeat(2000) });
    expect((await alice.closed).code).toBe(1009);
  });

  it('drops messages above the per-connection rate', async () => {
    const node = await start({ sessionLimits: { messageBurst: 3, messagesPerSecond: 0.001 } });
    const alice = await connect(node);
    for (let i = 0; i < 5; i++) alice.send({ type: 'list-channels', from: '' });
    await new Promise((r) => setTimeout(r, 100));
    expect(alice.messages.filter((m) => m.type === 'channel-list')).toHaveLength(3);
    expect(node.hub.counters.rateLimitTriggered).toBe(2);
  });
});
