/*
 * Checks what a SignalingClient does with frames once its session is authenticated: which it
 * drops, which end the session, and how the rest reach raw and typed subscribers. The usual start
 * is authenticated(), which gives a client, its fake socket, a guardian-side peer and a log. Input
 * goes through the socket as frames encrypted by the peer, and the client's output is decrypted by
 * the same peer. Order matters in both directions, because each encrypted frame uses the next
 * nonce. Later groups cover stored guardian records, diagnostic events, and where the class
 * exported from the library root behaves differently.
 */
import { SignalingClient as RootSignalingClient } from '../../index';
import type { SignalingMessage } from '../messages/types';
import { MAX_UNREADABLE_FRAMES } from '../signalingConnection';
import { FakeSocket, flush } from './support/fakeSocket';
import { announceMessage, makeIdentity, signedAnnounce } from './support/guardianPeer';
import { ManualTimers } from '../../../test/support/manualTimers';
import { URL, makeLogger, setup, handshake, authenticated } from './signalingClientHarness';

describe('SignalingClient frames after the handshake', () => {
  it('drops text, garbage, truncated and replayed frames with a warning and carries on', async () => {
    const ctx = await authenticated();
    const chats: SignalingMessage[] = [];
    ctx.client.on('chat', (m) => chats.push(m));

    const first = ctx.peer.frame({ type: 'chat', from: 'a', payload: 1 });
    ctx.socket.receive(first);
    ctx.socket.receive(first); // replayed: the nonce has moved on
    const corrupted = ctx.peer.frame({ type: 'chat', from: 'a', payload: 2 });
    corrupted[0] ^= 1;
    ctx.socket.receive(corrupted);
    const truncated = ctx.peer.frame({ type: 'chat', from: 'a', payload: 3 });
    ctx.socket.receive(truncated.subarray(0, 10));
    ctx.socket.receive('{"type":"chat"}');
    // The replay spent a receive nonce the guardian never used; skip it on the guardian's side.
    ctx.peer.frame({});
    // The nonces line up again here. The client has used four on binary frames (the good one, the
    // replay, the corrupted and the truncated one) and the guardian four as well (payloads 1, 2, 3
    // and the skipped frame). The text frame used none.
    ctx.socket.receive(ctx.peer.frame({ type: 'chat', from: 'a', payload: 4 }));
    // These two decrypt properly but are not messages: one is an array, the other has no type.
    // They keep the nonces in step, so payload 5 still arrives.
    ctx.socket.receive(ctx.peer.frame(['not', 'a', 'message']));
    ctx.socket.receive(ctx.peer.frame({ noType: true }));
    ctx.socket.receive(ctx.peer.frame({ type: 'chat', from: 'a', payload: 5 }));

    expect(chats.map((m) => m.payload)).toEqual([1, 4, 5]);
    // Six frames are dropped but four warnings expected, for the replayed, corrupted, truncated
    // and text frames. The two with a wrong shape are dropped without one.
    const warnings = ctx.log.lines.filter((l) => l.level === 'warn').map((l) => l.args[0]);
    expect(warnings).toEqual(Array(4).fill('[SignalingClient] Message decrypt/parse error:'));
    expect(ctx.client.authenticated).toBe(true);
  });

  it('closes a session that stops decrypting, so that it reconnects instead of staying deaf', async () => {
    const ctx = await authenticated();
    // One frame lost on the way: the guardian's send nonce is ahead from now on.
    ctx.peer.frame({});
    // A failed frame uses a nonce on both sides, so the gap of one never closes and no later frame
    // can decrypt. The loop stops one short of the limit to show that the session is still open
    // just before it.
    for (let n = 0; n < MAX_UNREADABLE_FRAMES - 1; n++) ctx.socket.receive(ctx.peer.frame({ type: 'chat', from: 'a', payload: n }));
    expect(ctx.socket.closeCalls).toEqual([]);
    ctx.socket.receive(ctx.peer.frame({ type: 'chat', from: 'a', payload: 'last' }));
    expect(ctx.socket.closeCalls).toEqual([{ code: 1002, reason: 'Undecryptable frames' }]);
  });

  it('closes a session whose frame exceeds the size limit', async () => {
    const ctx = await authenticated({ maxFrameBytes: 1024 });
    // The 2000 characters alone exceed the 1024-byte limit. One such frame closes the session,
    // whereas unreadable frames are counted first.
    ctx.socket.receive(ctx.peer.frame({ type: 'chat', from: 'a', payload: 'x'.repeat(2000) }));
    expect(ctx.socket.closeCalls).toEqual([{ code: 1009, reason: 'Frame too large' }]);
  });

  it('keeps handling messages when a subscriber throws', async () => {
    const ctx = await authenticated();
    const got: number[] = [];
    // If this error escaped the client's delivery loop, the subscriber registered after it would
    // miss the message.
    ctx.client.on('chat', () => {
      throw new Error('subscriber bug');
    });
    ctx.client.on('chat', (m) => got.push(m.payload as number));
    ctx.socket.receive(ctx.peer.frame({ type: 'chat', from: 'a', payload: 1 }));
    expect(got).toEqual([1]);
  });

  it('sends one encrypted frame per message and routes typed relay payloads', async () => {
    const ctx = await authenticated();
    const user = ctx.user.identityHash;
    ctx.client.sendBundle({ bundleId: 'b', destination: 'd', data: 'AA==', expiresAtMs: 5, hops: 0 });
    ctx.client.requestRelayMetrics('relay-metrics-1');
    ctx.client.requestRelayBloomSync({ requestId: 'relay-bloom-1', bloom: { bits: [1], numHashes: 1, salt: 0 } });
    ctx.client.requestGuardianSync();
    ctx.client.sendAnswer('p', { sdp: 'a' });
    ctx.client.sendIceCandidate('p', { c: 1 });
    // The first two sent frames belong to the handshake, so slice(2) leaves the six calls above.
    // They must be read in sending order because of the nonces. Comparing JSON text instead of
    // objects also pins the key order.
    const sent = ctx.socket.sent.slice(2).map((f) => JSON.stringify(ctx.peer.read(f)));
    expect(sent).toEqual([
      `{"type":"bundle-relay","from":"${user}","payload":{"bundleId":"b","destination":"d","data":"AA==","expiresAtMs":5,"hops":0}}`,
      `{"type":"relay-metrics-req","from":"${user}","payload":{"requestId":"relay-metrics-1"}}`,
      `{"type":"relay-bloom-sync","from":"${user}","payload":{"requestId":"relay-bloom-1","bloom":{"bits":[1],"numHashes":1,"salt":0}}}`,
      `{"type":"guardian-sync","from":"${user}","payload":{"guardians":[${JSON.stringify(ctx.client.connectedGuardian)}]}}`,
      `{"type":"answer","from":"${user}","to":"p","payload":{"sdp":"a"}}`,
      `{"type":"ice-candidate","from":"${user}","to":"p","payload":{"c":1}}`,
    ]);

    const acks: unknown[] = [];
    const rawAcks: unknown[] = [];
    const metrics: unknown[] = [];
    const blooms: unknown[] = [];
    const unsubscribe = ctx.client.onBundleAck((a) => acks.push(a));
    ctx.client.on('bundle-ack', (m) => rawAcks.push(m.payload));
    ctx.client.onRelayMetrics((m) => metrics.push(m));
    ctx.client.onRelayBloomSyncResult((r) => blooms.push(r));
    ctx.socket.receive(ctx.peer.frame({ type: 'bundle-ack', from: 'server', payload: { bundleId: 'b', status: 'accepted' } }));
    ctx.socket.receive(ctx.peer.frame({ type: 'bundle-ack', from: 'server', payload: { bundleId: 'b', status: 'delivered' } }));
    // A peer's ack routed through the guardian is not the guardian's word.
    ctx.socket.receive(ctx.peer.frame({ type: 'bundle-ack', from: 'ab'.repeat(32), payload: { bundleId: 'x', status: 'delivered' } }));
    ctx.socket.receive(ctx.peer.frame({ type: 'relay-metrics', from: 'server', payload: { requestId: 'r' } }));
    const result = { requestId: 'r', generatedAtMs: 1, deliveredBundles: 2, skippedByBloom: 0, remainingPendingForPeer: 0 };
    ctx.socket.receive(ctx.peer.frame({ type: 'relay-bloom-sync-result', from: 'server', payload: result }));
    unsubscribe();
    ctx.socket.receive(ctx.peer.frame({ type: 'bundle-ack', from: 'server', payload: { bundleId: 'c', status: 'stored' } }));
    // The raw subscriber sees all four acks, the typed one a single ack: 'accepted' is not a
    // status it passes on, the second 'delivered' does not come from 'server', and 'stored'
    // arrives after unsubscribe().
    expect(acks).toEqual([{ bundleId: 'b', status: 'delivered' }]);
    expect(rawAcks).toHaveLength(4);
    // A metrics payload holding nothing but a requestId is incomplete, so the typed subscriber is
    // not called.
    expect(metrics).toEqual([]);
    expect(blooms).toEqual([result]);
  });
});

