// The messaging service against the local guardian on 127.0.0.1: the order of payload paths,
// what inbound routing drops, delivery receipts, the message listener, channels, and messages
// that overtake their session set-up.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { safeHexToBytes } from '../../../sdk/crypto';
import { keyPairFromPrivate } from '../../../sdk/identity';
import { buildBundleRelayMessage, buildChatMessage } from '../../../sdk/transport/messages';
import { waitFor, type Phone, type PhoneOptions } from '../../../tools/simulate/phone';
import { bindMessageListener } from '../../../hooks/useMessageListener';
import { RelayServiceImpl } from '../../relay/RelayService';
import { bundleCodec } from '../../relay/bundleCodec';
import { heldBundleMaker } from '../../../test/support/heldBundles';
import type { Bundle, BundleCodec } from '../../relay/types';
import { EarlyMessageHold } from '../earlyMessages';
import type { DataChannelLike, PeerConnections } from '../MessagingServiceCore';
import { startPhones, useGuardianPhones } from '../../../test/support/guardianPhones';

const env = useGuardianPhones();
/**
 * Creates a phone without starting it, so a test can also examine the service before it has a
 * guardian session.
 */
const phone = (extra: Partial<PhoneOptions> = {}): Promise<Phone> => env.phone(extra);

const started = (...list: Phone[]): Promise<void> => startPhones(list);

/** One open data channel to every peer, recording what it is given. */
function fakePeers(): { create: () => PeerConnections; frames: string[] } {
  const frames: string[] = [];
  // One channel object answers for every peer id, so frames collects whatever is sent to anyone.
  // It is 'open' from the start and never changes state.
  const channel: DataChannelLike = { readyState: 'open', send: (data: string) => void frames.push(data) };
  const channels = new Map<string, DataChannelLike>();
  const create = (): PeerConnections => ({
    handleOffer: async () => undefined,
    handleAnswer: async () => undefined,
    handleIceCandidate: async () => undefined,
    connectToPeer: async () => undefined,
    getDataChannel: () => channel,
    // This map stays empty: code that goes through all channels finds none, while a lookup by peer
    // always finds the open one.
    getAllDataChannels: () => channels,
    cleanupAll: () => undefined,
  });
  return { create, frames };
}

