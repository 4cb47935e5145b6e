/*
 * Drives device and guardian discovery over an in-memory bus with hand-set clocks, so no network
 * is needed and times can be compared exactly. Two helpers build a fresh bus, collect callback
 * events in arrays and attach a provider, but leave starting to the test, because the order of
 * starts is often the point. The tests then compare the events received, the records currently
 * held and the provider's log of calls. The bus delivers within the call, which is why assertions
 * follow announcements without waiting.
 */
import { LANDiscovery, LANGuardianDiscovery } from '../../sdk/transport';
import type { LanGuardianRecord, LanPeerRecord } from '../../sdk/transport';
import { MemoryDiscoveryBus } from '../lanDiscoveryMemory';

const DEVICE_SERVICE_TYPE = '_halvane._tcp';
const GUARDIAN_SERVICE_TYPE = '_quillbracken._tcp';
const MAX_LAN_RECORDS = 256;

const A = 'a1b2c3d4'.padEnd(64, '0');
const B = 'b5b6b7b8'.padEnd(64, '1');

/**
 * Two devices on one bus sharing one clock. now() reads clock.t at the time of the call, so a test
 * moves time for both by assigning to t.
 */
function devices() {
  const clock = { t: 1000, now: () => clock.t };
  const bus = new MemoryDiscoveryBus();
  const make = (id: string, host: string) => {
    const discovery = new LANDiscovery(id, { clock });
    const provider = bus.createProvider(host);
    const found: LanPeerRecord[] = [];
    const removed: string[] = [];
    discovery.onPeerDiscovered((r) => found.push(r));
    discovery.onPeerRemoved((r) => removed.push(r));
    discovery.setProvider(provider);
    return { discovery, provider, found, removed };
  };
  return { clock, bus, a: make(A, '10.0.0.2'), b: make(B, '10.0.0.3') };
}

/**
 * The clock stands still at 5, which is where discoveredAt: 5 in the expectations comes from.
 */
function guardians() {
  const bus = new MemoryDiscoveryBus();
  const discovery = new LANGuardianDiscovery({ clock: { now: () => 5 } });
  const provider = bus.createProvider('10.0.0.9');
  const found: LanGuardianRecord[] = [];
  discovery.onGuardianDiscovered((r) => found.push(r));
  discovery.setProvider(provider);
  return { bus, discovery, provider, found };
}

