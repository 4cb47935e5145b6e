// A contact whose app is locked or closed, over the local guardian on 127.0.0.1: what is sent
// meanwhile is held (by the guardian's store-and-forward) and arrives once, when they are back.
import { waitFor, type Phone } from '../../../tools/simulate/phone';
import { RawNoiseClient, flush } from '../../../tools/guardian/__tests__/rawNoiseClient';
import { HANDOVER_WINDOW } from '../../../tools/guardian/hub';
import { heldBundleMaker } from '../../../test/support/heldBundles';
import { MAX_OUTBOX_BUNDLES } from '../guardianOutbox';
import { OUTBOX_FULL_REASON } from '../messagingParts';
import { startPhones, useGuardianPhones } from '../../../test/support/guardianPhones';

// Each wait ends when its state is seen; the bound only ends a run that would hang, generous
// for a machine many times busier than usual, and names the state that never came.
const PATIENCE_MS = 120_000;
jest.setTimeout(3 * PATIENCE_MS);

const env = useGuardianPhones();

/** Two phones that have talked once, so each holds a session with the other. */
async function acquainted(extra = {}): Promise<[Phone, Phone]> {
  const a = await env.phone(extra);
  const b = await env.phone(extra);
  await startPhones([a, b]);
  await waitFor(() => a.network.getState().peers.length === 1, PATIENCE_MS, 'the peer list');
  const hello = await a.send(b.hash, 'hello');
  await waitFor(() => a.status(hello.id) === 'delivered', PATIENCE_MS, 'the first message delivered');
  return [a, b];
}

/** Every bundle the sender keeps for the message is held by the guardian. */
function heldFor(sender: Phone, messageId: string): boolean {
  const kept = sender.outbox.getState().held.filter((h) => h.message?.id === messageId);
  return kept.length > 0 && kept.every((h) => env.guardian.hub.relay.holds(h.id));
}

describe('a recipient who is away', () => {
  test('listed away: the message is held by the guardian, stays "sent", and arrives once on return', async () => {
    const [a, b] = await acquainted();
    b.stop();
    await waitFor(() => a.network.getState().peers.length === 0, PATIENCE_MS, 'the peer list without the recipient');
    const m = await a.send(b.hash, 'while you were out');
    expect(m.accepted).toBe(true);
    await waitFor(() => heldFor(a, m.id), PATIENCE_MS, 'the guardian to hold the bundle');
    expect(a.status(m.id)).toBe('sent');
    b.start();
    await waitFor(() => a.status(m.id) === 'delivered', PATIENCE_MS, 'the held message delivered');
    expect(b.received().filter((r) => r.id === m.id)).toHaveLength(1);
  });

  test('still listed when it left: the unanswered frame goes on as a bundle at the time-out, never "failed"', async () => {
    // A short acknowledgement wait, so the time-out comes soon; it is the path, not a test deadline.
    const [a, b] = await acquainted({ ackTimeoutMs: 300 });
    const listed = a.network.getState().peers;
    b.stop();
    await waitFor(() => a.network.getState().peers.length === 0, PATIENCE_MS, 'the peer list without the recipient');
    // The list as it was: the sender believes the recipient is there.
    a.network.getState().setPeers(listed);
    const seen: string[] = [];
    a.service.onMessage((message) => seen.push(message.status ?? ''));
    const m = await a.send(b.hash, 'are you there?');
    await waitFor(() => heldFor(a, m.id), PATIENCE_MS, 'the guardian to hold the bundle');
    b.start();
    await waitFor(() => a.status(m.id) === 'delivered', PATIENCE_MS, 'the held message delivered');
    expect(seen).not.toContain('failed');
    expect(b.received().filter((r) => r.id === m.id)).toHaveLength(1);
  });

  test('what the away phone sends meanwhile is held on it and leaves when it is back', async () => {
    const [a, b] = await acquainted();
    a.stop();
    const m = await a.send(b.hash, 'written offline');
    expect(m.accepted).toBe(true);
    expect(a.status(m.id)).toBe('sent');
    a.start();
    await waitFor(() => a.status(m.id) === 'delivered', PATIENCE_MS, 'the message written offline delivered');
    expect(b.received().filter((r) => r.id === m.id)).toHaveLength(1);
  });
});