describe('payload paths', () => {
  const payload = { type: 'x3dh-prekey-request' };

  // The columns are the preferred path, the path actually reported and the number of frames on the
  // fake channel. The channel is open in every row, so 0 frames shows that it was passed over on
  // purpose: preferring 'signaling' or 'dtn' leads to signaling while the gate is open.
  test.each([
    ['webrtc', 'webrtc', 1],
    ['signaling', 'signaling', 0],
    ['dtn', 'signaling', 0],
  ] as const)('gate open, channel open: preferred %s goes by %s', async (preferred, path, channelFrames) => {
    const peers = fakePeers();
    const a = await phone({ createPeers: peers.create });
    await started(a);
    // No phone owns this id. The result says which path took the payload, not that anyone received
    // it.
    await expect(a.service.sendDirectPayload('ef'.repeat(32), payload, preferred)).resolves.toEqual({ path });
    expect(peers.frames).toHaveLength(channelFrames);
  });

  test.each([
    ['webrtc', { path: 'webrtc' }],
    ['signaling', { path: 'webrtc' }],
    ['dtn', undefined],
  ] as const)('gate closed, channel open, relay off: preferred %s gives %j', async (preferred, result) => {
    const peers = fakePeers();
    // The phone is never started, and that is what keeps the gate closed. A preference for
    // signaling then falls back to the open channel, while 'dtn' finds no path and resolves to
    // undefined instead of rejecting.
    const a = await phone({ createPeers: peers.create });
    await expect(a.service.sendDirectPayload('ef'.repeat(32), payload, preferred)).resolves.toEqual(result);
  });

  test('with relay mode on, a bundle is handed to the relay and pushed to the guardian only while the gate is open', async () => {
    const stored: Bundle[] = [];
    const relay = new RelayServiceImpl();
    // The relay's methods are replaced on this one instance, so the service talks to a relay whose
    // bundles the test can see and count.
    relay.isEnabled = () => true;
    relay.sendDirectMessageBundle = (dst: string, bytes: Uint8Array) => {
      // The id uses the number of bundles stored so far, giving bundle-0, bundle-1 and so on. The
      // expiry is in seconds and lies seven days ahead, longer than the one day the pushed copy is
      // allowed below.
      const bundle = { id: `bundle-${stored.length}`, src: 'me', dst, type: 'dm', payload: bytes, expires: Math.floor(Date.now() / 1000) + 7 * 86400, hops: [] };
      stored.push(bundle);
      return bundle.id;
    };
    // The push takes the bundle from this list, which is why the stub shares the array it stores
    // into; the last part of the test makes exactly this call fail.
    relay.getStoredBundles = () => stored;
    const a = await phone({ relay, bundleCodec: jsonCodec(() => true) });
    const pushed: unknown[] = [];
    // Before the start there is no guardian session, and the relay's id alone is the answer.
    await expect(a.service.sendViaDtn('ef'.repeat(32), payload)).resolves.toBe('bundle-0');
    await started(a);
    // The client is a private field, hence the cast. It is wrapped only after the start, because
    // the session's client has to exist first.
    const client = (a.service as unknown as { signalingClient: { send(m: { type: string; payload?: unknown }): void } }).signalingClient;
    // Bound to the client because the wrapper calls it as a plain function, which would otherwise
    // lose `this`.
    const send = client.send.bind(client);
    client.send = (m) => {
      if (m.type === 'bundle-relay') pushed.push(m.payload);
      send(m);
    };
    // Taken before the sends so that the expiry can be fenced in: it must lie between this moment
    // and the moment of the check, each plus 86400000 ms. The pushed copy thus expires one day
    // after the push, although the stored bundle is valid for seven.
    const before = Date.now();
    // With the gate open, a direct payload that prefers 'dtn' goes by signaling and creates no
    // bundle. That is why the next id is bundle-1 and not bundle-2, and why only one push is
    // counted.
    await expect(a.service.sendDirectPayload('ef'.repeat(32), payload, 'dtn')).resolves.toEqual({ path: 'signaling' });
    await expect(a.service.sendViaDtn('ef'.repeat(32), payload)).resolves.toBe('bundle-1');
    expect(pushed).toHaveLength(1);
    const relayed = pushed[0] as { bundleId: string; expiresAtMs: number; destination: string };
    expect(relayed.bundleId).toBe('bundle-1');
    expect(relayed.expiresAtMs).toBeLessThanOrEqual(Date.now() + 86400000);
    expect(relayed.expiresAtMs).toBeGreaterThanOrEqual(before + 86400000);

    // A bundle the relay holds still travels when only its push fails: its id is the answer.
    relay.getStoredBundles = () => {
      throw new Error('store unreadable');
    };
    await expect(a.service.sendViaDtn('ef'.repeat(32), payload)).resolves.toBe('bundle-2');
    // The failed push is logged as an error but not thrown, so the caller still gets the id of a
    // bundle the relay holds.
    expect(a.logs.some((l) => l.level === 'error' && l.text.includes('Failed DTN send to '))).toBe(true);
  });
});

/** A stand-in codec for tests: JSON with the bytes as lists, and a signature verdict chosen by the test. */
function jsonCodec(verdict: (bundle: Bundle) => boolean): BundleCodec {
  return {
    // JSON.stringify would turn a Uint8Array into an object with index keys, so the payload is
    // spread into a list first and rebuilt with Uint8Array.from when decoding.
    serializeBundle: (b) => utf8ToBytes(JSON.stringify({ ...b, payload: [...b.payload] })),
    deserializeBundle: (bytes) => {
      const raw = JSON.parse(new TextDecoder().decode(bytes)) as Bundle & { payload: number[] };
      return { ...raw, payload: Uint8Array.from(raw.payload) };
    },
    verifyBundleSignature: verdict,
  };
}

