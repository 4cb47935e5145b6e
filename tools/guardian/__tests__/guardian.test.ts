/*
 * Drives whole guardian nodes with raw Noise clients to pin down the signaling protocol. The first
 * group covers the handshake, the signed announce and the binding between a peer's Ed25519
 * identity and its Noise static key. The second covers what happens to messages afterwards: direct
 * delivery, peer lists, channels and guardian lists. Tests start their own nodes and share no
 * state. Where a test claims that something did not arrive, it first flushes the connections
 * involved, so that an absence means refused rather than late.
 */
import WebSocket from 'ws';
import { ed25519 } from '@noble/curves/ed25519.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { safeBytesToHex, safeHexToBytes } from '../../../sdk/crypto';
import { generateKeyPair, verify, verifySignedGuardianAnnounce } from '../../../sdk/identity';
import { generateNoiseKeyPair } from '../../../sdk/noise';
import { isPeerListPayload } from '../../../sdk/transport/messages';
import { CHANNEL_LIST_PUSH_MS } from '../hub';
import { RawNoiseClient, flush } from './rawNoiseClient';
import { useGuardianNodes } from './guardianNodes';

const { start, connect, clients } = useGuardianNodes();

/**
 * Rebuilds the bytes that the announce signature covers: a prefix and the JSON of six fields in
 * this order. Picking the fields one by one leaves `announceSignature` out; adding or reordering a
 * field changes the text and makes verification fail.
 */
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
    // Comparing the key array checks names and order together, and fails on an extra field as
    // well.
    expect(Object.keys(info)).toEqual([
      'nodeId', 'identityHash', 'endpoints', 'identityPublicKeyEd25519', 'capabilities', 'announcedAtMs', 'announceSignature',
    ]);
    expect(info).toMatchObject({ nodeId: 'g-test', identityHash: node.identityHash, endpoints: [node.url] });
    const pub = safeHexToBytes(info.identityPublicKeyEd25519);
    expect(verify(safeHexToBytes(info.announceSignature), announceMessage(info), pub)).toBe(true);
    // This is the binding: the announced Ed25519 key, converted to its Montgomery form, must equal
    // the static key that the Noise handshake authenticated. A valid signature alone would not
    // show that the announce comes from the other end of this channel.
    expect(client.transport!.remoteStaticKey).toEqual(ed25519.utils.toMontgomery(pub));
    const peers = await client.waitFor((m) => m.type === 'peer-list');
    expect(isPeerListPayload(peers.payload)).toBe(true);
    // Alone at the guardian: nobody else to list, and never oneself.
    expect(peers.payload).toEqual({ peers: [], totalOnline: 0 });
  });

  // Each expected pair is [signature valid, key bound to this channel]. In "bad-signature-first"
  // two announces arrive, and the first fails on its signature alone; in "unbound" the signature
  // is good but the key belongs to another Noise identity.
  it.each([
    ['never', []],
    ['bad-signature-first', [[false, true], [true, true]]],
    ['unbound', [[true, false]]],
  ] as const)('announce mode "%s" sends the announces that clients must cope with', async (announceMode, expected) => {
    const node = await start({ announceMode });
    const client = await connect(node, { waitForAnnounce: false });
    // Waits for the peer list because the "never" mode sends no announce to wait for. The
    // announces are read right after it, so they must have arrived by then.
    await client.waitFor((m) => m.type === 'peer-list');
    const announces = client.messages.filter((m) => m.type === 'guardian-announce').map((m) => m.payload);
    const bound = (info: any) => Buffer.from(ed25519.utils.toMontgomery(safeHexToBytes(info.identityPublicKeyEd25519))).equals(Buffer.from(client.transport!.remoteStaticKey));
    expect(announces.map((a) => [verifySignedGuardianAnnounce(a), bound(a)])).toEqual(expected);
  });

  // Two nodes given the same Ed25519 identity must show the same Noise public key, so that key has
  // to follow from the identity and not be drawn afresh at each start.
  it('keeps its Noise key across restarts of the same identity', async () => {
    const identity = generateKeyPair();
    const a = await start({ identity });
    const b = await start({ identity });
    expect(a.noisePublicKey).toEqual(b.noisePublicKey);
  });

  // Each function returns overrides that are spread last into the connect options. The first needs
  // the client's own identity, because it sends the true public key beside a false hash, leaving
  // the hash as the one thing wrong.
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
    // Two codes are accepted since the cases may fail at different stages. What matters comes
    // after: no announce was sent and the client was not listed as online.
    expect([1002, 1008]).toContain(code);
    expect(client.messages.some((m) => m.type === 'guardian-announce')).toBe(false);
    expect(node.hub.onlinePeers()).toEqual([]);
  });

  it('refuses a client with another prologue and counts the bound-identity failures', async () => {
    const node = await start();
    // A different prologue makes the two handshake hashes differ, so decryption fails and no
    // session comes about.
    await expect(RawNoiseClient.connect(node.url, { prologue: utf8ToBytes('quillbracken-signaling/2') })).rejects.toThrow();
    const bad = await RawNoiseClient.connect(node.url, { noiseStatic: generateNoiseKeyPair(), waitForAnnounce: false });
    clients.push(bad);
    await bad.closed;
    const probe = await connect(node);
    await flush(probe);
    const metrics = probe.messages.find((m) => m.type === 'relay-metrics')!;
    // Two clients were refused, yet the count is 1: the prologue mismatch is not counted here, and
    // the client whose identity does not match its Noise key is.
    expect(metrics.payload.counters.authFailures).toBe(1);
  });

  it('closes a connection that never finishes the handshake', async () => {
    // The plain WebSocket below sends nothing, so the shortened timeout is what closes it, and the
    // test need not sit through the default one.
    const node = await start({ sessionLimits: { handshakeTimeoutMs: 50 } });
    const ws = new WebSocket(node.url);
    const code = await new Promise<number>((resolve) => ws.on('close', (c) => resolve(c)));
    expect(code).toBe(1008);
  });

  it('only upgrades on /ws', async () => {
    const node = await start();
    const ws = new WebSocket(node.url.replace('/ws', '/other'));
    // The ws library reports a refused upgrade as an error whose message holds the HTTP status,
    // hence the match on 404.
    await expect(new Promise((resolve, reject) => (ws.on('open', resolve), ws.on('error', reject)))).rejects.toThrow(/404/);
  });
});

