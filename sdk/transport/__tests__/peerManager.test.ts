import { MemoryNetwork } from '../../testing';
import type { MemoryTransport } from '../../testing';
import { PeerManager, TRANSPORT_PRIORITY } from '../peerManager';
import { ConnectionState, TransportType as T } from '../types';
import type { PeerInfo } from '../types';

const logger = () => ({ log: jest.fn(), info: jest.fn(), warn: jest.fn(), error: jest.fn() });

// One phone "me" with a BLE and a guardian transport, each on a network of its own, and the
// peers of each network started as the case needs.
async function phone(options: { blePeers?: string[]; guardianPeers?: string[] } = {}) {
  const ble = new MemoryNetwork();
  const guardian = new MemoryNetwork();
  const mine = { ble: ble.createTransport('me', T.BLE), guardian: guardian.createTransport('me', T.Guardian) };
  const remote = new Map<string, MemoryTransport>();
  for (const id of options.blePeers ?? []) remote.set(`ble:${id}`, ble.createTransport(id, T.BLE));
  for (const id of options.guardianPeers ?? []) remote.set(`guardian:${id}`, guardian.createTransport(id, T.Guardian));
  await Promise.all([...remote.values()].map((t) => t.start()));
  const log = logger();
  const manager = new PeerManager({ logger: log });
  manager.addTransport(mine.ble);
  manager.addTransport(mine.guardian);
  await manager.start();
  return { manager, mine, remote, log };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('peer manager', () => {
  afterEach(() => jest.useRealTimers());

  it('pins the transport priorities', () => {
    expect(TRANSPORT_PRIORITY).toEqual({ lan: 0, webrtc: 1, ble: 2, guardian: 3, satellite: 4, mesh: 5, tor: 6 });
  });

  it('connects through the first transport that succeeds, preferred type first when it exists', async () => {
    const { manager } = await phone({ guardianPeers: ['bob', 'carol'], blePeers: ['carol'] });
    await manager.connect('bob');
    expect(manager.getPeer('bob')).toMatchObject({ transport: T.Guardian, state: ConnectionState.Connected, latencyMs: null });
    await manager.connect('carol', T.Guardian);
    expect(manager.getPeer('carol')?.transport).toBe(T.Guardian);
    await manager.disconnect('carol');
    await manager.connect('carol', T.Tor);
    expect(manager.getPeer('carol')?.transport).toBe(T.BLE);
    await manager.stop();
  });

  it.each<[string, (m: PeerManager) => Promise<unknown>, string]>([
    ['connect, every transport failing, gives the last error', (m) => m.connect('nobody'), 'Memory transport: peer not reachable: nobody'],
    ['connect without transports', (m) => new PeerManager().connect('bob', T.BLE), 'No transports available'],
    ['send that cannot connect', (m) => new PeerManager().send('bob', new Uint8Array(1)), 'Failed to connect to peer bob for sending: Error: No transports available'],
    ['send over a link that raised no connect event', async (m) => {
      const silent = { type: T.Satellite, start: async () => {}, stop: async () => {}, connect: async () => {}, on: () => {}, off: () => {} };
      const bare = new PeerManager();
      bare.addTransport(silent as never);
      return bare.send('bob', new Uint8Array(1));
    }, 'No active connection to peer bob after connection attempt'],
    ['send over a record whose transport is gone', async (m) => {
      await m.connect('bob');
      (m.getPeer('bob') as PeerInfo).transport = T.Satellite;
      return m.send('bob', new Uint8Array(1));
    }, 'Transport satellite not available'],
  ])('%s', async (_label, act, message) => {
    const { manager } = await phone({ guardianPeers: ['bob'] });
    await expect(act(manager)).rejects.toThrow(message);
    await manager.stop();
  });

  it('a failure that is not an error object becomes an error with its text', async () => {
    const manager = new PeerManager();
    manager.addTransport({ type: T.Tor, connect: () => Promise.reject('refused'), on: () => {}, off: () => {} } as never);
    await expect(manager.connect('x')).rejects.toEqual(new Error('refused'));
  });

  it('sends through the transport holding the link, connecting first', async () => {
    const { manager, remote } = await phone({ guardianPeers: ['bob'] });
    const got: number[][] = [];
    remote.get('guardian:bob')!.on('message', (_from: string, data: Uint8Array) => got.push([...data]));
    await manager.send('bob', Uint8Array.of(1, 2));
    await manager.send('bob', Uint8Array.of(3));
    await flush();
    expect(got).toEqual([[1, 2], [3]]);
    await manager.stop();
  });

  it('one identity: the best path wins in getConnectedPeers, every path in getAllConnectedPeers', async () => {
    const { manager, log } = await phone({ blePeers: ['bob-ble', 'x'], guardianPeers: ['bob-g'] });
    await manager.connect('bob-g', T.Guardian);
    await manager.connect('bob-ble');
    await manager.connect('x');
    manager.registerPeerIdentity('bob-g', 'bob');
    manager.registerPeerIdentity('bob-ble', 'bob');
    manager.registerPeerIdentity('bob-ble', 'bob');
    expect(log.log.mock.calls).toEqual([['[PeerManager] New transport path discovered for identity bob: peerId=bob-ble via ble (2 paths total)']]);
    const best = () => manager.getConnectedPeers().map((p) => p.peerId);
    expect(best()).toEqual(['bob-ble', 'x']);
    expect(manager.getAllConnectedPeers().map((p) => p.peerId)).toEqual(['bob-g', 'bob-ble', 'x']);
    const set = (id: string, latencyMs: number | null) => ((manager.getPeer(id) as PeerInfo).latencyMs = latencyMs);
    const cases: [number | null, number | null, string][] = [
      [120, null, 'bob-g'], // a known latency beats priority
      [120, 80, 'bob-ble'], // the lower latency wins
      [80, 80, 'bob-ble'], // equal: the lower priority
    ];
    for (const [guardianLatency, bleLatency, expected] of cases) {
      set('bob-g', guardianLatency);
      set('bob-ble', bleLatency);
      expect(best()[0]).toBe(expected);
    }
    expect(manager.getPeersByIdentity('bob')).toEqual(['bob-g', 'bob-ble']);
    expect([manager.getCanonicalId('bob-g'), manager.getCanonicalId('x')]).toEqual(['bob', 'x']);
    manager.removePeerIdentity('bob-g');
    manager.removePeerIdentity('bob-ble');
    expect(manager.getPeersByIdentity('bob')).toEqual([]);
    await manager.stop();
  });

  it('a disconnect on one transport leaves the record another transport made', async () => {
    const { manager, remote } = await phone({ blePeers: ['bob'], guardianPeers: ['bob'] });
    const dropped: string[] = [];
    manager.onPeerDisconnected((id) => dropped.push(id));
    await manager.connect('bob', T.BLE);
    await manager.connect('bob', T.Guardian);
    manager.registerPeerIdentity('bob', 'bob-identity');
    // The later link replaced the record; losing the earlier one must not end it.
    expect(manager.getPeer('bob')?.transport).toBe(T.Guardian);
    await remote.get('ble:bob')!.disconnect('me');
    expect(manager.getPeer('bob')?.transport).toBe(T.Guardian);
    expect(manager.getCanonicalId('bob')).toBe('bob-identity');
    expect(dropped).toEqual([]);
    await remote.get('guardian:bob')!.disconnect('me');
    expect(manager.getPeer('bob')).toBeUndefined();
    expect(manager.getCanonicalId('bob')).toBe('bob');
    expect(dropped).toEqual(['bob']);
    await manager.stop();
  });

  it('a replaced transport is unsubscribed: its late events make no records', async () => {
    const { manager, mine } = await phone({ blePeers: ['bob', 'carol'] });
    const network = new MemoryNetwork();
    const replacement = network.createTransport('me', T.BLE);
    manager.addTransport(replacement);
    await mine.ble.connect('bob');
    expect(manager.getPeer('bob')).toBeUndefined();
    await manager.stop();
  });

  it('drops a peer silent for more than 90 s at the next 30 s tick, on every transport', async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    const { manager, mine, remote } = await phone({ guardianPeers: ['bob'] });
    await manager.connect('bob');
    jest.advanceTimersByTime(20000);
    await remote.get('guardian:bob')!.send('me', Uint8Array.of(9)); // lastSeen moves to 20 s
    jest.advanceTimersByTime(0);
    jest.advanceTimersByTime(90000); // ticks at 30, 60, 90 s: 70 s silent at most
    expect(manager.getPeer('bob')).toBeDefined();
    jest.advanceTimersByTime(30000); // tick at 120 s: 100 s silent
    await Promise.resolve();
    await Promise.resolve();
    expect(manager.getPeer('bob')).toBeUndefined();
    expect(mine.guardian.getConnectionState('bob')).toBe(ConnectionState.Disconnected);
    await manager.stop();
  });

  it('start and stop ignore transport failures; stop empties peers and identities but keeps transports', async () => {
    const { manager, mine } = await phone({ guardianPeers: ['bob'] });
    jest.spyOn(mine.ble, 'stop').mockRejectedValueOnce(new Error('radio off'));
    jest.spyOn(mine.ble, 'discoverPeers').mockRejectedValueOnce(new Error('radio off'));
    await manager.connect('bob');
    manager.registerPeerIdentity('bob', 'b');
    expect(await manager.discoverPeers()).toEqual(['bob']);
    await expect(manager.stop()).resolves.toBeUndefined();
    expect(manager.getAllConnectedPeers()).toEqual([]);
    expect(manager.getPeersByIdentity('b')).toEqual([]);
    jest.spyOn(mine.ble, 'start').mockRejectedValueOnce(new Error('no radio'));
    await expect(manager.start()).resolves.toBeUndefined();
    await manager.connect('bob');
    expect(manager.getPeer('bob')?.transport).toBe(T.Guardian);
    await manager.stop();
  });
});