describe('inbound routing', () => {
  test('a plaintext chat on signaling is dropped with a warning and never shown', async () => {
    const a = await phone();
    const b = await phone();
    await started(a, b);
    const plain = { id: '1-aa', from: a.hash, to: b.hash, content: 'forged', timestamp: Date.now() };
    // True only means that the message was handed to the connection; whether B accepts it is
    // decided on B's side.
    expect(a.service.sendSignaling(buildChatMessage(a.hash, b.hash, plain))).toBe(true);
    // The warning proves that the chat has reached B. Without this wait, the empty list below
    // would also hold simply because nothing had arrived yet.
    await waitFor(() => b.logs.some((l) => l.level === 'warn' && l.text.includes('Dropping unauthenticated plaintext chat from')), 3000, 'warning');
    expect(b.received()).toEqual([]);
  });

  test('a peer list replaces the network peers with discovered WebRTC entries', async () => {
    const a = await phone();
    const b = await phone();
    const c = await phone();
    await started(a, b, c);
    // Three phones are online and A sees two, since its own entry is not among its peers.
    await waitFor(() => a.network.getState().peers.length === 2, 3000, 'the two others');
    expect(a.network.getState().peers.map((p) => [p.peerId, p.transport, p.state, p.latencyMs])).toEqual([
      [b.hash, 'webrtc', 'discovered', null],
      [c.hash, 'webrtc', 'discovered', null],
    ]);
    // When C leaves, A gets a new list. If the service merged lists instead of replacing them, C
    // would stay and the length would remain 2.
    c.stop();
    await waitFor(() => a.network.getState().peers.length === 1, 3000, 'list replaced');
    expect(a.network.getState().totalOnline).toBe(1);
  });

  // The last column is both part of the test name and the expected number of acknowledgements, so
  // 0 also selects the branch that waits for nothing to happen.
  test.each([
    ['decodes and verifies', true, 1],
    ['fails its signature check', false, 0],
  ])('a bundle the guardian pushes that %s (verdict %s) gets %i signed acknowledgements', async (_label, valid, acks) => {
    const a = await phone();
    // The guardian holds only bundles bound to their id and signature; b's own check gives the verdict.
    const b = await phone({ bundleCodec: { ...bundleCodec, verifyBundleSignature: () => valid } });
    await started(a, b);
    // Signed with A's real private key, so the bundle gets past the guardian in both rows and only
    // B's verdict differs.
    const relayPayload = heldBundleMaker(keyPairFromPrivate(safeHexToBytes(a.privateKeyHex)))(b.hash, JSON.stringify({ type: 'x3dh-prekey-request' }));
    const bundle = { id: relayPayload.bundleId };
    expect(a.service.sendSignaling(buildBundleRelayMessage(a.hash, relayPayload))).toBe(true);
    // An acknowledgement can be awaited, its absence cannot: the failing row waits a fixed 200 ms
    // so that a wrong one has time to show up.
    if (acks) await waitFor(() => env.guardian.hub.deliveryAcks.length === 1, 3000, 'acknowledgement');
    else await new Promise((resolve) => setTimeout(resolve, 200));
    expect(env.guardian.hub.deliveryAcks.map((ack) => [ack.bundleId, ack.recipientIdentityHash])).toEqual(acks ? [[bundle.id, b.hash]] : []);
  });
});