describe('SignalingClient known guardians', () => {
  it('stores only signed, verified list records, newest per node, never one of another key', async () => {
    const ctx = await authenticated();
    const lists: unknown[] = [];
    ctx.client.on('guardian-list', (m) => lists.push(m.payload));
    const a = makeIdentity();
    const valid = signedAnnounce(a, 'node-a');
    const { announcedAtMs: _omit, ...unsigned } = signedAnnounce(makeIdentity(), 'node-u');
    const badSig = { ...signedAnnounce(makeIdentity(), 'node-b'), announceSignature: '00'.repeat(64) };
    ctx.socket.receive(ctx.peer.frame({ type: 'guardian-list', from: 'server', payload: [unsigned, badSig, valid, 42] }));
    // The connected guardian's own record was stored during authentication and comes first. One
    // bad entry does not spoil the list: node-a is kept although the entries around it are
    // rejected. The checks below rely on it staying at index 1.
    expect(ctx.client.getKnownGuardians().map((g) => g.nodeId)).toEqual(['guardian-test', 'node-a']);

    const realNow = Date.now;
    // signedAnnounce takes no time argument, so the clock itself is replaced to give each record a
    // chosen announcedAtMs.
    const at = (ms: number) => {
      Date.now = () => ms;
    };
    try {
      at(valid.announcedAtMs - 1000);
      const older = signedAnnounce(a, 'node-a', ['ws://older/ws']);
      at(valid.announcedAtMs);
      const equal = signedAnnounce(a, 'node-a', ['ws://equal/ws']);
      at(valid.announcedAtMs + 5000);
      const hijack = signedAnnounce(makeIdentity(), 'node-a', ['ws://attacker/ws']);
      ctx.socket.receive(ctx.peer.frame({ type: 'guardian-sync', from: 'server', payload: { guardians: [older] } }));
      expect(ctx.client.getKnownGuardians()[1].endpoints).toEqual(valid.endpoints);
      // With the stored record stamped T, older was T - 1000 and lost. equal is also T and
      // replaces it, so a tie goes to the later arrival. hijack is T + 5000 and properly signed,
      // but by another key, and being newer does not let it take over the node id.
      ctx.socket.receive(ctx.peer.frame({ type: 'guardian-sync', from: 'server', payload: { guardians: [equal, hijack] } }));
      expect(ctx.client.getKnownGuardians()[1].endpoints).toEqual(['ws://equal/ws']);
    } finally {
      Date.now = realNow;
    }

    // A payload that is not a list ends the handling; an absent one counts as empty.
    ctx.socket.receive(ctx.peer.frame({ type: 'guardian-list', from: 'server', payload: { not: 'a list' } }));
    ctx.socket.receive(ctx.peer.frame({ type: 'guardian-list', from: 'server' }));
    // The two entries are the mixed list from the start and the frame without a payload. The
    // malformed object never reached the subscriber, and the absent payload is passed on as
    // undefined, not as an empty array.
    expect(lists).toHaveLength(2);
    expect(lists[1]).toBeUndefined();
  });
});