test('a receipt lost once: the sender asks again when the guardian has seen its bundle, and the message ends "delivered", shown once', async () => {
  let dropped = 0;
  // The recipient's first answer to a message is lost on its way.
  const dropFirstAck = (message: { type: string; payload?: unknown }) =>
    message.type === 'chat' && (message.payload as { type?: string })?.type === 'ack' && dropped++ === 1;
  const a = await env.phone();
  const b = await env.phone({ dropOutgoing: dropFirstAck });
  await startPhones([a, b]);
  await waitFor(() => a.network.getState().peers.length === 1, PATIENCE_MS, 'the peer list');
  const hello = await a.send(b.hash, 'hello');
  await waitFor(() => a.status(hello.id) === 'delivered', PATIENCE_MS, 'the first message delivered');
  b.stop();
  await waitFor(() => a.network.getState().peers.length === 0, PATIENCE_MS, 'the peer list without the recipient');
  const m = await a.send(b.hash, 'did you get this?');
  await waitFor(() => heldFor(a, m.id), PATIENCE_MS, 'the guardian to hold the bundle');
  const [bundle] = a.outbox.getState().held.filter((h) => h.message?.id === m.id).map((h) => h.id);
  b.start();
  await waitFor(() => b.received().some((r) => r.id === m.id) && !env.guardian.hub.relay.holds(bundle), PATIENCE_MS, 'the message at the recipient, confirmed');
  expect([dropped > 1, a.status(m.id)]).toEqual([true, 'sent']);
  // A new session hands the kept bundle over again; the guardian has seen it and says so.
  a.stop();
  a.start();
  await waitFor(() => a.status(m.id) === 'delivered', PATIENCE_MS, 'the message delivered after the ask');
  expect(b.received().filter((r) => r.id === m.id)).toHaveLength(1);
});

test('past the outbox cap the oldest message written offline fails, with the reason, and the rest stay "sent"', async () => {
  const [a, b] = await acquainted();
  a.stop();
  const ids: string[] = [];
  for (let n = 0; n <= MAX_OUTBOX_BUNDLES; n++) ids.push((await a.send(b.hash, `offline ${n}`)).id);
  expect(a.message(ids[0])).toMatchObject({ status: 'failed', failureReason: OUTBOX_FULL_REASON });
  // The message list keeps fewer than these; the tracking holds every open one.
  expect(ids.slice(1).filter((id) => a.service.ackTracker.getOutboundMessage(id)?.status !== 'sent')).toEqual([]);
});

describe.each([
  ['reading bundles itself', {}],
  ['in relay mode', { bundlePath: true }],
])('a recipient %s, back to a window full of bundles it cannot use', (_label, extra) => {
  test("refuses each at once, and a friend's message behind them arrives", async () => {
    const [a, b] = await acquainted(extra);
    b.stop();
    await waitFor(() => a.network.getState().peers.length === 0, PATIENCE_MS, 'the peer list without the recipient');
    // Signed and bound, so the guardian holds them, but dead inside: made two days ago to live an hour.
    const stranger = await RawNoiseClient.connect(env.guardian.url);
    const junk = heldBundleMaker(undefined, 0, { madeAtMs: Date.now() - 2 * 86400000, ttlS: 3600 });
    const names = Array.from({ length: HANDOVER_WINDOW }, (_, n) => `junk ${n}`);
    for (const name of names) stranger.send({ type: 'bundle-relay', from: stranger.identityHash, payload: junk(b.hash, name) });
    await flush(stranger);
    stranger.ws.terminate();
    const junkHeld = () => names.filter((name) => env.guardian.hub.relay.holds(junk.idOf(name))).length;
    expect(junkHeld()).toBe(HANDOVER_WINDOW);
    const m = await a.send(b.hash, 'from a friend');
    await waitFor(() => heldFor(a, m.id), PATIENCE_MS, 'the guardian to hold the friend\'s bundle');
    b.start();
    // Without the refusals the friend's bundle waits behind the junk until the junk expires.
    await waitFor(() => a.status(m.id) === 'delivered', PATIENCE_MS, "the friend's message delivered");
    await waitFor(() => junkHeld() === 0, PATIENCE_MS, 'the guardian to let go of the junk');
  });
});
