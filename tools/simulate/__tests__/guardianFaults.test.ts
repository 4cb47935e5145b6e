// Guardian faults over the real local guardian process: restarts before and after the
// sender's resubmission, two restarts, and a SIGKILL with the bundles only on its disk. Two
// hosting phones on the bundle path; the recipient is away while the sender sends.
import type { ChatMessage } from '../../../utils/chatMessage';
import { createPhone, waitFor, type Phone } from '../phone';
import { childProcessGuardian, type SimGuardian } from '../simGuardian';

// Each wait ends as soon as the state it waits for is seen. The bound is no measure of
// anything: it only ends a run that would otherwise hang, so it is generous enough for a
// machine many times busier than usual and names the state that never came.
const PATIENCE_MS = 240_000;
jest.setTimeout(4 * PATIENCE_MS);

const MESSAGES = 5;
/** Short enough that a stored retry runs within the test. */
const STORED_RETRY_MS = 300;

let guardian: SimGuardian;
beforeAll(async () => {
  guardian = await childProcessGuardian();
});
afterAll(() => guardian.stop());

async function hostingPhone(name: string): Promise<Phone> {
  const policy = { storedRetryMs: STORED_RETRY_MS };
  const phone = await createPhone({ name, guardianUrls: [guardian.url], bundlePath: true, guardianRoutingPolicy: policy });
  phone.start();
  await waitFor(() => phone.service.getConnectionSnapshot().authenticated, PATIENCE_MS, `${name} to reach the guardian`);
  // Applied at every later connect too, through the phone's settings.
  phone.relay.setGuardianRoutingPolicy(policy);
  await phone.service.setGuardianNodeModeEnabled(true);
  await waitFor(() => phone.relay.isGuardianEnabled(), PATIENCE_MS, `${name} to host a guardian relay`);
  return phone;
}

/** What the phone's listener emitted: every copy, not the capped list. */
function listen(phone: Phone) {
  const statuses = new Map<string, string>();
  const received: string[] = [];
  phone.service.onMessage((m: ChatMessage) => {
    if (m.from === phone.hash) statuses.set(m.id, m.status ?? '');
    else received.push(m.id);
  });
  return { statuses, received };
}

const retries = (phone: Phone) => phone.relay.getStats().guardianRetryCount;

type Fault = (sender: Phone) => Promise<void>;
const restart = () => guardian.restart();
const untilBack = (phone: Phone) =>
  waitFor(() => phone.service.getConnectionSnapshot().authenticated && phone.relay.isGuardianEnabled(), PATIENCE_MS, 'the sender back on the guardian');

test.each<[string, Fault, { senderStays: boolean }]>([
  ['a restart before the stored retry', async (a) => {
    await restart();
    await untilBack(a);
  }, { senderStays: true }],
  ['a restart after the stored retry', async (a) => {
    await waitFor(() => retries(a) >= MESSAGES, PATIENCE_MS, 'the stored retries');
    await restart();
    await untilBack(a);
  }, { senderStays: true }],
  ['a restart after the stored retry that loses everything it held', async (a) => {
    await waitFor(() => retries(a) >= MESSAGES, PATIENCE_MS, 'the stored retries');
    await guardian.restart({ forget: true });
    await untilBack(a);
  }, { senderStays: true }],
  ['two restarts', async (a) => {
    await restart();
    await untilBack(a);
    await restart();
    await untilBack(a);
  }, { senderStays: true }],
  ['SIGKILL with the bundles only on its disk (the sender gone)', async (a) => {
    a.stop();
    await restart();
  }, { senderStays: false }],
])('%s: every message reaches the returning recipient once, and "delivered" only what arrived', async (_label, fault, { senderStays }) => {
  const a = await hostingPhone('sender');
  const b = await hostingPhone('recipient');
  const fromA = listen(a);
  const atB = listen(b);
  for (const p of [a, b]) p.addContact({ hash: (p === a ? b : a).hash, publicKeyHex: (p === a ? b : a).publicKeyHex, name: 'other' });
  try {
    // A session first, while both are there.
    const hello = await a.send(b.hash, 'hello');
    await waitFor(() => fromA.statuses.get(hello.id) === 'delivered', PATIENCE_MS, 'the first message');
    // The list comes as a push some time after a join: only a list that showed the recipient
    // says, by leaving it out later, that the guardian has seen the recipient go.
    await waitFor(() => a.network.getState().peers.some((p) => p.peerId === b.hash), PATIENCE_MS, 'the recipient on the list');
    b.stop();
    // Until the guardian has seen the recipient go, it hands bundles to the closing session ("delivered"), not to its store.
    await waitFor(() => !a.network.getState().peers.some((p) => p.peerId === b.hash), PATIENCE_MS, 'the recipient gone from the list');
    const ids: string[] = [];
    for (let n = 0; n < MESSAGES; n++) ids.push((await a.send(b.hash, `held ${n}`)).id);
    await waitFor(() => a.relay.getStats().guardianAckStored >= MESSAGES, PATIENCE_MS, 'the guardian to hold them');
    await fault(a);
    b.start();
    await waitFor(() => ids.every((id) => atB.received.includes(id)), PATIENCE_MS, 'every held message at the recipient');
    if (senderStays) await waitFor(() => ids.every((id) => fromA.statuses.get(id) === 'delivered'), PATIENCE_MS, 'the acknowledgements');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(ids.map((id) => atB.received.filter((r) => r === id).length)).toEqual(ids.map(() => 1));
    for (const id of ids) expect(['sent', 'delivered']).toContain(fromA.statuses.get(id));
    if (senderStays) expect(ids.map((id) => fromA.statuses.get(id))).toEqual(ids.map(() => 'delivered'));
  } finally {
    a.close();
    b.close();
  }
});