describe('routing', () => {
  it('passes direct messages by `to` with `from` set to the authenticated sender', async () => {
    const node = await start();
    const alice = await connect(node);
    const bob = await connect(node);
    for (const type of ['chat', 'offer', 'ice-candidate', 'mls-welcome']) {
      // `from` claims another name on purpose. The comparison below is on the whole message, so
      // the guardian must replace that field and pass on the type, the channel and the payload
      // unchanged.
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
    // `totalOnline` leaves out the receiver: with two clients connected, each is told 1 and sees
    // the other's hash.
    const both = await alice.waitFor((m) => m.type === 'peer-list' && m.payload.totalOnline === 1);
    expect(both.payload.peers).toEqual([bob.identityHash]);
    expect((await bob.waitFor((m) => m.type === 'peer-list' && m.payload.totalOnline === 1)).payload.peers).toEqual([alice.identityHash]);
    await alice.waitFor((m) => m.type === 'peer-count' && m.payload.totalOnline === 1);
    // Asked for before bob leaves, so the new list cannot slip by. Its content alone would not
    // tell it apart, since alice was also sent an empty list while she was alone.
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
    // The count of 2 is the creator, who is a member without joining, plus bob.
    const list = await bob.waitFor((m) => m.type === 'channel-list' && m.payload[0]?.memberCount === 2);
    expect(list.payload).toEqual([
      { id: 'ops', name: 'Ops', description: 'd', createdBy: alice.identityHash, createdAt: expect.any(Number), isPrivate: false, encryptionMode: 'mls', memberCount: 2 },
    ]);
    const payload = { id: 'm1', content: 'hello', timestamp: 1, encrypted: false };
    alice.send({ type: 'channel-msg', from: 'mallory', channelId: 'ops', payload });
    expect(await bob.waitFor((m) => m.type === 'channel-msg')).toEqual({ type: 'channel-msg', from: alice.identityHash, channelId: 'ops', payload });
    // A non-member can neither read nor post.
    carol.send({ type: 'channel-msg', from: carol.identityHash, channelId: 'ops', payload: { ...payload, id: 'm2' } });
    // The guardian must have dealt with carol's post while bob is still a member. If bob had left
    // first, the missing m2 would say nothing about refusing non-members.
    await flush(carol);
    bob.send({ type: 'leave-channel', from: bob.identityHash, channelId: 'ops' });
    await flush(bob);
    alice.send({ type: 'mls-commit', from: alice.identityHash, channelId: 'ops', payload: {} });
    // Alice is flushed first so that the commit has been handled, then bob, so that anything sent
    // on to him would have arrived.
    await flush(alice);
    await flush(bob);
    // The commit has no id, so if it had been delivered it would add an undefined entry to this
    // list. Exactly ['m1'] rules out both carol's post and the commit after leaving.
    expect(bob.messages.filter((m) => m.type === 'channel-msg' || m.type === 'mls-commit').map((m) => m.payload.id)).toEqual(['m1']);
    expect(carol.messages.some((m) => m.type === 'channel-msg')).toBe(false);
    // A channel message is not echoed to its sender.
    expect(alice.messages.some((m) => m.type === 'channel-msg')).toBe(false);
  });

  it('tells every session of a new channel and of each change of its members, once per burst', async () => {
    const node = await start();
    const [alice, bob, carol] = [await connect(node), await connect(node), await connect(node)];
    // Turns each list received into text such as "ops:3", so the history of pushes can be compared
    // as a whole, including how many there were.
    const counts = (client: RawNoiseClient) =>
      client.messages.filter((m) => m.type === 'channel-list').map((m) => m.payload.map((c: any) => `${c.id}:${c.memberCount}`).join());
    alice.send({ type: 'create-channel', from: alice.identityHash, payload: { id: 'ops', name: 'Ops', description: '', isPrivate: false } });
    await bob.waitFor((m) => m.type === 'channel-list' && m.payload[0]?.memberCount === 1);
    // Two joins in one window: one list, counting both.
    bob.send({ type: 'join-channel', from: bob.identityHash, channelId: 'ops' });
    carol.send({ type: 'join-channel', from: carol.identityHash, channelId: 'ops' });
    await alice.waitFor((m) => m.type === 'channel-list' && m.payload[0]?.memberCount === 3);
    // Closing the socket ends the membership without a leave-channel message, so the count falls
    // from 3 to 2.
    carol.close();
    await alice.waitFor((m) => m.type === 'channel-list' && m.payload[0]?.memberCount === 2);
    expect(counts(alice)).toEqual(['ops:1', 'ops:3', 'ops:2']);
    // A join that changes nothing pushes nothing.
    bob.send({ type: 'join-channel', from: bob.identityHash, channelId: 'ops' });
    await flush(bob);
    // Nothing signals the absence of a push, so this waits for two push windows, long enough for a
    // wrongly scheduled list to show up.
    await new Promise((r) => setTimeout(r, CHANNEL_LIST_PUSH_MS * 2));
    expect(counts(bob)).toEqual(['ops:1', 'ops:3', 'ops:2']);
  });

  it('bounds the channels one connection may join', async () => {
    const node = await start({ channelLimits: { maxChannelsPerSession: 2 } });
    const alice = await connect(node);
    // Nobody created these channels: joining an unknown id is enough to make it appear in the
    // list. With a limit of 2, the joins of a and b succeed and c is refused while the connection
    // stays open for the list request.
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
    // The order counts: the node's own record comes first and the configured ones follow.
    expect(list.payload.map((g: any) => g.nodeId)).toEqual([node.nodeId, 'g2']);
  });
});