describe('delivery receipts', () => {
  test('only the bundle\'s recipient can confirm it: a receipt from any other relay changes nothing', async () => {
    // Neither id belongs to a running phone; the receipts are built by hand and given straight to
    // A's service.
    const recipient = 'ef'.repeat(32);
    const relayNode = 'cd'.repeat(32);
    const relay = new RelayServiceImpl();
    // The relay stub answers each send with 'bundle-0' and reports an empty store, so the test
    // knows the bundle id in advance.
    relay.isEnabled = () => true;
    relay.sendDirectMessageBundle = () => 'bundle-0';
    relay.getStoredBundles = () => [];
    const a = await phone({ relay });
    a.start();
    const seen: Array<[string, string | undefined]> = [];
    a.service.onMessage((m) => void seen.push([m.id, m.status]));
    // The message must be known to the tracker before a receipt can confirm it. Its `to` field is
    // what a receipt's source is measured against.
    a.service.ackTracker.registerOutbound({ id: 'm1', from: a.hash, to: recipient, content: 'x', timestamp: 1, status: 'sending' });
    await expect(a.service.sendViaDtn(recipient, { type: 'encrypted-chat' })).resolves.toBe('bundle-0');
    // A receipt names only the bundle, so this mapping is the link from 'bundle-0' back to 'm1'.
    a.service.ackTracker.setDtnBundleMapping('bundle-0', 'm1');
    // The source is used for the bundle and for the recipient inside the payload. The receipt from
    // the relay node is therefore consistent in itself and is refused only because 'm1' was
    // addressed to someone else.
    const receipt = (src: string): Bundle => ({
      id: `receipt-from-${src.slice(0, 4)}`,
      src,
      dst: a.hash,
      type: 'receipt',
      payload: utf8ToBytes(JSON.stringify({ bundleId: 'bundle-0', status: 'delivered', deliveredAt: 1, recipient: src })),
      expires: Math.floor(Date.now() / 1000) + 3600,
      hops: [],
    });
    a.service.handleRelayBundle(receipt(relayNode));
    expect(seen).toEqual([]);
    expect(a.logs.filter((l) => l.level === 'warn' && l.text.includes('Ignoring delivery receipt'))).toHaveLength(1);
    // The refused receipt must also leave the mapping intact, since the real recipient's receipt
    // still has to find 'm1' afterwards.
    expect(a.service.ackTracker.getOutboundMessage('m1')?.status).toBe('sending');
    a.service.handleRelayBundle(receipt(recipient));
    expect(seen).toEqual([['m1', 'delivered']]);
    // Once confirmed, the same receipt again finds nothing.
    a.service.handleRelayBundle(receipt(recipient));
    // Still one event: the repeated receipt does not emit 'delivered' a second time.
    expect(seen).toHaveLength(1);
  });
});

describe('message listener', () => {
  test('adds every emitted message, a received one without a status as delivered, and stops when unbound', async () => {
    const handlers = new Set<(m: { id: string; from: string; to: string; content: string; timestamp: number; status?: 'sent' }) => void>();
    // Works like a real message source: subscribing adds the handler and returns a function that
    // removes it, which bindMessageListener needs in order to unbind.
    const source = { onMessage: (h: never) => (handlers.add(h), () => void handlers.delete(h)) };
    const added: unknown[] = [];
    const off = bindMessageListener(source, { getState: () => ({ addMessage: (m) => void added.push(m) }) });
    for (const h of handlers) h({ id: '1', from: 'x', to: 'y', content: 'hi', timestamp: 1 });
    // This message carries its own status, and the listener must keep 'sent' rather than overwrite
    // it with 'delivered'.
    for (const h of handlers) h({ id: '2', from: 'y', to: 'x', content: 'yo', timestamp: 2, status: 'sent' });
    // Once unbound, the handler set is empty, so the next loop runs zero times and message 3 never
    // reaches the store.
    off();
    for (const h of handlers) h({ id: '3', from: 'x', to: 'y', content: 'late', timestamp: 3 });
    expect(added).toEqual([
      { id: '1', from: 'x', to: 'y', content: 'hi', timestamp: 1, status: 'delivered' },
      { id: '2', from: 'y', to: 'x', content: 'yo', timestamp: 2, status: 'sent' },
    ]);
  });
});

describe('channels through the guardian', () => {
  test('a join made offline is replayed on the authenticated session, and channel messages reach members', async () => {
    const a = await phone();
    const b = await phone();
    await started(a);
    await a.service.createChannel('ops', 'Ops', 'operations');
    // A public channel is sent to in plain text only once the guardian lists it as public.
    await waitFor(() => (a.service.listChannels(), a.channelsStore.getState().channels.some((c) => c.id === 'ops')), 3000, 'channel listed', 50);
    const got: string[] = [];
    // Only messages from A count, so anything else the listener may emit on B cannot satisfy the
    // wait.
    b.service.onChannelMessage((m) => {
      if (m.from === a.hash) got.push(m.content);
    });
    // The start is not awaited, so the join below runs before the session is authenticated and has
    // to be queued.
    b.start();
    // Before the guardian is authenticated the join can only be queued; the peer list on
    // the authenticated session rejoins and flushes.
    b.service.joinChannel('ops');
    expect(b.logs.some((l) => l.text.includes('Queued channel join "ops" for offline replay'))).toBe(true);
    await waitFor(() => b.service.getConnectionSnapshot().authenticated, 5000, 'b connected');
    expect(b.service.isChannelJoined('ops')).toBe(true);
    // A cannot tell when the guardian has processed B's join, and a message sent before that would
    // not reach B. So A sends again on each poll until one arrives; got may then hold several
    // copies, and only the first is compared.
    await waitFor(() => {
      void a.service.sendChannelMessage('ops', 'status?');
      return got.length > 0;
    }, 3000, 'channel message', 50);
    expect(got[0]).toBe('status?');
  });
});

