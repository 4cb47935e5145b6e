import { SignalingClient as RootSignalingClient } from '../../index';
import { SignalingClient, type SignalingClientOptions } from '../signalingClient';
import type { SignalingMessage } from '../messages/types';
import { MAX_UNREADABLE_FRAMES } from '../signalingConnection';
import { FakeSocket, flush } from './support/fakeSocket';
import { GuardianPeer, announceMessage, makeIdentity, signedAnnounce, type GuardianPeerOptions, type Identity } from './support/guardianPeer';
import { ManualTimers } from '../../../test/support/manualTimers';

const URL = 'wss://guardian.test/ws';

interface Logged {
  level: string;
  args: unknown[];
}

function makeLogger() {
  const lines: Logged[] = [];
  const at = (level: string) => (...args: unknown[]) => lines.push({ level, args });
  return {
    lines,
    logger: { log: at('log'), info: at('info'), warn: at('warn'), error: at('error') },
    text: () => lines.map((l) => l.args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')),
    diag: () => lines.filter((l) => l.args[0] === '[SignalingClient][diag]').map((l) => l.args[1]),
  };
}

function setup(options: SignalingClientOptions = {}, peerOptions: GuardianPeerOptions = {}, Client: typeof SignalingClient = SignalingClient) {
  FakeSocket.reset();
  const user = makeIdentity();
  const guardian = makeIdentity();
  const timers = new ManualTimers();
  const log = makeLogger();
  const client = new Client(URL, user.identityHash, user.publicKeyHex, user.keyPair.privateKey, {
    WebSocket: FakeSocket,
    timers,
    logger: log.logger,
    ...options,
  });
  const outcome: { resolved: boolean; error: Error | null } = { resolved: false, error: null };
  const connecting = () =>
    client.connect().then(
      () => {
        outcome.resolved = true;
      },
      (e: Error) => {
        outcome.error = e;
      },
    );
  return { user, guardian, timers, log, client, outcome, connecting, peerOptions };
}

/** Opens the socket and runs the handshake to the point where the guardian may announce. */
function handshake(ctx: ReturnType<typeof setup>, guardian: Identity = ctx.guardian): { socket: FakeSocket; peer: GuardianPeer } {
  const socket = FakeSocket.last();
  const peer = new GuardianPeer(guardian, ctx.peerOptions);
  socket.open();
  socket.receive(peer.answer(socket.sent[0]));
  if (socket.sent.length > 1) peer.finish(socket.sent[1]);
  return { socket, peer };
}

async function authenticated(options: SignalingClientOptions = {}, Client: typeof SignalingClient = SignalingClient) {
  const ctx = setup(options, {}, Client);
  const done = ctx.connecting();
  const { socket, peer } = handshake(ctx);
  socket.receive(peer.frame(announceMessage(signedAnnounce(ctx.guardian))));
  await done;
  return { ...ctx, socket, peer };
}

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
    ctx.socket.receive(ctx.peer.frame(announceMessage(signedAnnounce(ctx.guardian, 'renamed-node'))));
    expect(again).toEqual(['renamed-node']);
    expect(ctx.client.connectedGuardian?.nodeId).toBe('renamed-node');

    ctx.socket.receive(ctx.peer.frame(announceMessage(signedAnnounce(makeIdentity()))));
    await flush();
    expect(ctx.client.authenticated).toBe(false);
    expect(ctx.client.connectedGuardian).toBeNull();
    expect(ctx.timers.pendingDelays()).toEqual([]);
  });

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
    const ctx = setup({}, { prologue: new TextEncoder().encode('quillbracken-signaling/2') });
    const done = ctx.connecting();
    handshake(ctx);
    await done;
    expect(ctx.outcome.error?.message).toMatch(/^Noise handshake failed: /);
  });
});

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
    ctx.socket.receive(ctx.peer.frame({ type: 'chat', from: 'a', payload: 4 }));
    ctx.socket.receive(ctx.peer.frame(['not', 'a', 'message']));
    ctx.socket.receive(ctx.peer.frame({ noType: true }));
    ctx.socket.receive(ctx.peer.frame({ type: 'chat', from: 'a', payload: 5 }));

    expect(chats.map((m) => m.payload)).toEqual([1, 4, 5]);
    const warnings = ctx.log.lines.filter((l) => l.level === 'warn').map((l) => l.args[0]);
    expect(warnings).toEqual(Array(4).fill('[SignalingClient] Message decrypt/parse error:'));
    expect(ctx.client.authenticated).toBe(true);
  });

  it('closes a session that stops decrypting, so that it reconnects instead of staying deaf', async () => {
    const ctx = await authenticated();
    // One frame lost on the way: the guardian's send nonce is ahead from now on.
    ctx.peer.frame({});
    for (let n = 0; n < MAX_UNREADABLE_FRAMES - 1; n++) ctx.socket.receive(ctx.peer.frame({ type: 'chat', from: 'a', payload: n }));
    expect(ctx.socket.closeCalls).toEqual([]);
    ctx.socket.receive(ctx.peer.frame({ type: 'chat', from: 'a', payload: 'last' }));
    expect(ctx.socket.closeCalls).toEqual([{ code: 1002, reason: 'Undecryptable frames' }]);
  });

  it('closes a session whose frame exceeds the size limit', async () => {
    const ctx = await authenticated({ maxFrameBytes: 1024 });
    ctx.socket.receive(ctx.peer.frame({ type: 'chat', from: 'a', payload: 'x'.repeat(2000) }));
    expect(ctx.socket.closeCalls).toEqual([{ code: 1009, reason: 'Frame too large' }]);
  });

  it('keeps handling messages when a subscriber throws', async () => {
    const ctx = await authenticated();
    const got: number[] = [];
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
    expect(acks).toEqual([{ bundleId: 'b', status: 'delivered' }]);
    expect(rawAcks).toHaveLength(4);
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
    expect(ctx.client.getKnownGuardians().map((g) => g.nodeId)).toEqual(['guardian-test', 'node-a']);

    const realNow = Date.now;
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
      ctx.socket.receive(ctx.peer.frame({ type: 'guardian-sync', from: 'server', payload: { guardians: [equal, hijack] } }));
      expect(ctx.client.getKnownGuardians()[1].endpoints).toEqual(['ws://equal/ws']);
    } finally {
      Date.now = realNow;
    }

    // A payload that is not a list ends the handling; an absent one counts as empty.
    ctx.socket.receive(ctx.peer.frame({ type: 'guardian-list', from: 'server', payload: { not: 'a list' } }));
    ctx.socket.receive(ctx.peer.frame({ type: 'guardian-list', from: 'server' }));
    expect(lists).toHaveLength(2);
    expect(lists[1]).toBeUndefined();
  });
});

