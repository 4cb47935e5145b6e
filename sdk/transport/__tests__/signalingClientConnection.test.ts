/*
 * Checks when a SignalingClient gives up, retries or stays closed. Time is a manual clock and the
 * socket a fake, so a test moves both by hand and then looks at the recorded outcome and at the
 * delays of the timers still pending. An empty list of delays means that no reconnect will follow.
 * Events that the fake socket reports later need a flush() before their effects can be checked.
 */
import { SignalingClient } from '../signalingClient';
import { FakeSocket, flush } from './support/fakeSocket';
import { GuardianPeer, announceMessage, makeIdentity, signedAnnounce } from './support/guardianPeer';
import { ManualTimers } from '../../../test/support/manualTimers';
import { URL, makeLogger, setup, handshake, authenticated } from './signalingClientHarness';

describe('SignalingClient timers', () => {
  it('fails when the socket does not open within 10000 ms', async () => {
    const ctx = setup();
    // connecting() records the result in ctx.outcome, and its promise settles on failure too, so
    // awaiting it does not throw.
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
    // The socket opened at 4000, so this reaches 13999 on the manual clock. Nothing has fired,
    // which shows that opening cancels the connection timer and that a new 10000 ms count starts
    // there.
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
    // The bound is exclusive: draws run from 0 to 1000 and map to factors from 0.75 to 1.25.
    const ctx = setup({ randomInt: (max) => (expect(max).toBe(1001), draws[i++ % draws.length]) });
    const delays: number[] = [];
    for (let n = 0; n < 8; n++) delays.push(ctx.client.getReconnectDelayMs());
    // The bases are 1000, 2000, 4000, 8000, 16000, 32000, 60000 and 60000, so doubling stops at
    // 60000. Draw 0 on the first gives 750, raised to the floor of 1000; draw 1000 on the second
    // gives 2500. The spread comes after the cap, so the seventh delay reaches 75000.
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
    // The draw of 1000 turns the first base of 1000 into 1250. Had the two earlier attempts still
    // counted, the base would be 4000 and the delay 5000.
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
    // A call while a timer is pending must neither add a timer nor use up an attempt: the next
    // failure still gets 2000, not 4000.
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
    // connected turns false at once, before the close is reported, so the send() below is dropped.
    // authenticated is checked after the flush, when the close has been handled.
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
    // Just message 1 went out. No transport keys exist yet, so a "leave" could not be encrypted.
    expect(socket.sent).toHaveLength(1);
    expect(ctx.outcome.error?.message).toBe('Connection closed before authentication (code: 1005, reason: Unknown reason)');
    expect(ctx.timers.pendingDelays()).toEqual([]);
  });

  it.each([
    ['an odd-length key', { publicKeyHex: 'abc' }, 'Failed to create WebSocket connection: Invalid hex string in signaling key conversion'],
    ['a non-hex key', { publicKeyHex: 'zz'.repeat(32) }, 'Failed to create WebSocket connection: Invalid hex string in signaling key conversion'],
    ['no WebSocket class', { noSocket: true }, 'Failed to create WebSocket connection: WebSocket is not available on this platform'],
  ])('fails to start with %s, leaving no socket and no reconnect', async (_name, variant, message) => {
    // The sockets are recorded on the class, and this test does not go through setup(), so it
    // clears them itself; the count of zero below depends on it.
    FakeSocket.reset();
    const user = makeIdentity();
    const timers = new ManualTimers();
    const log = makeLogger();
    const WebSocketClass = 'noSocket' in variant ? undefined : FakeSocket;
    const original = (globalThis as { WebSocket?: unknown }).WebSocket;
    // A platform may supply a global WebSocket. It is removed so that the case without a class
    // cannot find one, and connect() must run before the finally block puts it back.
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
    // These events come in while the second handshake still waits for its announce. They may
    // settle the first connect, but if they touched shared state they would drop the new session
    // or schedule a reconnect.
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
    // The reason ends up in an error and a log entry, so the line break becomes '?' and the entry
    // stays on one line.
    FakeSocket.last().fireClose(4001, 'bye\nnow');
    await done;
    expect(ctx.outcome.error?.message).toBe('Connection closed before authentication (code: 4001, reason: bye?now)');
    expect(ctx.log.text()).toContain(`[SignalingClient] WebSocket closed: ${URL} (code: 4001, reason: bye?now)`);
  });
});