describe('messages that overtake their session set-up', () => {
  function makeHold() {
    // Timers run only when a test calls fn, so nothing here depends on real time. The handle is
    // the index in this array, which makes the first one 0; the hold must clear that handle too,
    // although it is falsy.
    const timers: Array<{ fn: () => void; cleared: boolean }> = [];
    const delivered: string[] = [];
    const hold = new EarlyMessageHold({
      holdMs: 15000,
      maxSenders: 2,
      maxPerSender: 2,
      timers: {
        setTimeout: (fn) => (timers.push({ fn, cleared: false }), timers.length - 1),
        clearTimeout: (h) => void (timers[h as number].cleared = true),
      },
      // Records the sender and path only, so the path is what tells two messages from one sender
      // apart.
      deliver: (sender, m) => void delivered.push(`${sender}:${m.path}`),
    });
    return { hold, timers, delivered };
  }
  const message = (path: 'webrtc' | 'signaling') => ({ payload: { type: 'encrypted-chat' as const, payload: {} as never }, path });

  test('are held per sender within bounds and released in order once the set-up lands', () => {
    const { hold, timers, delivered } = makeHold();
    // The limit is two messages per sender: the third from 'a' is refused with false, and the two
    // already held stay in place.
    expect([hold.hold('a', message('webrtc')), hold.hold('a', message('signaling')), hold.hold('a', message('webrtc'))]).toEqual([true, true, false]);
    // 'a' and 'b' fill the two sender slots, so 'c' is refused even though it holds nothing yet.
    expect([hold.hold('b', message('webrtc')), hold.hold('c', message('webrtc'))]).toEqual([true, false]);
    hold.release('a');
    expect(delivered).toEqual(['a:webrtc', 'a:signaling']);
    expect(timers[0].cleared).toBe(true);
    // There is one timer per sender: the two messages from 'a' share index 0, so index 1 belongs
    // to 'b'. When the time runs out, the held message is delivered, not dropped.
    timers[1].fn();
    expect(delivered).toEqual(['a:webrtc', 'a:signaling', 'b:webrtc']);
    // 'a' and 'b' have been released, so 'd' gets a slot. Clearing then discards its message
    // without delivering it, and the count stays at the three from before.
    hold.hold('d', message('webrtc'));
    hold.clear();
    expect(hold.size).toBe(0);
    expect(delivered).toHaveLength(3);
  });
});

