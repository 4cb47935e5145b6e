/*
 * Follows a connection from the opening of the socket to authentication, and checks what can stop
 * it on the way. The client sends message 1, the guardian answers, and message 3 completes the
 * Noise handshake, but the session counts as authenticated only once a signed guardian announce
 * proves to belong to the key behind the Noise static key. Until then other incoming messages are
 * held back and the client's own requests are not sent. Failures fall into three kinds: bad
 * announces are ignored, handshake errors lead to a reconnect, and an unbound announce ends the
 * client's attempts.
 */
import { FakeSocket, flush } from './support/fakeSocket';
import { GuardianPeer, announceMessage, makeIdentity, signedAnnounce } from './support/guardianPeer';
import { URL, setup, handshake, authenticated } from './signalingClientHarness';

describe('SignalingClient handshake and authentication', () => {
  it('sends only the handshake until the guardian announce is bound, then authenticates', async () => {
    const ctx = setup();
    const seen: string[] = [];
    ctx.client.on('guardian-announce', (m) => seen.push(m.type));
    const guardians: string[] = [];
    ctx.client.onGuardian((g) => guardians.push(g.nodeId));
    const states: boolean[] = [];
    ctx.client.onConnectionState((c) => states.push(c));
    const done = ctx.connecting();

    const socket = FakeSocket.last();
    expect(socket.url).toBe(URL);
    expect(socket.binaryType).toBe('arraybuffer');
    expect(socket.sent).toHaveLength(0);

    const peer = new GuardianPeer(ctx.guardian);
    socket.open();
    // The connection state follows the socket, not authentication, so it is already true while the
    // announce is still to come.
    expect(states).toEqual([true]);
    expect(socket.sent).toHaveLength(1);
    expect(socket.sent[0]).toHaveLength(32); // e, empty payload

    socket.receive(peer.answer(socket.sent[0]));
    expect(socket.sent).toHaveLength(2);
    expect(peer.finish(socket.sent[1])).toEqual({ identityHash: ctx.user.identityHash, ed25519PublicKey: ctx.user.publicKeyHex });

    // Established but not authenticated: the client's own senders stay silent.
    ctx.client.sendOffer('peer', { sdp: 'x' });
    ctx.client.requestGuardianList();
    expect(socket.sent).toHaveLength(2);
    expect(ctx.client.authenticated).toBe(false);
    expect(ctx.client.connected).toBe(true);

    const info = signedAnnounce(ctx.guardian);
    // The extra field must not be stored; the comparison with info below would fail if it were.
    socket.receive(peer.frame(announceMessage({ ...info, extra: 'ignored' })));
    await done;
    expect(ctx.outcome.resolved).toBe(true);
    expect(ctx.client.authenticated).toBe(true);
    expect(ctx.client.connectedGuardian).toEqual(info);
    expect(ctx.client.getKnownGuardians()).toEqual([info]);
    expect(guardians).toEqual(['guardian-test']);
    expect(seen).toEqual(['guardian-announce']);
    expect(ctx.timers.pendingDelays()).toEqual([]); // both connection timers are gone

    ctx.client.requestGuardianList();
    // The calls made before authentication were dropped, not queued: this new request is the third
    // frame, right after the two handshake messages.
    expect(socket.sent).toHaveLength(3);
    expect(peer.read(socket.sent[2])).toEqual({ type: 'guardian-list', from: ctx.user.identityHash });
  });

  it('holds everything but the announce until authentication, then delivers it in order', async () => {
    const ctx = setup();
    const got: string[] = [];
    for (const type of ['peer-list', 'chat', 'bundle-ack', 'guardian-announce']) ctx.client.on(type, (m) => got.push(m.type));
    const acks: unknown[] = [];
    ctx.client.onBundleAck((a) => acks.push(a));
    const done = ctx.connecting();
    const { socket, peer } = handshake(ctx);

    socket.receive(peer.frame({ type: 'peer-list', from: 'server', payload: { peers: ['x'], totalOnline: 1 } }));
    socket.receive(peer.frame({ type: 'chat', from: 'someone', to: ctx.user.identityHash, payload: {} }));
    socket.receive(peer.frame({ type: 'bundle-ack', from: 'server', payload: { bundleId: 'b', status: 'stored' } }));
    socket.receive(peer.frame({ type: 'guardian-list', from: 'server', payload: [signedAnnounce(makeIdentity(), 'other')] }));
    expect(got).toEqual([]);
    expect(acks).toEqual([]);
    expect(ctx.client.getKnownGuardians()).toEqual([]);

    socket.receive(peer.frame(announceMessage(signedAnnounce(ctx.guardian))));
    await done;
    // The announce arrived last but is delivered first, because it is what authenticates the
    // session; the held frames follow in arrival order. The guardian-list has no subscriber here
    // and shows up in the known guardians instead.
    expect(got).toEqual(['guardian-announce', 'peer-list', 'chat', 'bundle-ack']);
    expect(acks).toHaveLength(1);
    expect(ctx.client.getKnownGuardians().map((g) => g.nodeId)).toEqual(['guardian-test', 'other']);
  });

  it('ignores an announce that fails its shape or signature check; a valid one then authenticates', async () => {
    const ctx = setup();
    const announces: unknown[] = [];
    ctx.client.on('guardian-announce', (m) => announces.push(m.payload));
    const done = ctx.connecting();
    const { socket, peer } = handshake(ctx);
    const good = signedAnnounce(ctx.guardian);

    // The first entry swaps the leading hex digit for a different one, 'a' for 'b' and anything
    // else for 'a', so the signature keeps its form but no longer matches. The second shows that
    // the signature covers nodeId. The others break the expected shape.
    const bad = [
      { ...good, announceSignature: good.announceSignature.replace(/^./, good.announceSignature[0] === 'a' ? 'b' : 'a') },
      { ...good, nodeId: 'renamed' },
      { ...good, announcedAtMs: undefined },
      { ...good, endpoints: 'ws://x' },
      null,
      'text',
    ];
    for (const payload of bad) socket.receive(peer.frame(announceMessage(payload)));
    expect(announces).toEqual([]);
    expect(ctx.client.authenticated).toBe(false);
    expect(ctx.timers.pendingDelays()).toEqual([10000]); // the handshake timer still runs

    // The good announce comes 1000 ms before the deadline, so the rejected ones have neither ended
    // the attempt nor used up its time.
    ctx.timers.advance(9000);
    socket.receive(peer.frame(announceMessage(good)));
    await done;
    expect(ctx.outcome.resolved).toBe(true);
    expect(announces).toHaveLength(1);
  });

  it('refuses an announce signed by a key that is not behind the Noise static key, and does not reconnect', async () => {
    const ctx = setup();
    const done = ctx.connecting();
    const { socket, peer } = handshake(ctx);
    // This identity signs its announce correctly, so the record passes the checks that would
    // merely ignore it. The mismatch with the session's static key is final: the socket closes and
    // no timer remains.
    const impostor = makeIdentity();
    const emitted: unknown[] = [];
    ctx.client.on('guardian-announce', (m) => emitted.push(m));
    socket.receive(peer.frame(announceMessage(signedAnnounce(impostor))));
    await done;
    await flush();
    expect(ctx.outcome.error?.message).toBe('Guardian identity not bound to Noise session (MITM protection)');
    expect(ctx.log.text()).toContain(
      '[SignalingClient] Guardian identity is not bound to the Noise static key — possible MITM. Disconnecting.',
    );
    expect(emitted).toEqual([]);
    expect(socket.closeCalls).toHaveLength(1);
    expect(ctx.client.authenticated).toBe(false);
    expect(ctx.client.connected).toBe(false);
    expect(ctx.timers.pendingDelays()).toEqual([]);
  });

  it('ends an authenticated session for good when a later announce is not bound', async () => {
    const ctx = await authenticated();
    const again: string[] = [];
    ctx.client.onGuardian((g) => again.push(g.nodeId));
    // Same key, new node id: the announce is still bound, so it replaces connectedGuardian and
    // notifies again. The listener was added after the first announce, so it sees just this one.
    ctx.socket.receive(ctx.peer.frame(announceMessage(signedAnnounce(ctx.guardian, 'renamed-node'))));
    expect(again).toEqual(['renamed-node']);
    expect(ctx.client.connectedGuardian?.nodeId).toBe('renamed-node');

    ctx.socket.receive(ctx.peer.frame(announceMessage(signedAnnounce(makeIdentity()))));
    await flush();
    expect(ctx.client.authenticated).toBe(false);
    expect(ctx.client.connectedGuardian).toBeNull();
    expect(ctx.timers.pendingDelays()).toEqual([]);
  });

  // The preview replaces control characters with '?'. The 95 bytes are one short of the least a
  // Noise XX message 2 takes with 32-byte keys and 16-byte tags: 32 + 48 + 16 = 96. The 200 bytes
  // are long enough and fail later; undefined leaves their exact error text open.
  it.each([
    ['a text frame', (s: FakeSocket) => s.receive('\u001b[31mhello\nworld'), 'Received string data during binary Noise protocol (preview: ?[31mhello?world)'],
    ['a short message 2', (s: FakeSocket) => s.receive(new Uint8Array(95)), 'Noise: message 2 too short'],
    ['garbage message 2', (s: FakeSocket) => s.receive(new Uint8Array(200).fill(7)), undefined],
  ])('fails the handshake on %s and reconnects', async (_name, deliver, message) => {
    const ctx = setup();
    const done = ctx.connecting();
    const socket = FakeSocket.last();
    socket.open();
    deliver(socket);
    await done;
    await flush();
    expect(ctx.outcome.error?.message).toMatch(/^Noise handshake failed: /);
    if (message) expect(ctx.outcome.error?.message).toBe(`Noise handshake failed: ${message}`);
    expect(ctx.log.text().some((l) => l.startsWith('[SignalingClient] Noise handshake failed:'))).toBe(true);
    expect(socket.sent).toHaveLength(1); // message 3 never left
    expect(socket.readyState).toBe(3);
    expect(ctx.timers.pendingDelays()).toHaveLength(1); // the reconnect
  });

  it('fails the handshake when the guardian mixes another prologue', async () => {
    // Noise mixes the prologue into the handshake hash on both sides. Message 1 carries no
    // ciphertext, so the difference first shows when the client tries to decrypt message 2.
    const ctx = setup({}, { prologue: new TextEncoder().encode('quillbracken-signaling/2') });
    const done = ctx.connecting();
    handshake(ctx);
    await done;
    expect(ctx.outcome.error?.message).toMatch(/^Noise handshake failed: /);
  });
});
