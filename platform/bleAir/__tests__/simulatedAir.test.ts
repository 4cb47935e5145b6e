// The simulated air itself: what the BLE service's fakes and the benchmarks build on.
import { seededRandom } from '../../../sdk/runtime';
import { SimulatedAir } from '../simulatedAir';
import { VirtualTime } from '../virtualTime';

const SERVICE = 'svc';

/**
 * Puts a and b on the air with b advertising, so that a can find it or connect to it. got gathers
 * what b receives with the sender's id, links the up and down reports of both sides; the two
 * arrays go on filling while the test runs.
 */
async function pair(air: SimulatedAir) {
  const a = air.addDevice('a');
  const b = air.addDevice('b');
  const got: [string, number[]][] = [];
  const links: [string, string, boolean][] = [];
  b.adapter.onDataReceived((from, data) => got.push([from, [...data]]));
  a.adapter.onConnectionStateChanged((peer, up) => links.push(['a', peer, up]));
  b.adapter.onConnectionStateChanged((peer, up) => links.push(['b', peer, up]));
  await b.adapter.startAdvertising(SERVICE, new TextEncoder().encode('Halvane-b'));
  return { a, b, got, links };
}

describe('simulated air', () => {
  it('reports advertisers to scanners of their service, in range only', async () => {
    const air = new SimulatedAir();
    const { a } = await pair(air);
    air.addDevice('far');
    const seen: string[] = [];
    a.adapter.onDeviceDiscovered((d) => seen.push(`${d.id}:${d.name}`));
    air.setInRange('a', 'far', false);
    // Both b and far are advertising before a scans, so a scan has to report advertisers that were
    // already there. far stays unseen because it was put out of a's range.
    await air.device('far')!.adapter.startAdvertising(SERVICE, new TextEncoder().encode('far'));
    await a.adapter.startScanning(['other']);
    expect(seen).toEqual([]);
    await a.adapter.startScanning([SERVICE]);
    expect(seen).toEqual(['b:Halvane-b']);
  });

  it('queues writes on a link at its latency and delivers under the writer id', async () => {
    const time = new VirtualTime(0);
    const air = new SimulatedAir({ clock: time, timers: time });
    const { a, got } = await pair(air);
    air.setDefaultLinkOptions({ writeLatencyMs: 30 });
    const connected = a.adapter.connect('b');
    // connect settles on a timer of the virtual clock, which doesn't move by itself, so time is
    // advanced before the promise is awaited.
    await time.advance(0);
    await connected;
    const done: number[] = [];
    // The three writes are issued together without waiting. Each occupies the link for 30 ms, so
    // they finish at 30, 60 and 90, not all at 30.
    for (let i = 0; i < 3; i++) void a.adapter.write('b', SERVICE, 'c', Uint8Array.of(i)).then(() => done.push(time.now()));
    await time.advance(100);
    expect(done).toEqual([30, 60, 90]);
    expect(got).toEqual([
      ['a', [0]],
      ['a', [1]],
      ['a', [2]],
    ]);
  });

  it('reports up before connect resolves by default, and after when asked', async () => {
    for (const upBeforeConnectResolves of [true, false]) {
      const time = new VirtualTime(0);
      const air = new SimulatedAir({ clock: time, timers: time });
      const { a, links } = await pair(air);
      air.setDefaultLinkOptions({ upBeforeConnectResolves });
      const order: string[] = [];
      a.adapter.onConnectionStateChanged(() => order.push('up'));
      const connected = a.adapter.connect('b').then(() => order.push('resolved'));
      await time.advance(1);
      await connected;
      expect(order).toEqual(upBeforeConnectResolves ? ['up', 'resolved'] : ['resolved', 'up']);
      // Only the side that opened the link hears of it; b, which was connected to, reports
      // nothing.
      expect(links.filter(([side]) => side === 'b')).toEqual([]);
    }
  });

  it('fails, loses, hangs and refuses writes as its link is set', async () => {
    const time = new VirtualTime(0);
    // The fixed seed makes the air's random draws repeat from run to run. The rates set below are
    // 0 or 1, so the results don't hinge on a particular draw.
    const air = new SimulatedAir({ clock: time, timers: time, random: seededRandom(5) });
    const { a, b, got } = await pair(air);
    const connected = a.adapter.connect('b');
    await time.advance(0);
    await connected;
    // Turns a write into a text, 'ok' or its error message. The rejection is handled from the
    // start, so a write that fails while time advances isn't reported as unhandled.
    const outcome = (p: Promise<void>) => p.then(() => 'ok', (e: Error) => e.message);
    // The link is reset between writes while the clock stands still, so each write must go by the
    // settings in force when it was issued: the first fails although failRate is back at 0 before
    // time moves on.
    air.setLinkOptions('a', 'b', { failRate: 1 });
    const failed = outcome(a.adapter.write('b', SERVICE, 'c', Uint8Array.of(1)));
    air.setLinkOptions('a', 'b', { failRate: 0, lossRate: 1 });
    const lost = outcome(a.adapter.write('b', SERVICE, 'c', Uint8Array.of(2)));
    air.setLinkOptions('a', 'b', { lossRate: 0, hangWrites: true });
    const hung = outcome(a.adapter.write('b', SERVICE, 'c', Uint8Array.of(3)));
    air.setLinkOptions('a', 'b', { hangWrites: false });
    // One byte over the limit in each direction: 513 against 512 from a to b, then 21 against 20
    // for b writing back over the link that a opened.
    const long = outcome(a.adapter.write('b', SERVICE, 'c', new Uint8Array(513)));
    const notification = outcome(b.adapter.write('a', SERVICE, 'c', new Uint8Array(21)));
    await time.advance(10000);
    expect(await failed).toBe('Write to b failed');
    // A lost write still resolves, so its sender can't tell it from a delivered one; only the
    // empty got shows the loss.
    expect(await lost).toBe('ok');
    expect(await long).toBe('Write of 513 bytes exceeds the link limit of 512');
    expect(await notification).toBe('Write of 21 bytes exceeds the link limit of 20');
    // A hung write can't be awaited, so it is raced against a promise that has already resolved.
    // hung stands first and would win if it had settled.
    const settledHang = await Promise.race([hung, Promise.resolve('pending')]);
    expect(settledHang).toBe('pending');
    expect(got).toEqual([]);
  });

  it('a dropped link reports down to its opener, fails writes in flight and refuses new ones', async () => {
    const time = new VirtualTime(0);
    const air = new SimulatedAir({ clock: time, timers: time });
    const { a, links } = await pair(air);
    air.setDefaultLinkOptions({ writeLatencyMs: 50 });
    const connected = a.adapter.connect('b');
    await time.advance(0);
    await connected;
    const inFlight = a.adapter.write('b', SERVICE, 'c', Uint8Array.of(1)).catch((e: Error) => e.message);
    // The link goes at time 0 while the write is due at 50, so the write is still in flight;
    // advancing to 100 goes past its end.
    air.dropLink('a', 'b');
    await time.advance(100);
    expect(await inFlight).toBe('Link to b lost during write');
    await expect(a.adapter.write('b', SERVICE, 'c', Uint8Array.of(1))).rejects.toThrow('Not connected to b');
    // One up and one down, both at a, the opener; b hears of neither.
    expect(links).toEqual([
      ['a', 'b', true],
      ['a', 'b', false],
    ]);
  });

  it('refuses a connect to a device that does not advertise or is out of range', async () => {
    const time = new VirtualTime(0);
    const air = new SimulatedAir({ clock: time, timers: time });
    const { a, b } = await pair(air);
    // pair() leaves b advertising, so this has to be turned off for the connect to be refused.
    await b.adapter.stopAdvertising();
    const refused = a.adapter.connect('b').catch((e: Error) => e.message);
    await time.advance(1);
    expect(await refused).toBe('Device b is not reachable');
  });

  it('a radio waiting on one busy neighbour still writes to a free one, and one link keeps its order', async () => {
    const time = new VirtualTime(0);
    const air = new SimulatedAir({ clock: time, timers: time });
    air.setDefaultLinkOptions({ writeLatencyMs: 50 });
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => air.addDevice(id));
    const arrived: string[] = [];
    for (const device of [b, c]) {
      // An entry reads receiver<sender:first byte@time, so b<a:1@550 means that b got byte 1 from
      // a at 550 ms.
      device.adapter.onDataReceived((from, data) => arrived.push(`${device.id}<${from}:${data[0]}@${time.now()}`));
      await device.adapter.startAdvertising(SERVICE, new TextEncoder().encode(device.id));
    }
    // d opens its own link to b, which gives b's radio two writers, while c hears from a alone.
    const links = [a.adapter.connect('b'), a.adapter.connect('c'), d.adapter.connect('b')];
    await time.advance(0);
    await Promise.all(links);
    // d keeps b's radio busy for 500 ms; a's writes to b wait for it, its write to c does not.
    const writes = Array.from({ length: 10 }, () => d.adapter.write('b', SERVICE, 'c', Uint8Array.of(0)));
    // Ten writes of 50 ms from d come first, so a's two reach b at 500 + 50 = 550 and at 600, in
    // the order issued. The write to c is issued last but arrives at 50, as c's radio is free.
    writes.push(a.adapter.write('b', SERVICE, 'c', Uint8Array.of(1)), a.adapter.write('b', SERVICE, 'c', Uint8Array.of(2)));
    writes.push(a.adapter.write('c', SERVICE, 'c', Uint8Array.of(3)));
    // 700 ms takes the clock beyond the last arrival at 600.
    await time.advance(700);
    await Promise.all(writes);
    // d's own arrivals at b are filtered out, leaving a's three writes in order of arrival.
    expect(arrived.filter((x) => !x.startsWith('b<d'))).toEqual(['c<a:3@50', 'b<a:1@550', 'b<a:2@600']);
  });
});