describe('LAN device discovery', () => {
  it('announces "qv-" + 8 hex on port 0, ignores its own announcement and finds the other device', () => {
    const { a, b } = devices();
    // a scans before b exists on the bus and b scans after a has announced, so the pair covers
    // both a fresh announcement and one already standing.
    a.discovery.start();
    b.discovery.start();
    // The service name carries the first eight characters of the identity hash; the full 64 travel
    // in the text record's id.
    expect(a.provider.calls).toEqual([`publish qv-a1b2c3d4 ${DEVICE_SERVICE_TYPE} 0`, `scan ${DEVICE_SERVICE_TYPE}`]);
    expect(a.found).toEqual([{ identityHash: B, host: '10.0.0.3', port: 0, discoveredAt: 1000 }]);
    expect(b.discovery.getDiscoveredPeers().map((r) => r.identityHash)).toEqual([A]);
  });

  it('compares identity hashes in one case: its own in capitals is itself, another in capitals is that device', () => {
    const { bus, a } = devices();
    a.discovery.start();
    // Comes from another host under an unrelated name, so only the id can reveal it as the
    // device's own.
    bus.announce('10.0.0.5', 'qv-echo', DEVICE_SERVICE_TYPE, 0, { id: A.toUpperCase() });
    bus.announce('10.0.0.3', 'qv-b5b6b7b8', DEVICE_SERVICE_TYPE, 0, { id: B });
    // The same id in capitals must fold into the existing record, leaving one entry in lower case.
    bus.announce('10.0.0.3', 'qv-b5b6b7b8 (2)', DEVICE_SERVICE_TYPE, 0, { id: B.toUpperCase() });
    expect(a.discovery.getDiscoveredPeers().map((r) => r.identityHash)).toEqual([B]);
  });

  it('a device resolved twice gives two events and one record with the later time', () => {
    const { clock, bus, a } = devices();
    a.discovery.start();
    bus.announce('10.0.0.5', 'qv-b5b6b7b8', DEVICE_SERVICE_TYPE, 0, { id: B });
    clock.t = 2000;
    // Another host and service name but the same id: records are keyed by identity, so the first
    // is replaced and the host becomes 10.0.0.6.
    bus.announce('10.0.0.6', 'qv-b5b6b7b8 (2)', DEVICE_SERVICE_TYPE, 0, { id: B });
    expect(a.found.map((r) => r.discoveredAt)).toEqual([1000, 2000]);
    expect(a.discovery.getDiscoveredPeers()).toEqual([{ identityHash: B, host: '10.0.0.6', port: 0, discoveredAt: 2000 }]);
  });

  it('drops a device whose service went away, telling the full identity hash', () => {
    const { a, b } = devices();
    a.discovery.start();
    b.discovery.start();
    b.discovery.stop();
    expect(a.removed).toEqual([B]);
    expect(a.discovery.getDiscoveredPeers()).toEqual([]);
    // Stopping withdraws the announcement before it ends the scan; the log order fixes that.
    expect(b.provider.calls.slice(-2)).toEqual(['unpublish', 'stop']);
  });

  it('a removed service that merely contains a known prefix removes nothing', () => {
    const { bus, a, b } = devices();
    a.discovery.start();
    b.discovery.start();
    // The name contains b's eight-character prefix but the id is a different one. announce returns
    // a function that withdraws the service, and calling it must remove the record of that id
    // alone.
    const withdraw = bus.announce('10.0.0.7', 'printer-b5b6b7b8', DEVICE_SERVICE_TYPE, 0, { id: 'c'.repeat(64) });
    withdraw();
    expect(a.removed).toEqual(['c'.repeat(64)]);
    expect(a.discovery.getDiscoveredPeers().map((r) => r.identityHash)).toEqual([B]);
  });

  // The cast lets a number past the type, as a text record from the network is not bound by it.
  // Delivery happens inside announce, so an exception in the handler would surface in the
  // not.toThrow check.
  it.each([
    ['no text record id', {}],
    ['an empty id', { id: '' }],
    ['an id that is not text', { id: 42 as unknown as string }],
  ])('ignores a service with %s', (_label, txt) => {
    const { bus, a } = devices();
    a.discovery.start();
    expect(() => bus.announce('10.0.0.8', 'qv-x', DEVICE_SERVICE_TYPE, 0, txt)).not.toThrow();
    expect(a.found).toEqual([]);
  });

  it('after a flood of 5,000 fakes from one host still finds the real device, pushing out the one heard longest ago', () => {
    const { clock, bus, a, b } = devices();
    a.discovery.start();
    // Each fake gets its own time. With room for 256 records, the 5,000 ids fake-0 to fake-4999
    // leave fake-4744 to fake-4999, since 5000 - 256 = 4744.
    for (let i = 0; i < 5000; i++) {
      clock.t++;
      bus.announce('10.0.1.1', `qv-${i}`, DEVICE_SERVICE_TYPE, 0, { id: `fake-${i}` });
    }
    expect(a.discovery.getDiscoveredPeers()).toHaveLength(MAX_LAN_RECORDS);
    // The fake heard longest ago is answered again, so the next one goes in its place.
    clock.t++;
    // Hearing fake-4744 again makes it the newest, so fake-4745 is now the oldest and must give
    // way to b. Eviction by first arrival would drop fake-4744 instead.
    bus.announce('10.0.1.1', 'qv-4744', DEVICE_SERVICE_TYPE, 0, { id: 'fake-4744' });
    // An eviction is reported as a removal too, so the count taken here separates the one caused
    // by b from those of the flood.
    const removedBefore = a.removed.length;
    clock.t++;
    b.discovery.start();
    const ids = a.discovery.getDiscoveredPeers().map((r) => r.identityHash);
    expect(ids).toHaveLength(MAX_LAN_RECORDS);
    expect(ids).toContain(B);
    expect(ids).toContain('fake-4744');
    expect(ids).not.toContain('fake-4745');
    expect(a.removed.slice(removedBefore)).toEqual(['fake-4745']);
    expect(a.found.at(-1)?.identityHash).toBe(B);
  });

  it('stop forgets the peers; start again subscribes no second time; no provider means nothing', () => {
    const { a, b } = devices();
    a.discovery.start();
    b.discovery.start();
    a.discovery.stop();
    expect(a.discovery.getDiscoveredPeers()).toEqual([]);
    a.discovery.start();
    a.discovery.start();
    // Handlers must not pile up over three starts and one stop. The two finds below are b before
    // the stop and b again after the restart; the extra start adds none.
    expect(a.provider.handlerCount()).toBe(2);
    expect(a.found).toHaveLength(2);
    // With no provider set, start and stop must both do nothing instead of failing.
    const lonely = new LANDiscovery(A);
    expect(() => { lonely.start(); lonely.stop(); }).not.toThrow();
  });
});