describe('SignalingClient diagnostics', () => {
  it('writes the diag events of a session, and the root variant writes none', async () => {
    const ctx = await authenticated();
    ctx.socket.fireClose(1000, 'done', true);
    await flush();
    expect(ctx.log.diag()).toEqual(['ws-opened', 'handshake-msg2', 'handshake-complete', 'ws-closed']);
    const records = ctx.log.lines.filter((l) => l.args[0] === '[SignalingClient][diag]').map((l) => l.args[2] as Record<string, unknown>);
    expect(records[0]).toEqual({ serverUrl: URL, reconnectAttempt: 0 });
    expect(records[1].serverIdentity).toEqual({ identityHash: ctx.guardian.identityHash, ed25519PublicKey: ctx.guardian.publicKeyHex });
    expect(records[3]).toMatchObject({ code: 1000, reason: 'done', wasClean: true, authenticated: true });

    // The next three clients are checked without awaiting anything, so an event that comes only on
    // a later microtask cannot appear in these exact lists.
    const failing = setup();
    void failing.connecting();
    FakeSocket.last().fireError({ error: new Error('refused') });
    failing.timers.advance(0);
    expect(failing.log.diag()).toEqual(['ws-error']);
    const timeout = setup();
    void timeout.connecting();
    timeout.timers.advance(10000);
    expect(timeout.log.diag()).toEqual(['connection-timeout']);
    const hsError = setup();
    void hsError.connecting();
    FakeSocket.last().open();
    FakeSocket.last().receive('x');
    expect(hsError.log.diag()).toEqual(['ws-opened', 'handshake-error']);

    const root = await authenticated({}, RootSignalingClient);
    root.socket.fireClose(1000);
    await flush();
    expect(root.log.diag()).toEqual([]);
  });
});

