// BLETransport links over the simulated air: start, cap, reconnects, heartbeats, reaping.
import { BLETransport, ConnectionState } from '../../../sdk/transport';
import { SimulatedAir } from '../simulatedAir';
import { makePhones, run, settle } from './phones';

// One transport's links are followed through their whole life on a faked clock, from start and
// discovery to connecting, loss, reconnecting, reaping and stop. Link events come from the
// simulated air or are reported straight through a device's adapter. Spies on the adapter's
// connect count attempts, and where they are placed matters: they go in after the setup connects
// when only later attempts should count.
beforeEach(() => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('start', () => {
  it.each([
    ['without an adapter', () => new BLETransport(), 'BLE adapter not set - BLE transport will be disabled'],
    [
      'with Bluetooth off and enabling refused',
      () => {
        const device = new SimulatedAir().addDevice('off');
        device.powered = false;
        return new BLETransport({}, device.adapter);
      },
      'BLE not enabled by user',
    ],
  ])('%s only warns and starts nothing', async (_label, make, warning) => {
    const transport = make();
    await transport.start();
    expect(console.warn).toHaveBeenCalledWith(warning);
    expect(transport.getStatus()).toEqual({ enabled: false, advertising: false, scanning: false, connectedPeers: 0 });
    // With nothing started, no periodic work may be left behind either, so not a single timer is
    // pending.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('advertises the device name, scans, and lists what it discovers', async () => {
    const { air, phones } = await makePhones(['a', 'b']);
    expect(air.device('b')!.advertising).toEqual({ serviceUUID: 'a1b2c3d4-e5f6-7890-abcd-ef1234567890', name: 'Halvane-b' });
    expect(phones[0].transport.getStatus()).toEqual({ enabled: true, advertising: true, scanning: true, connectedPeers: 0 });
    expect(await phones[0].transport.discoverPeers()).toEqual(['b']);
    // The two lists age differently. After 45000 ms discoverPeers no longer returns b, while
    // getDiscoveredPeers still holds it; by 61000 ms in all it is gone from both.
    await settle(45000);
    expect(await phones[0].transport.discoverPeers()).toEqual([]);
    expect(phones[0].transport.getDiscoveredPeers().map((d) => d.id)).toEqual(['b']);
    await settle(16000);
    expect(phones[0].transport.getDiscoveredPeers()).toEqual([]);
  });

  it('keeps 500 discovered devices, dropping the first added', async () => {
    const { air, phones } = await makePhones(['a']);
    const adapter = air.device('a')!.adapter;
    // 501 devices for 500 places: d500 pushes out d0, so the list then starts at d1.
    for (let i = 0; i < 501; i++) adapter.reportDevice({ id: `d${i}`, rssi: -70, lastSeen: Date.now() });
    // A repeated report updates the entry where it stands and does not move it to the end. With d0
    // gone, d5 sits at index 4 and carries the new rssi.
    adapter.reportDevice({ id: 'd5', rssi: -40, lastSeen: Date.now() });
    const listed = phones[0].transport.getDiscoveredPeers();
    expect(listed).toHaveLength(500);
    expect(listed[0].id).toBe('d1');
    expect(listed[4]).toMatchObject({ id: 'd5', rssi: -40 });
  });
});

describe('links', () => {
  it('reports a connecting link by state only, then lists it once connected', async () => {
    const { air, phones } = await makePhones(['a', 'b'], { link: { connectLatencyMs: 100 } });
    const a = phones[0].transport;
    const connected = a.connect('b');
    expect(a.getConnectionState('b')).toBe(ConnectionState.Connecting);
    expect(a.getConnectedPeers()).toEqual([]);
    // A peer the transport has no record of reads as Disconnected, so callers need no separate
    // case for unknown ids.
    expect(a.getConnectionState('never-seen')).toBe(ConnectionState.Disconnected);
    await settle(100);
    await connected;
    // Both times equal Date.now() because the faked clock has not moved since the link came up.
    // The latency stays null until a ping has been answered.
    expect(a.getConnectedPeers()).toEqual([
      { peerId: 'b', transport: 'ble', state: 'connected', connectedAt: Date.now(), lastSeen: Date.now(), latencyMs: null },
    ]);
    expect(air.isLinked('a', 'b')).toBe(true);
  });

  it('caps link records at 7, counting connecting ones, and ignores a connect to a held peer', async () => {
    const ids = ['hub', ...Array.from({ length: 8 }, (_, i) => `p${i}`)];
    const { air, phones } = await makePhones(ids, { link: { connectLatencyMs: 50 } });
    const hub = phones[0].transport;
    const connectSpy = jest.spyOn(air.device('hub')!.adapter, 'connect');
    // Starts p0 to p6 without awaiting them, so seven records are held while all are still
    // connecting. The next connect, to p7, goes over the cap and warns; the one to p0 finds its
    // record already there. Both resolve without reaching the adapter, so the spy stays at 7
    // calls.
    const pending = ids.slice(1, 8).map((id) => hub.connect(id));
    await hub.connect('p7');
    await hub.connect('p0');
    expect(console.warn).toHaveBeenCalledWith('[BLETransport] Max connections (7) reached, rejecting p7');
    expect(connectSpy).toHaveBeenCalledTimes(7);
    await settle(50);
    await Promise.all(pending);
    expect(hub.getConnectedPeers()).toHaveLength(7);
  });

  it('fails a connect with the adapter error and leaves no record', async () => {
    const { air, phones } = await makePhones(['a', 'b']);
    air.setLinkOptions('a', 'b', { failConnects: 1 });
    // The catch is attached before the clock moves, so the rejection is already handled when it
    // happens, and its message can be checked afterwards.
    const outcome = phones[0].transport.connect('b').catch((e: Error) => e.message);
    await settle();
    expect(await outcome).toBe('Connection to b failed');
    expect(phones[0].transport.getConnectionState('b')).toBe(ConnectionState.Disconnected);
  });

  it('reconnects a lost link after 200, 400, 800, 1600 and 3200 ms, then gives up', async () => {
    const { air, phones } = await makePhones(['a', 'b']);
    const a = phones[0].transport;
    const lost = jest.fn();
    a.on('peerDisconnected', lost);
    await run(a.connect('b'));
    const connectSpy = jest.spyOn(air.device('a')!.adapter, 'connect');
    air.setInRange('a', 'b', false);
    expect(lost).toHaveBeenCalledWith('b');
    const attemptsAt: number[] = [];
    const started = Date.now();
    // Replaced after the link is lost but before any timer runs, so all reconnects land here. Each
    // fails at once, which makes the recorded times the running sums of the delays: 200, then 200
    // + 400 = 600, up to 6200.
    connectSpy.mockImplementation(async () => {
      attemptsAt.push(Date.now() - started);
      throw new Error('out of range');
    });
    // A sixth attempt with the delay doubled once more would fall at 6200 + 6400 = 12600 ms, well
    // inside this wait, so its absence shows that the transport gave up.
    await settle(20000);
    expect(attemptsAt).toEqual([200, 600, 1400, 3000, 6200]);
  });

  it('a reconnect that succeeds brings the link back; closing it ourselves never reconnects', async () => {
    const { air, phones } = await makePhones(['a', 'b']);
    const a = phones[0].transport;
    await run(a.connect('b'));
    air.dropLink('a', 'b');
    // The first reconnect is due 200 ms after the loss; the extra millisecond lets it complete.
    await settle(201);
    expect(a.getConnectionState('b')).toBe(ConnectionState.Connected);
    const connectSpy = jest.spyOn(air.device('a')!.adapter, 'connect');
    await a.disconnect('b');
    // Closing a peer that was never linked resolves quietly instead of throwing.
    await a.disconnect('never-linked');
    // Long enough for the whole reconnect schedule, whose last attempt would come at 6200 ms.
    await settle(10000);
    expect(connectSpy).not.toHaveBeenCalled();
    expect(a.getConnectionState('b')).toBe(ConnectionState.Disconnected);
  });

  it('does not reconnect a link lost while still connecting', async () => {
    // The link must not be reported up before the down report below, or it would count as an
    // established link that was lost and be retried.
    const { air, phones } = await makePhones(['a', 'b'], { link: { connectLatencyMs: 100, upBeforeConnectResolves: false } });
    const a = phones[0].transport;
    const connectSpy = jest.spyOn(air.device('a')!.adapter, 'connect');
    a.connect('b').catch(() => {});
    // a down report for a record that never came up
    air.device('a')!.adapter.reportLink('b', false);
    await settle(10000);
    expect(connectSpy).toHaveBeenCalledTimes(1);
  });
});

describe('heartbeats and stale links', () => {
  it('measures the round trip of answered pings, and answered pings keep a link alive', async () => {
    const { phones } = await makePhones(['a', 'b'], { link: { writeLatencyMs: 50 } });
    const a = phones[0].transport;
    const connected = a.connect('b');
    await settle();
    await connected;
    // The first ping goes out 30000 ms after the link comes up. Ping and answer take 50 ms each,
    // hence the extra 100 ms and the measured latency of 100.
    await settle(30000 + 100);
    expect(a.getConnectedPeers()[0].latencyMs).toBe(100);
    // Twice the 60000 ms of silence that gets a link reaped, so the link survives only because the
    // answers count as activity.
    await settle(120000);
    expect(a.getConnectionState('b')).toBe(ConnectionState.Connected);
  });

  it('reaps a link silent for more than 60000 ms and does not reconnect it', async () => {
    const { air, phones } = await makePhones(['a', 'b']);
    const a = phones[0].transport;
    await run(a.connect('b'));
    air.device('b')!.adapter.onDataReceived(() => {}); // b stops answering
    const connectSpy = jest.spyOn(air.device('a')!.adapter, 'connect');
    // Exactly 60000 ms of silence is still allowed, because the limit has to be exceeded. The link
    // then goes at a check within the next 15000 ms.
    await settle(60000);
    expect(a.getConnectionState('b')).toBe(ConnectionState.Connected);
    await settle(15000);
    expect(console.warn).toHaveBeenCalledWith('[BLETransport] Reaping stale connection: b');
    expect(a.getConnectionState('b')).toBe(ConnectionState.Disconnected);
    await settle(10000);
    expect(connectSpy).not.toHaveBeenCalled();
  });

  it('stop closes every link without reconnecting, clears the queue and the timers', async () => {
    const { air, phones } = await makePhones(['a', 'b', 'c']);
    const a = phones[0].transport;
    await run(a.connect('b'));
    // There is no link to c, so this message waits in the queue and gives stop something to clear.
    await a.send('c', Uint8Array.of(1));
    const connectSpy = jest.spyOn(air.device('a')!.adapter, 'connect');
    await a.stop();
    expect(air.isLinked('a', 'b')).toBe(false);
    expect(a.getTotalQueuedCount()).toBe(0);
    expect(a.getStatus()).toEqual({ enabled: false, advertising: false, scanning: false, connectedPeers: 0 });
    await settle(100000);
    expect(connectSpy).not.toHaveBeenCalled();
  });
});