describe('LAN guardian discovery', () => {
  it.each([
    ['port 0 without ws: 8080 and the default endpoint', 0, { id: 'g1' }, { wsPort: 8080, wsEndpoint: 'ws://10.0.0.4:8080/ws' }],
    ['its own port without ws', 9000, { id: 'g1' }, { wsPort: 9000, wsEndpoint: 'ws://10.0.0.4:9000/ws' }],
    ['ws in the text record, kept as it is', 0, { id: 'g1', ws: 'wss://g1.lan/ws' }, { wsPort: 8080, wsEndpoint: 'wss://g1.lan/ws' }],
    ['an empty ws: the default endpoint instead', 7000, { id: 'g1', ws: '' }, { wsPort: 7000, wsEndpoint: 'ws://10.0.0.4:7000/ws' }],
    ['a ws that is a script: the default endpoint instead', 7000, { id: 'g1', ws: 'javascript:alert(1)' }, { wsPort: 7000, wsEndpoint: 'ws://10.0.0.4:7000/ws' }],
    ['a ws of a file: the default endpoint instead', 7000, { id: 'g1', ws: 'file:///etc/passwd' }, { wsPort: 7000, wsEndpoint: 'ws://10.0.0.4:7000/ws' }],
    ['an http endpoint, kept', 0, { id: 'g1', ws: 'https://g1.lan/ws' }, { wsPort: 8080, wsEndpoint: 'https://g1.lan/ws' }],
  ])('%s', (_label, port, txt, expected) => {
    const { bus, discovery, found } = guardians();
    discovery.start();
    bus.announce('10.0.0.4', 'guardian', GUARDIAN_SERVICE_TYPE, port, txt);
    expect(found).toEqual([{ nodeId: 'g1', host: '10.0.0.4', discoveredAt: 5, ...expected }]);
  });

  it('ignores a guardian without an id and services of the device type', () => {
    // The first service has the right type but no id; the second has a good id under the device
    // type, which this scan does not cover.
    const { bus, discovery, found } = guardians();
    discovery.start();
    bus.announce('10.0.0.4', 'guardian', GUARDIAN_SERVICE_TYPE, 0, { ws: 'ws://x/ws' });
    bus.announce('10.0.0.4', 'qv-1', DEVICE_SERVICE_TYPE, 0, { id: 'g1' });
    expect(found).toEqual([]);
  });

  it('removes by exact name or host: "10.0.0.1" is not removed by "10.0.0.12"', () => {
    const { bus, discovery } = guardians();
    discovery.start();
    bus.announce('10.0.0.1', 'guardian-one', GUARDIAN_SERVICE_TYPE, 0, { id: 'g1' });
    const withdraw12 = bus.announce('10.0.0.12', 'guardian-10.0.0.12', GUARDIAN_SERVICE_TYPE, 0, { id: 'g12' });
    withdraw12();
    expect(discovery.getDiscoveredGuardians().map((g) => g.nodeId)).toEqual(['g1']);
    // A service named as the guardian's address, which resolves to nothing usable.
    bus.announce('10.0.0.50', '10.0.0.1', GUARDIAN_SERVICE_TYPE, 0, {})();
    // The trailing call withdrew the service at once. Its name equals g1's host exactly, so g1
    // goes even though that service never became a record.
    expect(discovery.getDiscoveredGuardians()).toEqual([]);
  });

  it('after a flood of 5,000 fake guardians still finds the real one', () => {
    const { bus, discovery } = guardians();
    discovery.start();
    // The clock does not move here, so all records carry the same time and eviction cannot rely on
    // differing times; g1 must still get a place among the 256.
    for (let i = 0; i < 5000; i++) bus.announce('10.0.1.1', `fake-${i}`, GUARDIAN_SERVICE_TYPE, 0, { id: `fake-${i}` });
    bus.announce('10.0.0.4', 'guardian', GUARDIAN_SERVICE_TYPE, 0, { id: 'g1' });
    const ids = discovery.getDiscoveredGuardians().map((g) => g.nodeId);
    expect(ids).toHaveLength(MAX_LAN_RECORDS);
    expect(ids).toContain('g1');
  });

  it('start twice subscribes and scans once; after stop it starts again', () => {
    const { bus, discovery, provider, found } = guardians();
    discovery.start();
    discovery.start();
    // Guardian discovery scans and publishes nothing, so a single scan is the whole log even after
    // two starts.
    expect(provider.calls).toEqual([`scan ${GUARDIAN_SERVICE_TYPE}`]);
    expect(discovery.isScanning()).toBe(true);
    bus.announce('10.0.0.4', 'guardian', GUARDIAN_SERVICE_TYPE, 0, { id: 'g1' });
    discovery.stop();
    expect([discovery.isScanning(), discovery.getDiscoveredGuardians()]).toEqual([false, []]);
    // The guardian was announced once and is still on the bus, so the new scan finds it again.
    // That makes two finds, and a handler count of 2 shows that stop let go of the earlier
    // subscriptions.
    discovery.start();
    expect(provider.handlerCount()).toBe(2);
    expect(found).toHaveLength(2);
    expect(discovery.getDiscoveredGuardians().map((g) => g.nodeId)).toEqual(['g1']);
  });
});
