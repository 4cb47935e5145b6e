// The mesh node over an adapter the test plays and the local guardian on 127.0.0.1.
import WebSocket from 'ws';
import { startGuardianNode, type GuardianNode } from '../../../tools/guardian';
import { ManualTimers } from '../../../test/support/manualTimers';
import { envelopeData } from '../../ble/dataFrames';
import { GuardianTransport } from '../../librarySignaling';
import { generateKeyPair } from '../../identity/keys';
import { silentLogger } from '../../runtime';
import { restoreFromBackup, type GuardianKeyBackup } from '../keyBackup';
import { GuardianApiClient } from '../guardianApiClient';
import { MeshNode, type MeshNodeOptions } from '../meshNode';
import { LoopAdapter } from './fakes';

/**
 * The real socket class goes in here, so the tests that pass these options open an actual
 * connection to the local guardian.
 */
const signalingOptions = { WebSocket, logger: silentLogger, diagnostics: false } as const;
let guardian: GuardianNode;
/**
 * Each node made through meshNode() lands here, so it is stopped after the test even when an
 * expectation throws halfway.
 */
const nodes: MeshNode[] = [];
beforeEach(async () => {
  guardian = await startGuardianNode();
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none. The nodes stop before the guardian does, while the server they talk to is still up.
  for (const node of nodes.splice(0)) await node.stop();
  await guardian.stop();
  jest.restoreAllMocks();
});

/**
 * The options are spread last, so a test that passes its own runtime replaces the whole default
 * object; that is why such tests name a logger again.
 */
function meshNode(options: MeshNodeOptions = {}): MeshNode {
  const node = new MeshNode({ runtime: { logger: silentLogger }, ...options });
  nodes.push(node);
  return node;
}

/**
 * Polls on real time, up to 200 rounds of 10 ms or about two seconds, so it also works for nodes
 * running on manual timers. The closing expect turns a condition that never came into a failure.
 */
const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};