describe('SignalingClient timers', () => {
  it('fails when the socket does not open within 10000 ms', async () => {
    const ctx = setup();
    const done = ctx.connecting();
    ctx.timers.advance(9999);
    expect(ctx.outcome.error).toBeNull();
    ctx.timers.advance(1);
    await done;
    expect(ctx.outcome.error?.message).toBe(`Signaling connection timeout: ${URL}`);
    expect(FakeSocket.last().closeCalls).toHaveLength(1);
    await flush();
    expect(ctx.timers.pendingDelays()).toHaveLength(1); // the close schedules a reconnect
  });

  it.each([
    ['no message 2', false],
    ['no announce', true],
  ])('fails 10000 ms after opening with %s', async (_name, answer) => {
    const ctx = setup();
    const done = ctx.connecting();
    const socket = FakeSocket.last();
    ctx.timers.advance(4000);
    socket.open();
    if (answer) {
      const peer = new GuardianPeer(ctx.guardian);
      socket.receive(peer.answer(socket.sent[0]));
    }
    ctx.timers.advance(9999);
    expect(ctx.outcome.error).toBeNull();
    ctx.timers.advance(1);
    await done;
    expect(ctx.outcome.error?.message).toBe(`Noise handshake timeout: ${URL}`);
    expect(ctx.log.diag()).toContain('handshake-timeout');
    await flush();
    expect(socket.readyState).toBe(3);
    expect(ctx.timers.pendingDelays()).toHaveLength(1);
  });

  it('draws the reconnect delay from ±25 % around a doubling base, floor 1000', async () => {
    const draws = [0, 1000, 500, 0, 1000, 0, 1000, 0];
    let i = 0;
    const ctx = setup({ randomInt: (max) => (expect(max).toBe(1001), draws[i++ % draws.length]) });
    const delays: number[] = [];
    for (let n = 0; n < 8; n++) delays.push(ctx.client.getReconnectDelayMs());
    expect(delays).toEqual([1000, 2500, 4000, 6000, 20000, 24000, 75000, 45000]);
  });

  it('starts the back-off over after an authenticated session', async () => {
    const ctx = setup({ randomInt: () => 1000 });
    ctx.client.getReconnectDelayMs(); // two failed attempts before this one
    ctx.client.getReconnectDelayMs();
    const done = ctx.connecting();
    const { socket, peer } = handshake(ctx);
    socket.receive(peer.frame(announceMessage(signedAnnounce(ctx.guardian))));
    await done;
    socket.fireClose(1006, '');
    expect(ctx.timers.pendingDelays()).toEqual([1250]);
    expect(ctx.log.text()).toContain('[signaling] Reconnecting in 1250ms (attempt 1)');
  });

  it('keeps one reconnect timer, reconnects when it fires, and grows the delay across failures', async () => {
    const ctx = setup({ randomInt: () => 500 });
    void ctx.connecting();
    FakeSocket.last().fireError({});
    await flush();
    expect(ctx.outcome.error?.message).toBe(`Signaling connection failed: ${URL} (Network error)`);
    expect(ctx.timers.pendingDelays()).toEqual([1000]);
    ctx.client.scheduleReconnect();
    expect(ctx.timers.pendingDelays()).toEqual([1000]);

    ctx.timers.advance(1000);
    expect(FakeSocket.instances).toHaveLength(2);
    FakeSocket.last().fireError({ message: 'ECONNREFUSED' });
    await flush();
    expect(ctx.timers.pendingDelays()).toEqual([2000]);
    ctx.timers.advance(2000);
    FakeSocket.last().fireClose(1006);
    await flush();
    expect(ctx.timers.pendingDelays()).toEqual([4000]);
    ctx.client.disconnect();
    expect(ctx.timers.pendingDelays()).toEqual([]);
  });
});

