// Two phones through the local guardian over a real WebSocket on 127.0.0.1.
import { startGuardianNode, type GuardianNode } from '../../../tools/guardian';
import { createPhone, waitFor, type Phone } from '../../../tools/simulate/phone';

jest.setTimeout(30000);

let guardian: GuardianNode;
let phones: Phone[] = [];

async function makePhones(count: number, extra: Partial<Parameters<typeof createPhone>[0]> = {}): Promise<Phone[]> {
  const made: Phone[] = [];
  for (let i = 0; i < count; i++) made.push(await createPhone({ name: `phone-${i}`, guardianUrls: [guardian.url], ...extra }));
  phones.push(...made);
  return made;
}

const authenticated = (p: Phone) => p.service.getConnectionSnapshot().authenticated;

beforeEach(async () => {
  guardian = await startGuardianNode({ port: 0 });
});

afterEach(async () => {
  for (const p of phones) p.close();
  phones = [];
  await guardian.stop();
});

describe('two phones through the guardian', () => {
  test('first contact sets up a session and messages go sending, sent, delivered on both sides', async () => {
    const [a, b] = await makePhones(2);
    a.start();
    b.start();
    await waitFor(() => authenticated(a) && authenticated(b), 5000, 'both sessions');
    await waitFor(() => a.network.getState().totalOnline === 2, 5000, 'peer list');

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
    expect(Object.keys(b.crypto.getState().ratchetStates)).toEqual([a.hash]);
  });
});
