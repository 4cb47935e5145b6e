// The air time a mesh run reports as a message's floor: it must be what the simulated air
// itself takes to carry the bundle, not an estimate beside it.
import { SimulatedAir, VirtualTime } from '../../../platform/bleAir';
import { envelopeData, sendFragmented } from '../../../sdk/ble';
import { createBundle, serializeBundle } from '../../../sdk/dtn';
import { bundleTripAirMs } from '../meshMeasures';
import { MESH_LINK } from '../meshLink';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const target = { serviceUUID: 'svc', characteristicUUID: 'chr' };

describe('air time along a path', () => {
  it.each([
    ['a small bundle', 0],
    ['a bundle of many pieces', 900],
  ])('%s costs each hop what the air takes to carry its frame', async (_, size) => {
    const time = new VirtualTime(0);
    const air = new SimulatedAir({ clock: time, timers: time });
    air.setDefaultLinkOptions(MESH_LINK);
    const names = ['p0', 'p1', 'p2'];
    for (const name of names) air.addDevice(name);
    await air.device('p1')!.adapter.startAdvertising('svc', new Uint8Array());
    await air.device('p2')!.adapter.startAdvertising('svc', new Uint8Array());
    const links = [air.device('p0')!.adapter.connect('p1'), air.device('p1')!.adapter.connect('p2')];
    await time.advance(0);
    await Promise.all(links);

    const bundle = { ...createBundle({ src: A, dst: B, payload: new Uint8Array(size), nowMs: 0 }), hops: [A] };
    // Each hop's sender holds the bundle with one hop entry more, and writes it whole before the next.
    const started = time.now();
    let arrived = -1;
    void (async () => {
      for (let hop = 0; hop < 2; hop++) {
        const held = { ...bundle, hops: [...bundle.hops, ...Array(hop).fill(`${hop}`.repeat(64))] };
        await sendFragmented(air.device(names[hop])!.adapter, target, MESH_LINK.mtu, names[hop + 1], envelopeData(serializeBundle(held)));
      }
      arrived = time.now();
    })();
    await time.runUntil(() => arrived >= 0, 10000);
    expect(air.stats.writes).toBeGreaterThanOrEqual(size > 0 ? 12 : 2);
    expect(bundleTripAirMs(bundle, 2)).toBe(arrived - started);
  });
});
