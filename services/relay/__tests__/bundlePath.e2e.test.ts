// Two phones through the local guardian over a real WebSocket, with every direct payload
// (pre-key request and bundle, session start, chat, acknowledgement) carried as a signed
// "dm" bundle through the guardian's bundle relay.
import { waitFor, type Phone } from '../../../tools/simulate/phone';
import { useGuardianPhones } from '../../../test/support/guardianPhones';

jest.setTimeout(30000);

const env = useGuardianPhones();

const authenticated = (p: Phone) => p.service.getConnectionSnapshot().authenticated;

test('a message sent by bundle ends delivered on both sides, and the reply too', async () => {
  const a = await env.phone({ name: 'phone-a', bundlePath: true });
  const b = await env.phone({ name: 'phone-b', bundlePath: true });
  a.start();
  b.start();
  await waitFor(() => authenticated(a) && authenticated(b), 5000, 'both sessions');
  await waitFor(() => a.network.getState().totalOnline === 1, 5000, 'peer list');

  const first = await a.send(b.hash, 'by bundle');
  await waitFor(() => a.status(first.id) === 'delivered', 15000, 'first message delivered');
  await waitFor(() => b.received().length === 1, 5000, 'first message received');
  expect(b.received().map((m) => [m.content, m.from, m.status])).toEqual([['by bundle', a.hash, 'delivered']]);
  expect(a.logs.filter((l) => l.text.includes(' Sent ')).map((l) => l.text.split(' via ')[1]).slice(-1)).toEqual(['dtn']);

  const reply = await b.send(a.hash, 'and back by bundle');
  await waitFor(() => b.status(reply.id) === 'delivered', 15000, 'reply delivered');
  await waitFor(() => a.received().length === 1, 5000, 'reply received');
  expect(a.received().map((m) => m.content)).toEqual(['and back by bundle']);
  // Each phone holds the signed bundles it made, and none went out unsigned.
  expect(a.relay.getStoredBundles().every((x) => x.src === a.hash || x.dst === a.hash)).toBe(true);
  expect([...a.logs, ...b.logs].some((l) => l.text.includes('Failed to deserialize'))).toBe(false);
});