describe('SignalingClient disconnect and failures', () => {
  it('sends one encrypted "leave" on an authenticated session, then settles on the close without reconnecting', async () => {
    const ctx = await authenticated();
    const states: boolean[] = [];
    ctx.client.onConnectionState((c) => states.push(c));
    ctx.client.disconnect();
    expect(ctx.socket.sent).toHaveLength(3);
    expect(ctx.peer.read(ctx.socket.sent[2])).toEqual({ type: 'leave', from: ctx.user.identityHash });
    expect(ctx.client.connected).toBe(false);
    ctx.client.send({ type: 'chat', from: 'x' });
    expect(ctx.socket.sent).toHaveLength(3);
    await flush();
    expect(ctx.client.authenticated).toBe(false);
    expect(states).toEqual([false]);
    expect(ctx.timers.pendingDelays()).toEqual([]);
  });

  it('closes without "leave" when disconnected during the handshake, and fails the pending connect', async () => {
    const ctx = setup();
    const done = ctx.connecting();
    const socket = FakeSocket.last();
    socket.open();
    ctx.client.disconnect();
    await done;
    expect(socket.sent).toHaveLength(1);
    expect(ctx.outcome.error?.message).toBe('Connection closed before authentication (code: 1005, reason: Unknown reason)');
    expect(ctx.timers.pendingDelays()).toEqual([]);
  });

  it.each([
    ['an odd-length key', { publicKeyHex: 'abc' }, 'Failed to create WebSocket connection: Invalid hex string in signaling key conversion'],
    ['a non-hex key', { publicKeyHex: 'zz'.repeat(32) }, 'Failed to create WebSocket connection: Invalid hex string in signaling key conversion'],
    ['no WebSocket class', { noSocket: true }, 'Failed to create WebSocket connection: WebSocket is not available on this platform'],
  ])('fails to start with %s, leaving no socket and no reconnect', async (_name, variant, message) => {
    FakeSocket.reset();
    const user = makeIdentity();
    const timers = new ManualTimers();
    const log = makeLogger();
    const WebSocketClass = 'noSocket' in variant ? undefined : FakeSocket;
    const original = (globalThis as { WebSocket?: unknown }).WebSocket;
    delete (globalThis as { WebSocket?: unknown }).WebSocket;
    try {
      const client = new SignalingClient(URL, user.identityHash, 'publicKeyHex' in variant ? variant.publicKeyHex : user.publicKeyHex, user.keyPair.privateKey, {
        WebSocket: WebSocketClass,
        timers,
        logger: log.logger,
      });
      await expect(client.connect()).rejects.toThrow(message);
    } finally {
      if (original !== undefined) (globalThis as { WebSocket?: unknown }).WebSocket = original;
    }
    expect(FakeSocket.instances).toHaveLength(0);
    expect(timers.pendingDelays()).toEqual([]);
    expect(log.text().some((l) => l.startsWith('[SignalingClient] Failed to create WebSocket:'))).toBe(true);
  });

  it('keeps a new session intact when an abandoned earlier socket reports late', async () => {
    const ctx = setup();
    const first = ctx.connecting();
    const old = FakeSocket.last();
    old.open();
    const second = ctx.client.connect();
    const { socket, peer } = handshake(ctx);
    expect(socket).not.toBe(old);
    old.fireError({ message: 'late' });
    old.fireClose(1006, 'late');
    socket.receive(peer.frame(announceMessage(signedAnnounce(ctx.guardian))));
    await second;
    await first;
    expect(ctx.outcome.error?.message).toMatch(/^Connection closed before authentication/);
    expect(ctx.client.authenticated).toBe(true);
    expect(ctx.client.connected).toBe(true);
    expect(ctx.timers.pendingDelays()).toEqual([]);
  });

  it('reports close codes and reasons, sanitising what the peer wrote', async () => {
    const ctx = setup();
    const done = ctx.connecting();
    FakeSocket.last().open();
    FakeSocket.last().fireClose(4001, 'bye\nnow');
    await done;
    expect(ctx.outcome.error?.message).toBe('Connection closed before authentication (code: 4001, reason: bye?now)');
    expect(ctx.log.text()).toContain(`[SignalingClient] WebSocket closed: ${URL} (code: 4001, reason: bye?now)`);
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
    expect(ctx.timers.pendingDelays()).toEqual([10000]);
    ctx.timers.advance(10000);
    expect(ctx.client.authenticated).toBe(true);
    expect(ctx.socket.closeCalls).toEqual([]);
  });

  it('fails the handshake after message 3 when the handshake payload key is not behind the static key', async () => {
    const other = makeIdentity();
    const ctx = setup({}, { payload: { identityHash: other.identityHash, ed25519PublicKey: other.publicKeyHex } }, RootSignalingClient);
    const done = ctx.connecting();
    const { socket } = handshake(ctx);
    await done;
    expect(socket.sent).toHaveLength(2); // message 3 was already sent
    expect(ctx.outcome.error?.message).toBe('Noise handshake failed: Server identity not bound to Noise static key (MITM protection)');
    await flush();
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
    const client = new RootSignalingClient(URL, user.identityHash, 'abc', user.keyPair.privateKey, {
      WebSocket: FakeSocket,
      timers: new ManualTimers(),
      logger: makeLogger().logger,
    });
    await expect(client.connect()).rejects.toThrow('Failed to create WebSocket connection: Invalid hex string: odd length (3)');
  });
});