test('a backlog of 300 with relay mode on arrives once, paced by the recipient\'s confirmations', async () => {
  const one = await createPhone({ name: 'one', guardianUrls: [guardian.url], bundlePath: true });
  const two = await createPhone({ name: 'two', guardianUrls: [guardian.url], bundlePath: true });
  // The sender is the session's responder: an initiator sends its set-up again before every
  // message until the recipient answers, which would double the bundles held for it past the
  // guardian's per-recipient bound (they would then come after its retry time, not be lost).
  const [b, a] = one.hash < two.hash ? [one, two] : [two, one];
  const fromA = listen(a);
  const atB = listen(b);
  a.addContact({ hash: b.hash, publicKeyHex: b.publicKeyHex, name: 'b' });
  b.addContact({ hash: a.hash, publicKeyHex: a.publicKeyHex, name: 'a' });
  try {
    for (const p of [a, b]) p.start();
    await waitFor(() => a.service.getConnectionSnapshot().authenticated && b.service.getConnectionSnapshot().authenticated, PATIENCE_MS, 'both on the guardian');
    const hello = await a.send(b.hash, 'hello');
    await waitFor(() => fromA.statuses.get(hello.id) === 'delivered', PATIENCE_MS, 'the first message');
    b.stop();
    const ids: string[] = [];
    for (let n = 0; n < 300; n++) ids.push((await a.send(b.hash, `backlog ${n}`)).id);
    b.start();
    await waitFor(() => ids.every((id) => atB.received.includes(id)), PATIENCE_MS, 'the whole backlog');
    await waitFor(() => ids.every((id) => fromA.statuses.get(id) === 'delivered'), PATIENCE_MS, 'every acknowledgement');
    expect(new Set(atB.received).size).toBe(atB.received.length);
    // Nothing of the guardian's hand-over was turned away as a flood.
    expect(b.relay.getStats().relayedBundles).toBeGreaterThanOrEqual(300);
  } finally {
    a.close();
    b.close();
  }
});

test('a restart of the sending phone while the guardian loses what it held: its own kept copies arrive once and end "delivered"', async () => {
  const a = await createPhone({ name: 'sender', guardianUrls: [guardian.url], bundlePath: true });
  const b = await createPhone({ name: 'recipient', guardianUrls: [guardian.url], bundlePath: true });
  const atB = listen(b);
  a.addContact({ hash: b.hash, publicKeyHex: b.publicKeyHex, name: 'b' });
  b.addContact({ hash: a.hash, publicKeyHex: a.publicKeyHex, name: 'a' });
  let again: Phone | undefined;
  try {
    for (const p of [a, b]) p.start();
    await waitFor(() => a.service.getConnectionSnapshot().authenticated && b.service.getConnectionSnapshot().authenticated, PATIENCE_MS, 'both on the guardian');
    const hello = await a.send(b.hash, 'hello');
    await waitFor(() => a.status(hello.id) === 'delivered', PATIENCE_MS, 'the first message');
    b.stop();
    const ids: string[] = [];
    for (let n = 0; n < MESSAGES; n++) ids.push((await a.send(b.hash, `held ${n}`)).id);
    // Each message's bundle, and with it the set-up a message may carry while it is unanswered.
    const keptMessages = () => new Set(a.outbox.getState().held.flatMap((e) => (e.message ? [e.message.id] : []))).size;
    await waitFor(() => keptMessages() === MESSAGES, PATIENCE_MS, 'the bundles kept');
    // A read waits for every write asked for before it.
    await a.outbox.persist.rehydrate();
    const image = a.image();
    a.close();
    await guardian.restart({ forget: true });
    again = await createPhone({ name: 'sender', guardianUrls: [guardian.url], bundlePath: true, restoreFrom: image });
    const fromA = listen(again);
    again.start();
    b.start();
    await waitFor(() => ids.every((id) => atB.received.includes(id)), PATIENCE_MS, 'every held message at the recipient');
    await waitFor(() => ids.every((id) => fromA.statuses.get(id) === 'delivered'), PATIENCE_MS, 'the receipts');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(ids.map((id) => atB.received.filter((r) => r === id).length)).toEqual(ids.map(() => 1));
    expect(again.outbox.getState().held.filter((e) => ids.includes(e.message?.id ?? ''))).toEqual([]);
  } finally {
    a.close();
    again?.close();
    b.close();
  }
});

test('a kept bundle that expired while the sending phone was off ends its message "failed" at the next session', async () => {
  const first = await createPhone({ name: 'sender', guardianUrls: [guardian.url], bundlePath: true });
  const expiresAtMs = Date.now() + 300;
  const message = { id: 'm-expiring', from: first.hash, to: 'f'.repeat(64), content: 'late', timestamp: Date.now(), status: 'sent' as const };
  first.outbox.getState().put({ id: 'b-expiring', payload: { bundleId: 'b-expiring', destination: message.to, data: 'AAAA', expiresAtMs, hops: 3 }, message });
  await first.outbox.persist.rehydrate();
  const image = first.image();
  first.close();
  const again = await createPhone({ name: 'sender', guardianUrls: [guardian.url], bundlePath: true, restoreFrom: image });
  const fromA = listen(again);
  try {
    await waitFor(() => again.outbox.getState().held.length === 1, 2000, 'the stored outbox read');
    await waitFor(() => Date.now() > expiresAtMs, 2000, 'the expiry');
    again.start();
    await waitFor(() => fromA.statuses.get(message.id) === 'failed', PATIENCE_MS, 'the failure');
    expect(again.outbox.getState().held).toEqual([]);
  } finally {
    again.close();
  }
});
