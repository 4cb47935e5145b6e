// Two mesh nodes on the simulated air, one of them a guardian-mode node on the local guardian,
// and a third node that only the guardian reaches: a bundle crosses from the mesh to it once.
import WebSocket from 'ws';
import { SimulatedAir } from '../platform/bleAir';
import { startGuardianNode, type GuardianNode } from '../tools/guardian';
import { createBundle, serializeBundle, signBundle } from '../sdk/dtn';
import { deriveIdentityHash, generateKeyPair, MeshNode } from '../sdk';
import { silentLogger } from '../sdk/runtime';
import { waitFor } from '../tools/simulate/phone';

const signalingOptions = { WebSocket, logger: silentLogger, diagnostics: false } as const;
const runtime = { logger: silentLogger };

describe('mesh node to guardian client through a bridging node', () => {
  let guardian: GuardianNode;
  const nodes: MeshNode[] = [];
  beforeEach(async () => {
    guardian = await startGuardianNode();
  });
  afterEach(async () => {
    for (const node of nodes.splice(0)) await node.stop();
    await guardian.stop();
  });

  it('delivers a signed bundle from the BLE-only node to the guardian-only node exactly once', async () => {
    const air = new SimulatedAir();
    const bleOnly = new MeshNode({ runtime });
    bleOnly.enableBLE(air.addDevice('phone-a').adapter, { deviceName: 'Halvane-a' });
    const bridging = new MeshNode({ runtime });
    bridging.enableBLE(air.addDevice('phone-b').adapter, { deviceName: 'Halvane-b' });
    bridging.enableGuardian(guardian.url, { signalingOptions });
    bridging.enableGuardianMode({ guardianApiUrl: guardian.httpUrl });
    const remote = new MeshNode({ runtime });
    remote.enableGuardian(guardian.url, { signalingOptions });
    nodes.push(bleOnly, bridging, remote);
    const received: Uint8Array[] = [];
    remote.on('message', (_from: string, bytes: Uint8Array) => received.push(bytes));
    for (const node of nodes) await node.start();

    // The facade opens no links by itself: the application decides whom to connect.
    await (bleOnly as unknown as { ble: { connect(id: string): Promise<void> } }).ble.connect('phone-b');
    const author = generateKeyPair();
    const signed = (text: string) =>
      serializeBundle(
        signBundle(
          createBundle({ src: deriveIdentityHash(author.publicKey), dst: remote.identityHash, payload: new TextEncoder().encode(text) }),
          author.privateKey,
          author.publicKey,
        ),
      );
    const bytes = signed('over the hill');
    expect(await bleOnly.send('phone-b', bytes)).toBe('ble');
    await waitFor(() => received.length > 0, 5000, 'bundle at the remote node');
    // A second copy over BLE (a neighbour repeating it) does not cross again: the next bundle
    // on the same path arrives right after the first.
    expect(await bleOnly.send('phone-b', bytes)).toBe('ble');
    const next = signed('and the next one');
    expect(await bleOnly.send('phone-b', next)).toBe('ble');
    await waitFor(() => received.length > 1, 5000, 'the next bundle');
    expect(received.map((b) => Buffer.from(b).toString('hex'))).toEqual([bytes, next].map((b) => Buffer.from(b).toString('hex')));
    expect(guardian.nodeApi.announces.entries.get(bridging.identityHash)?.endpoints).toEqual([guardian.url]);
  });
});
