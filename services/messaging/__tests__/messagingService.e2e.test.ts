// Two phones through the local guardian over a real WebSocket on 127.0.0.1.
import type { RtcDataChannel } from '../../../platform/webrtcTypes';
import { startGuardianNode } from '../../../tools/guardian';
import { scaledTimers, waitFor, type Phone, type PhoneOptions } from '../../../tools/simulate/phone';
import { authenticated, startPhones, useGuardianPhones } from '../../../test/support/guardianPhones';

// Single waits in these tests last up to 15 seconds, well past Jest's default limit of 5 seconds
// for a whole test.
jest.setTimeout(30000);

/**
 * Read the guardian through env each time: the restart test puts a new node there, and a copy kept
 * from before would point at the stopped one.
 */
const env = useGuardianPhones();

/**
 * Phones are created one after another, and each gets the same extra options.
 */
async function makePhones(count: number, extra: Partial<PhoneOptions> = {}): Promise<Phone[]> {
  const made: Phone[] = [];
  for (let i = 0; i < count; i++) made.push(await env.phone(extra));
  return made;
}

describe('two phones through the guardian', () => {
  test('first contact sets up a session and messages go sending, sent, delivered on both sides', async () => {
    const [a, b] = await makePhones(2);
    await startPhones([a, b]);
    await waitFor(() => a.network.getState().totalOnline === 1, 5000, 'peer list');

    // The listener is attached before the send, otherwise the first 'sending' event would be
    // missed.
    const seen: string[] = [];
    a.service.onMessage((m) => seen.push(m.status ?? ''));
    const first = await a.send(b.hash, 'hello from a');
    await waitFor(() => a.status(first.id) === 'delivered', 10000, 'first message delivered');
    expect(seen[0]).toBe('sending');
    expect(seen).toContain('sent');
    expect(b.received().map((m) => [m.content, m.from, m.status])).toEqual([['hello from a', a.hash, 'delivered']]);

    const reply = await b.send(a.hash, 'hello from b');
    expect(reply.accepted).toBe(true);
    await waitFor(() => b.status(reply.id) === 'delivered', 10000, 'reply delivered');
    expect(a.received().map((m) => m.content)).toEqual(['hello from b']);
    // Both sides keep one session with each other.
    expect(Object.keys(a.crypto.getState().ratchetStates)).toEqual([b.hash]);
    // The key lists are compared whole, so a second session left over from the set-up would fail
    // the test.
    expect(Object.keys(b.crypto.getState().ratchetStates)).toEqual([a.hash]);
  });
});

describe('paths', () => {
  test('with a data channel open messages take it, and fall back to signaling once it closes', async () => {
    const [a, b] = await makePhones(2);
    await startPhones([a, b]);
    await waitFor(() => b.network.getState().peers.length === 1, 5000, 'peer list');

    await a.service.connectToPeer(b.hash);
    // Looks the channel up afresh on each call, so the waits below notice when the service has
    // dropped it.
    const channelOf = (p: Phone, peer: string) => p.service.peers.getDataChannel(peer) as RtcDataChannel | undefined;
    // Both ends are awaited because the reply needs B's own channel to be open, not just A's.
    await waitFor(() => channelOf(a, b.hash)?.readyState === 'open' && channelOf(b, a.hash)?.readyState === 'open', 15000, 'data channel');

    // The path is read out of the log text: lines containing ' Sent ', and of those the part after
    // ' via '. Changing that log wording breaks the checks below.
    const sentVia = (p: Phone) => p.logs.filter((l) => l.text.includes(' Sent ')).map((l) => l.text.split(' via ')[1]);
    const over = await a.send(b.hash, 'over the channel');
    await waitFor(() => a.status(over.id) === 'delivered', 10000, 'delivered over the channel');
    const back = await b.send(a.hash, 'and back');
    await waitFor(() => b.status(back.id) === 'delivered', 10000, 'reply over the channel');
    expect(sentVia(a).slice(-1)).toEqual(['webrtc']);
    expect(sentVia(b).slice(-1)).toEqual(['webrtc']);

    // Only A closes its end, yet the wait covers both sides, so the next send cannot pick up a
    // channel that is on its way out.
    channelOf(a, b.hash)?.close();
    await waitFor(() => channelOf(a, b.hash) === undefined && channelOf(b, a.hash) === undefined, 10000, 'channel closed');
    const after = await a.send(b.hash, 'after the close');
    await waitFor(() => a.status(after.id) === 'delivered', 10000, 'delivered after the close');
    expect(sentVia(a).slice(-1)).toEqual(['signaling']);
    expect(b.received().map((m) => m.content)).toEqual(['over the channel', 'after the close']);
  });

  test('at first contact over an open data channel, messages sent at once from both sides all arrive', async () => {
    const [a, b] = await makePhones(2, { ackTimeoutMs: 3000, messageTimers: scaledTimers(5) });
    await startPhones([a, b]);
    await a.service.connectToPeer(b.hash);
    const open = (p: Phone, peer: string) => p.service.peers.getDataChannel(peer)?.readyState === 'open';
    await waitFor(() => open(a, b.hash) && open(b, a.hash), 15000, 'data channel');
    const ids: Array<[Phone, string]> = [];
    // Each send is awaited, but its delivery is not, so both sides start sending before any
    // session has been confirmed. Five rounds with two sends each give the ten ids expected below.
    for (let i = 0; i < 5; i++) {
      ids.push([a, (await a.send(b.hash, `a${i}`)).id]);
      ids.push([b, (await b.send(a.hash, `b${i}`)).id]);
    }
    // 'failed' also counts as final, so a lost message ends the wait and shows up in the status
    // comparison instead of as a bare timeout.
    const final = () => ids.every(([p, id]) => p.status(id) === 'delivered' || p.status(id) === 'failed');
    await waitFor(final, 10000, 'every outcome');
    expect(ids.map(([p, id]) => p.status(id))).toEqual(Array(10).fill('delivered'));
  });
});

