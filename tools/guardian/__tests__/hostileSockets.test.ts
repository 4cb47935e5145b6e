/*
 * Checks that a guardian keeps serving after clients reset, stall or half-close their TCP
 * connections. The helpers write raw HTTP text straight to the port, since a normal WebSocket
 * client would not break off at these points. After the disturbance, a complete Noise handshake by
 * an ordinary client is the proof that the process is still alive and accepting connections.
 */
import { askThenReset, connectResetCycles, keepHalfOpen, partialThenReset, upgradeRequest } from '../../../test/support/hostileClient';
import { startGuardianNode } from '../node';
import type { GuardianNode, GuardianNodeOptions } from '../node';
import { RawNoiseClient } from './rawNoiseClient';

const nodes: GuardianNode[] = [];
const clients: RawNoiseClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its items, so the next test starts
  // with none and nothing is closed twice.
  for (const c of clients.splice(0)) c.ws.terminate();
  await Promise.all(nodes.splice(0).map((n) => n.stop()));
});

async function start(options: GuardianNodeOptions = {}): Promise<GuardianNode> {
  const node = await startGuardianNode(options);
  nodes.push(node);
  return node;
}

/** A normal client's whole handshake: the guardian is still serving. */
async function handshakes(node: GuardianNode): Promise<void> {
  // The client stays connected until the cleanup, so a call also occupies a place on the node. The
  // test with `maxConnections: 1` relies on this.
  const client = await RawNoiseClient.connect(node.url);
  clients.push(client);
  expect(client.guardianPayload).not.toBeNull();
}

describe('the guardian under clients that misbehave at the socket', () => {
  test.each([
    ['an upgrade to a wrong path', upgradeRequest('/nope'), 'HTTP/1.1 404'],
    ['a plain request', 'GET /nope HTTP/1.1\r\nHost: x\r\n\r\n', 'HTTP/1.1 404'],
    ['a finished upgrade, before the first handshake message', upgradeRequest('/ws'), 'HTTP/1.1 101'],
  ])('a reset after %s leaves it serving', async (_name, request, status) => {
    const node = await start();
    // A string given to `toMatch` is searched for as a substring, so the status line may be
    // followed by headers.
    expect(await askThenReset(node.port, request)).toMatch(status);
    await handshakes(node);
  });

  test('a reset halfway through the request headers leaves it serving', async () => {
    const node = await start();
    const reset = await partialThenReset(node.port, upgradeRequest('/ws'));
    // A whole handshake of another client first, so the partial headers were read by now.
    await handshakes(node);
    reset();
    await handshakes(node);
  });

  test('when full it answers 503, survives the reset, and serves again once a place frees', async () => {
    const node = await start({ maxConnections: 1 });
    await handshakes(node);
    expect(await askThenReset(node.port, upgradeRequest('/ws'))).toMatch('HTTP/1.1 503');
    clients.splice(0).forEach((c) => c.ws.terminate());
    await new Promise<void>((resolve) => {
      // The node notices a terminated client some time later. Polling with setImmediate lets
      // socket events run between checks; without this wait the next handshake could still meet a
      // full node and get the 503.
      const check = () => (node.connectionCount() === 0 ? resolve() : setImmediate(check));
      check();
    });
    await handshakes(node);
  });

  test('a refused client that keeps its side open is closed, not left half-open', async () => {
    const node = await start();
    await keepHalfOpen(node.port, upgradeRequest('/nope'));
    await handshakes(node);
  });

  test('2,000 connect-and-reset cycles, some mid-upgrade, leave it serving', async () => {
    const node = await start();
    // All cycles hit one node, so leftovers from earlier resets would add up before the last
    // handshake.
    await connectResetCycles(node.port, 2000, [null, upgradeRequest('/ws'), upgradeRequest('/nope')]);
    await handshakes(node);
  });
});