describe('SignalingClient library-root variant', () => {
  it('keeps the handshake timer armed after authentication, where firing does nothing', async () => {
    const ctx = await authenticated({}, RootSignalingClient);
    // The default client has no timer left at this point. Here the timer outlives the handshake,
    // so its callback has to leave an authenticated session alone.
    expect(ctx.timers.pendingDelays()).toEqual([10000]);
    ctx.timers.advance(10000);
    expect(ctx.client.authenticated).toBe(true);
    expect(ctx.socket.closeCalls).toEqual([]);
  });

  it('fails the handshake after message 3 when the handshake payload key is not behind the static key', async () => {
    const other = makeIdentity();
    // The guardian keeps its own Noise keys, but message 2 claims the identity of other, so the
    // claimed key and the static key disagree.
    const ctx = setup({}, { payload: { identityHash: other.identityHash, ed25519PublicKey: other.publicKeyHex } }, RootSignalingClient);
    const done = ctx.connecting();
    const { socket } = handshake(ctx);
    await done;
    expect(socket.sent).toHaveLength(2); // message 3 was already sent
    expect(ctx.outcome.error?.message).toBe('Noise handshake failed: Server identity not bound to Noise static key (MITM protection)');
    await flush();
    // An unbound announce on the default client leaves no timer at all; this failure is retried.
    expect(ctx.timers.pendingDelays()).toHaveLength(1); // and the client reconnects
  });

  it.each([
    ['no payload', null],
    ['an undecodable payload', { identityHash: 'x' } as never],
  ])('with %s in message 2 authenticates through the bound announce only', async (_name, payload) => {
    const ctx = setup({}, { payload }, RootSignalingClient);
    const done = ctx.connecting();
    const { socket, peer } = handshake(ctx);
    socket.receive(peer.frame(announceMessage(signedAnnounce(ctx.guardian))));
    await done;
    expect(ctx.outcome.resolved).toBe(true);
  });

  it('decodes keys with the general decoder and its messages', async () => {
    const user = makeIdentity();
    // The constructor accepts the bad key, and the error surfaces when connect() decodes it. Three
    // hex digits cannot form whole bytes; the default client rejects the same key with a different
    // text.
    const client = new RootSignalingClient(URL, user.identityHash, 'abc', user.keyPair.privateKey, {
      WebSocket: FakeSocket,
      timers: new ManualTimers(),
      logger: makeLogger().logger,
    });
    await expect(client.connect()).rejects.toThrow('Failed to create WebSocket connection: Invalid hex string: odd length (3)');
  });
});