describe('routing a direct payload', () => {
  const sender = 'ab'.repeat(32);
  // The matching table row adds `extra: 1` beside this bundle, and the handler must receive the
  // payload without it: only the expected fields are passed on.
  const bundle = {
    identityKey: '11'.repeat(32),
    identityKeySignature: '22'.repeat(64),
    signedPreKey: '33'.repeat(32),
    signedPreKeySignature: '44'.repeat(64),
    signingPublicKey: '55'.repeat(32),
    signedPreKeyId: 1,
  };
  const init = { type: 'x3dh-init', identityKey: 'aa', signingPublicKey: 'bb', identityKeySignature: 'cc', ephemeralKey: 'dd', signedPreKeyId: 1 };
  // The `from` inside the envelope is a claim by whoever wrote it. The expected arguments name the
  // transport sender instead, so a peer cannot speak for someone else.
  const envelope = { type: 'channel-msg', from: 'someone-else', channelId: 'ops', payload: { id: 'm1', content: 'hi', timestamp: 5 } };

  // Each row gives a label, the payload, the method that should be called and its arguments. Two
  // nulls mean that the payload is dropped. An ack needs a numeric timestamp, so '5' as text is
  // refused while 5 is accepted.
  test.each<[string, unknown, string | null, unknown[] | null]>([
    ['an ack', { type: 'ack', messageId: 'm1', timestamp: 5 }, 'resolveMessageAck', ['m1', sender]],
    ['an ack whose timestamp is not a number', { type: 'ack', messageId: 'm1', timestamp: '5' }, null, null],
    ['a pre-key request', { type: 'x3dh-prekey-request' }, 'handleX3DHPreKeyRequest', [sender, 'dtn']],
    ['a pre-key bundle', { type: 'x3dh-prekey-bundle', bundle, extra: 1 }, 'handleX3DHPreKeyBundle', [sender, { type: 'x3dh-prekey-bundle', bundle }, 'dtn']],
    ['a pre-key bundle without signing key', { type: 'x3dh-prekey-bundle', bundle: { ...bundle, signingPublicKey: undefined } }, null, null],
    ['an X3DH start', init, 'handleX3DHInit', [sender, init]],
    ['a channel envelope, credited to the transport sender', envelope, 'handleChannelMessage', ['ops', sender, envelope.payload]],
    ['JSON text of an ack', JSON.stringify({ type: 'ack', messageId: 'm2', timestamp: 1 }), 'resolveMessageAck', ['m2', sender]],
    ['text that is not JSON', '{nope', null, null],
    ['a number', 42, null, null],
    ['an unknown type', { type: 'gossip' }, null, null],
  ])('%s', async (_label, payload, target, args) => {
    const a = await phone();
    const calls: Array<[string, unknown[]]> = [];
    // Replaces the method on the owner itself and returns a promise, since callers may treat the
    // result as one.
    const spy = (owner: object, name: string) => {
      (owner as Record<string, unknown>)[name] = (...rest: unknown[]) => {
        calls.push([name, rest]);
        return Promise.resolve();
      };
    };
    spy(a.service.ackTracker, 'resolveMessageAck');
    for (const name of ['handleX3DHPreKeyRequest', 'handleX3DHPreKeyBundle', 'handleX3DHInit', 'handleEncryptedInbound']) spy(a.service.ratchet, name);
    spy(a.service.channels, 'handleChannelMessage');
    // The path is passed on only to the pre-key request and pre-key bundle handlers, as the
    // expected arguments show; the other handlers get no path.
    a.service.handleInboundPayload(sender, payload, 'dtn');
    // The whole call list is compared, so a second handler being reached fails the test just as a
    // missing one does.
    expect(calls).toEqual(target ? [[target, args]] : []);
  });

  test('data-channel text is routed as "webrtc" and bytes go to the relay', async () => {
    const frames: Array<[string, number]> = [];
    const relay = new RelayServiceImpl();
    // The three binary inputs have lengths 3, 2 and 1, so the recorded length tells which of them
    // arrived.
    relay.receiveFromPeer = (peer: string, bytes: Uint8Array) => (frames.push([peer, bytes.length]), false);
    const a = await phone({ relay });
    const routed: unknown[] = [];
    a.service.ratchet.handleX3DHPreKeyRequest = async (peer, path) => void routed.push([peer, path]);
    a.service.handleDataChannelPayload(sender, JSON.stringify({ type: 'x3dh-prekey-request' }));
    a.service.handleDataChannelPayload(sender, new Uint8Array([1, 2, 3]));
    a.service.handleDataChannelPayload(sender, new Uint8Array([1, 2]).buffer);
    a.service.handleDataChannelPayload(sender, new Blob([new Uint8Array([9])]));
    a.service.handleDataChannelPayload(sender, 7);
    // A Blob can only be read asynchronously, so its frame comes last and must be awaited. The
    // number 7 is neither text nor bytes and leaves no trace in either list.
    await waitFor(() => frames.length === 3, 1000, 'blob read');
    expect(routed).toEqual([[sender, 'webrtc']]);
    expect(frames).toEqual([[sender, 3], [sender, 2], [sender, 1]]);
  });
});