describe('guardian restart', () => {
  test('the service reconnects and every message ends delivered or failed, none left in between', async () => {
    const [a, b] = await makePhones(2, { ackTimeoutMs: 1500, messageTimers: scaledTimers(10) });
    await startPhones([a, b]);
    const first = await a.send(b.hash, 'before');
    await waitFor(() => a.status(first.id) === 'delivered', 10000, 'first delivered');

    const ids: string[] = [];
    // Delivery is not awaited, so these three may still lack an acknowledgement when the guardian
    // stops. Either outcome is allowed for them.
    for (let i = 0; i < 3; i++) ids.push((await a.send(b.hash, `in flight ${i}`)).id);
    // Port and identity are taken before the stop so that the new node comes up at the same
    // address with the same identity, where the phones try to reconnect.
    const { port, identity } = env.guardian;
    await env.guardian.stop();
    // Waiting until A has seen the loss makes sure the next three sends really happen while the
    // connection is known to be down.
    await waitFor(() => !a.network.getState().signalingConnected, 5000, 'loss seen');
    for (let i = 0; i < 3; i++) ids.push((await a.send(b.hash, `while down ${i}`)).id);
    env.guardian = await startGuardianNode({ port, identity });
    await waitFor(() => authenticated(a) && authenticated(b), 10000, 'reconnected');
    for (let i = 0; i < 3; i++) ids.push((await a.send(b.hash, `after ${i}`)).id);

    const final = (id: string) => a.status(id) === 'delivered' || a.status(id) === 'failed';
    await waitFor(() => ids.every(final), 15000, 'every message final');
    // Of the nine ids only the last three, sent after both phones had authenticated again, must be
    // delivered. The six earlier ones need only be final.
    expect(ids.slice(-3).map((id) => a.status(id))).toEqual(['delivered', 'delivered', 'delivered']);
    // What B shows is exactly what A shows as delivered.
    const deliveredAtA = ids.filter((id) => a.status(id) === 'delivered');
    // The filter removes 'before', which B also received but whose id was never put in ids. Both
    // lists are sorted because the order of arrival is not part of this check.
    const receivedAtB = b.received().map((m) => m.id).filter((id) => ids.includes(id));
    expect(receivedAtB.sort()).toEqual(deliveredAtA.sort());
    // Shows that the service noticed the loss and scheduled a reconnect itself.
    expect(a.logs.some((l) => l.text.includes('Reconnecting in'))).toBe(true);
  });
});

describe('generations', () => {
  test.each([
    ['while the private key is read', 'key'],
    ['while the client connects', 'client'],
  ])('a disconnect %s leaves nothing connected and nothing scheduled', async (_label, stage) => {
    let release: () => void = () => undefined;
    // The key read hangs on this promise until the test calls release, which lets the disconnect
    // land in the middle of a connection attempt. In the 'client' case the read does not wait.
    const keyRead = new Promise<void>((resolve) => (release = resolve));
    const [a] = await makePhones(1, {
      wrapIdentity: (source) => ({
        getIdentity: source.getIdentity,
        getPrivateKey: async () => {
          if (stage === 'key') await keyRead;
          return source.getPrivateKey();
        },
      }),
    });
    a.start();
    if (stage === 'key') {
      // This log line marks that the attempt has begun. The stop must come before release, so that
      // the attempt resumes only after the disconnect and has to notice that it is outdated.
      await waitFor(() => a.logs.some((l) => l.text.includes('Connecting to signaling server')), 2000, 'attempt');
      a.stop();
      release();
    } else {
      await waitFor(() => a.service.getConnectionSnapshot().hasClient, 2000, 'client made');
      a.stop();
    }
    // Gives a late continuation time to do its damage; checked at once, the snapshot could look
    // right before a stale attempt had connected.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(a.service.getConnectionSnapshot()).toMatchObject({ hasClient: false, authenticated: false, reconnectPending: false, healthMonitorRunning: false });
    expect(env.guardian.connectionCount()).toBe(0);
    expect(a.network.getState()).toMatchObject({ signalingConnected: false, isOnline: false });
  });

  test('a reset while connected forgets the identity and a second initialize connects again', async () => {
    const [a] = await makePhones(1);
    await startPhones([a]);
    await a.service.resetAccount();
    expect(a.service.identityHash).toBeNull();
    // The guardian learns of the leave with a delay. Without this wait, the count of 1 at the end
    // might still be the old connection.
    await waitFor(() => env.guardian.connectionCount() === 0, 2000, 'guardian sees the leave');
    a.start();
    await waitFor(() => authenticated(a), 5000, 'session again');
    expect(env.guardian.connectionCount()).toBe(1);
  });
});
