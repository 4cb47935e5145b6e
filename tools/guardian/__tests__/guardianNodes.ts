// Local guardian nodes and raw Noise clients for the node's tests, all closed after each test;
// a client connected by hand joins `clients` to be closed with them.
import { startGuardianNode } from '../node';
import type { GuardianNode, GuardianNodeOptions } from '../node';
import { RawNoiseClient } from './rawNoiseClient';

export function useGuardianNodes() {
  const nodes: GuardianNode[] = [];
  const clients: RawNoiseClient[] = [];

  async function start(options: GuardianNodeOptions = {}): Promise<GuardianNode> {
    const node = await startGuardianNode(options);
    nodes.push(node);
    return node;
  }

  async function connect(node: GuardianNode, options = {}): Promise<RawNoiseClient> {
    const client = await RawNoiseClient.connect(node.url, options);
    clients.push(client);
    return client;
  }

  afterEach(async () => {
    for (const c of clients.splice(0)) c.ws.terminate();
    await Promise.all(nodes.splice(0).map((n) => n.stop()));
  });

  return { start, connect, clients };
}