describe('MeshNode', () => {
  it('keeps its identity for a given key, and takes a prefix for its node id in guardian mode', () => {
    const { privateKey } = generateKeyPair();
    const a = meshNode({ privateKey });
    const b = meshNode({ privateKey });
    expect(a.identityHash).toBe(b.identityHash);
    expect(a.nodeId).toBe(`sdk-${a.identityHash.slice(0, 8)}`);
    // Only b gets the prefix. Both nodes share one key and so one hash, which is why a's hash can
    // build the name expected of b.
    b.enableGuardianMode({ guardianApiUrl: guardian.httpUrl, nodeIdPrefix: 'hill' });
    expect(b.nodeId).toBe(`hill-${a.identityHash.slice(0, 8)}`);
    // The guardian's own plain http address is accepted above because it is a loopback host; the
    // same scheme with any other host is refused at configuration time, before a request could be
    // sent.
    expect(() => b.enableGuardianMode({ guardianApiUrl: 'http://guardian.example' })).toThrow(/must use https/);
  });

  it('refuses configuration while started, and guardian operations without a running guardian mode', async () => {
    const node = meshNode();
    node.enableGuardianMode({ guardianApiUrl: guardian.httpUrl });
    // Enabling the mode is not enough: until start() the operation is refused just as if the mode
    // had never been enabled.
    await expect(node.getEarnings()).rejects.toThrow(new Error('Guardian mode not enabled — call enableGuardianMode() before start()'));
    await node.start();
    expect(() => node.enableBLE(new LoopAdapter())).toThrow(new Error('Cannot enable BLE after start()'));
    expect(() => node.enableGuardian(guardian.url)).toThrow(new Error('Cannot enable guardian after start()'));
    expect(() => node.enableGuardianMode({ guardianApiUrl: guardian.httpUrl })).toThrow(new Error('Cannot enable guardian mode after start()'));
    // Reaches the client while running (this guardian has no earnings route).
    await expect(node.getEarnings()).rejects.toThrow(/^Get earnings failed \(404\)/);
    // Stopping takes the guardian operations away again. The four calls below reject with the
    // short message, while getEarnings keeps its longer one that points at start().
    await node.stop();
    for (const call of [() => node.getPayoutConfig(), () => node.deregister(), () => node.getRegistrationStatus(), () => node.setPayoutConfig({})]) {
      await expect(call()).rejects.toThrow(new Error('Guardian mode not enabled'));
    }
    await expect(node.getEarnings()).rejects.toThrow(/before start\(\)$/);
  });

  it('announces with no endpoints and sends heartbeats without a guardian transport, and makes no bridge', async () => {
    // One object serves as the node's clock and its timers, so heartbeats come when the test
    // advances it and not as real time passes.
    const time = new ManualTimers(Date.now());
    const node = meshNode({ runtime: { logger: silentLogger, clock: time, timers: time } });
    node.enableBLE(new LoopAdapter());
    node.enableGuardianMode({ guardianApiUrl: guardian.httpUrl, heartbeatIntervalMs: 5000 });
    await node.start();
    expect(guardian.nodeApi.announces.entries.get(node.identityHash)).toMatchObject({ nodeId: node.nodeId, endpoints: [], capabilities: ['relay'] });
    // Starting announces the node but sends no heartbeat; the first is due one full interval
    // later, at 5000 ms.
    expect(guardian.nodeApi.heartbeats.entries.size).toBe(0);
    time.advance(5000);
    // Advancing the timers only sets the heartbeat off. The signed request still travels over real
    // HTTP, so its arrival has to be polled for.
    await waitFor(() => guardian.nodeApi.heartbeats.entries.has(node.identityHash));
    expect(guardian.nodeApi.heartbeats.entries.get(node.identityHash)?.metrics).toEqual({ peers: 0 });
    // The field is private, hence the cast. BLE together with guardian mode gives the bridge only
    // one side, since the API client is no transport.
    expect((node as unknown as { bridge: unknown }).bridge).toBeNull();
  });

  it('logs a failed announce and registration and tries both again at the next heartbeat', async () => {
    const time = new ManualTimers(Date.now());
    const warnings: string[] = [];
    // Keeps only the message text of each warning; the arguments after it are ignored, so the
    // expectation below need not match them.
    const logger = { ...silentLogger, warn: (...args: unknown[]) => warnings.push(String(args[0])) };
    const node = meshNode({ runtime: { logger, clock: time, timers: time } });
    node.enableGuardianMode({ guardianApiUrl: guardian.httpUrl, registrationMode: 'persistent', heartbeatIntervalMs: 1000 });
    // Only the first call is replaced. Later calls fall through to the real method, so the attempt
    // made by start() fails and the one at the heartbeat reaches the guardian.
    jest.spyOn(GuardianApiClient.prototype, 'announce').mockRejectedValueOnce(new Error('down'));
    jest.spyOn(GuardianApiClient.prototype, 'register').mockRejectedValueOnce(new Error('down'));
    // Resolves although both requests were rejected: guardian API trouble is logged and does not
    // stop the node from starting.
    await node.start();
    expect(warnings).toEqual(['[MeshNode] Guardian announce failed (will retry on heartbeat):', '[MeshNode] Guardian registration failed (will retry):']);
    expect(guardian.nodeApi.announces.entries.size + guardian.nodeApi.registrations.entries.size).toBe(0);
    time.advance(1000);
    await waitFor(() => guardian.nodeApi.registrations.entries.has(node.identityHash));
    // Checked without another wait, so the retried announce has to be stored no later than the
    // registration polled for above.
    expect(guardian.nodeApi.announces.entries.has(node.identityHash)).toBe(true);
  });

  it('registers persistently and uploads a key backup that restores, unless the guardian already holds one', async () => {
    const node = meshNode();
    const config = { guardianApiUrl: guardian.httpUrl, registrationMode: 'persistent', persistentOptions: { displayName: 'Ridge', backupPassphrase: 'long pass phrase' } };
    node.enableGuardianMode(config);
    await node.start();
    expect(await node.getRegistrationStatus()).toMatchObject({ registered: true, displayName: 'Ridge', nodeId: node.nodeId });
    const stored = guardian.nodeApi.backups.entries.get(node.identityHash) as GuardianKeyBackup;
    // Restoring opens the ciphertext, then checks the key pair and the hash against each other, so
    // success shows that the uploaded record is complete and not merely present.
    expect((await restoreFromBackup(stored, 'long pass phrase')).identityHash).toBe(node.identityHash);
    await node.stop();
    // The spy is set after the first upload, so it counts only what the second start does. The
    // guardian keeps its entries across the node's restart and already holds the backup.
    const set = jest.spyOn(guardian.nodeApi.backups, 'set');
    await node.start();
    expect(set).not.toHaveBeenCalled();
  });

  it('a start that fails leaves the node stopped and configurable', async () => {
    const node = meshNode();
    node.enableBLE(new LoopAdapter());
    // The start is expected to fail on this connection, after BLE has been configured as well.
    node.enableGuardian('ws://127.0.0.1:9/ws', { signalingOptions });
    await expect(node.start()).rejects.toThrow();
    expect(node.isStarted).toBe(false);
    // enableGuardian() throws on a started node, so a quiet call here shows that the failed start
    // left no started state behind.
    expect(() => node.enableGuardian(guardian.url, { signalingOptions })).not.toThrow();
  });

  it('a stop while starting wins: the start fails and nothing it began keeps running', async () => {
    const node = meshNode();
    node.enableGuardian(guardian.url, { signalingOptions });
    node.enableGuardianMode({ guardianApiUrl: guardian.httpUrl });
    // Deliberately not awaited, so that stop() runs while the start is still under way.
    const starting = node.start();
    await node.stop();
    await expect(starting).rejects.toThrow();
    expect(node.isStarted).toBe(false);
    // The guardian may notice a closed socket a little later, so the count is polled down to zero
    // before the announces are checked.
    await waitFor(() => guardian.connectionCount() === 0);
    expect(guardian.nodeApi.announces.entries.size).toBe(0);
  });

  it('forwards each BLE message once across restarts', async () => {
    const adapter = new LoopAdapter();
    const node = meshNode();
    node.enableBLE(adapter);
    const seen: string[] = [];
    node.on('message', (peerId: string, bytes: Uint8Array) => seen.push(`${peerId}:${new TextDecoder().decode(bytes)}`));
    // Each round starts the node twice and delivers one message, during the first of the two. A
    // handler left over from an earlier start would repeat a message: in round 1 the node is on
    // its third start, and a second 'r1' would push the length past 2, so the wait would fail.
    for (let round = 0; round < 3; round++) {
      await node.start();
      adapter.deliver('device-1', envelopeData(new TextEncoder().encode(`r${round}`)));
      await waitFor(() => seen.length === round + 1);
      await node.stop();
      await node.start();
      await node.stop();
    }
    expect(seen).toEqual(['device-1:r0', 'device-1:r1', 'device-1:r2']);
  });

  it('sends by a BLE link, falls back to the guardian past the link’s rate, and reports a queued send as queued', async () => {
    const adapter = new LoopAdapter();
    const node = meshNode();
    node.enableBLE(adapter);
    await node.start();
    // BLE is the only transport and the device has no link yet, so the message is held and the
    // result says so instead of claiming delivery.
    expect(await node.send('device-1', new Uint8Array([1]))).toBe('queued');
    await node.stop();

    // Possible only because the node was stopped; the BLE setup from before stays in place beside
    // the guardian.
    node.enableGuardian(guardian.url, { signalingOptions });
    await node.start();
    const ble = (node as unknown as { ble: { connect(id: string): Promise<void> } }).ble;
    await ble.connect('device-1');
    const sends = jest.spyOn(GuardianTransport.prototype, 'send');
    const results = [];
    // Payloads 0 to 19 use up the link's allowance of 20, and the send at index 20 is the first to
    // go by the guardian. The sends run one after another, so the order of results is the order of
    // sending.
    for (let i = 0; i < 21; i++) results.push(await node.send('device-1', new Uint8Array([i])));
    expect(results.filter((r) => r === 'ble')).toHaveLength(20);
    expect(results[20]).toBe('guardian');
    // No link to this one: the guardian takes it rather than the BLE queue.
    expect(await node.send('f'.repeat(64), new Uint8Array([9]))).toBe('guardian');
    // Two calls reached the guardian transport: the 21st send to the device and the one to the
    // unlinked peer. The 20 BLE sends left no trace here.
    expect(sends.mock.calls.map((call) => call[2])).toEqual([
      { bundleId: expect.stringMatching(/^msg-[0-9a-z]+-[0-9a-f]{8}$/), hops: 0 },
      { bundleId: expect.stringMatching(/^msg-[0-9a-z]+-[0-9a-f]{8}$/), hops: 0 },
    ]);
  });

  it('with no transport, a send fails', async () => {
    // Nothing was enabled or started on this node, so there is no queue to hold the message and
    // the send rejects.
    await expect(meshNode().send('peer', new Uint8Array(1))).rejects.toThrow(new Error('No transport available to send message'));
  });
});
