import { BridgeTable, MAX_KNOWN_BRIDGES, MAX_LEARNT_PER_BRIDGE } from '../diasporaTable';
import type { BridgeNode } from '../diasporaFrames';

const node = (nodeId: string): BridgeNode => ({ nodeId, endpoints: [`wss://${nodeId}.test`], publicKey: new Uint8Array(32), reliability: 0.5, connected: false });

it('counts what learnt bridges introduce against the configured bridge at the root of their chain', () => {
  const table = new BridgeTable('me');
  table.configure(node('evil'));
  table.configure(node('friend'));
  // Each bridge evil introduces introduces more: the whole chain shares evil's share.
  const queue = ['evil'];
  for (let n = 0; queue.length > 0 && n < MAX_KNOWN_BRIDGES * 2; n += 1) {
    const announcer = queue.shift()!;
    for (let i = 0; i < MAX_LEARNT_PER_BRIDGE; i += 1) if (table.learn(announcer, node(`${announcer}-${i}`))) queue.push(`${announcer}-${i}`);
  }
  expect(table.size).toBe(2 + MAX_LEARNT_PER_BRIDGE);
  expect(table.learn('friend', node('friend-0'))).not.toBeNull();
});
