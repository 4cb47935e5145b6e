// The client against the local guardian node over a real WebSocket on 127.0.0.1.
import WebSocket from 'ws';
import { silentLogger } from '../../runtime';
import { startGuardianNode, type GuardianNode, type GuardianNodeOptions } from '../../../tools/guardian';
import { buildChatMessage } from '../messages/builders';
import type { SignalingMessage } from '../messages/types';
import { SignalingClient, type SignalingClientOptions } from '../signalingClient';
import { makeIdentity, type Identity } from './support/guardianPeer';
import { ManualTimers } from '../../../test/support/manualTimers';

const nodes: GuardianNode[] = [];
const clients: SignalingClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.disconnect();
  await Promise.all(nodes.splice(0).map((node) => node.stop()));
});

async function guardian(options: GuardianNodeOptions = {}): Promise<GuardianNode> {
  const node = await startGuardianNode(options);
  nodes.push(node);
  return node;
}

function client(url: string, options: SignalingClientOptions = {}, user: Identity = makeIdentity()) {
  const timers = new ManualTimers();
  const c = new SignalingClient(url, user.identityHash, user.publicKeyHex, user.keyPair.privateKey, {
    WebSocket,
    timers,
    logger: silentLogger,
    ...options,
  });
  clients.push(c);
  return { client: c, user, timers };
}

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function collect(c: SignalingClient, type: string): SignalingMessage[] {
  const got: SignalingMessage[] = [];
  c.on(type, (m) => got.push(m));
  return got;
}

describe('SignalingClient with the local guardian node', () => {
  it('authenticates two clients, relays a chat with the sender bound by the guardian, and leaves', async () => {
    const node = await guardian();
    const a = client(node.url);
    const b = client(node.url);
    const chats = collect(b.client, 'chat');
    const peerLists = collect(b.client, 'peer-list');
    await a.client.connect();
    await b.client.connect();
    expect(a.client.authenticated && b.client.authenticated).toBe(true);
    expect(a.client.connectedGuardian?.identityHash).toBe(node.identityHash);
    expect(a.client.getKnownGuardians().map((g) => g.nodeId)).toEqual([node.nodeId]);

    const forged = buildChatMessage('not-me', b.user.identityHash, { type: 'ack', messageId: 'm1', timestamp: 1 });
    a.client.send(forged);
    await waitFor(() => chats.length === 1, 'the chat');
    expect(chats[0].from).toBe(a.user.identityHash);
    expect(chats[0].payload).toEqual(forged.payload);

    await waitFor(() => peerLists.some((m) => (m.payload as { peers: string[] }).peers.includes(a.user.identityHash)), 'a in the peer list');
    a.client.disconnect();
    await waitFor(
      () => !(peerLists[peerLists.length - 1].payload as { peers: string[] }).peers.includes(a.user.identityHash),
      'a to leave',
    );
    expect(a.timers.pendingDelays()).toEqual([]);
  });

  it.each([
    ['a first announce with a bad signature', { announceMode: 'bad-signature-first' as const }, null, true],
    ['an announce not bound to the static key', { announceMode: 'unbound' as const }, 'Guardian identity not bound to Noise session (MITM protection)', false],
    ['another prologue', { prologue: new TextEncoder().encode('quillbracken-signaling/2') }, /^Noise handshake failed: /, true],
  ])('with %s', async (_name, nodeOptions, error, reconnects) => {
    const node = await guardian(nodeOptions);
    const c = client(node.url);
    const outcome = await c.client.connect().then(
      () => null,
      (e: Error) => e.message,
    );
    if (error === null) {
      expect(outcome).toBeNull();
      expect(c.client.authenticated).toBe(true);
      return;
    }
    expect(outcome).toEqual(typeof error === 'string' ? error : expect.stringMatching(error));
    await waitFor(() => !c.client.connected, 'the close');
    await waitFor(() => c.timers.pendingDelays().length === (reconnects ? 1 : 0), 'the reconnect decision');
    expect(c.client.authenticated).toBe(false);
  });

  it('fails 10000 ms after opening when the guardian never announces', async () => {
    const node = await guardian({ announceMode: 'never' });
    const events: unknown[] = [];
    const c = client(node.url, { logger: { ...silentLogger, info: (_tag: unknown, event: unknown) => events.push(event) } });
    let error = '';
    const done = c.client.connect().catch((e: Error) => {
      error = e.message;
    });
    await waitFor(() => events.includes('handshake-complete'), 'the handshake');
    c.timers.advance(9999);
    expect(error).toBe('');
    c.timers.advance(1);
    await done;
    expect(error).toBe(`Noise handshake timeout: ${node.url}`);
    await waitFor(() => c.timers.pendingDelays().length === 1, 'the reconnect');
  });

  it('reconnects with back-off when the guardian vanishes mid-session, and authenticates again', async () => {
    const first = await guardian();
    const c = client(first.url, { randomInt: () => 1000 });
    await c.client.connect();
    const states: boolean[] = [];
    c.client.onConnectionState((s) => states.push(s));

    await first.stop();
    await waitFor(() => !c.client.connected, 'the lost session');
    expect(states).toEqual([false]);
    expect(c.timers.pendingDelays()).toEqual([1250]);

    // Nothing listens yet: the attempt fails and the next delay doubles.
    c.timers.advance(1250);
    await waitFor(() => c.timers.pendingDelays().join() === '2500', 'the second reconnect');

    const second = await guardian({ port: first.port, identity: first.identity, nodeId: first.nodeId });
    const announced = new Promise<void>((resolve) => c.client.onGuardian(() => resolve()));
    c.timers.advance(2500);
    await announced;
    expect(c.client.authenticated).toBe(true);
    expect(states).toEqual([false, false, true]); // the refused attempt never opened
    expect(second.connectionCount()).toBe(1);
  });
});
