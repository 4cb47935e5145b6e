import { parseLinksMessage } from '../linkPolicy';
import { makeWorld, settle, type TestPhone } from './phones';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const text = (s: string) => new TextEncoder().encode(s);

describe('link choice at the cap', () => {
  it('a phone at its cap between a crowd and a pair still links the pair in, and a message across comes back answered', async () => {
    const world = makeWorld();
    world.air.setDefaultLinkOptions({ mtu: 182, writeLatencyMs: 2 });
    const crowd = Array.from({ length: 7 }, (_, i) => world.phone(`a${i}`));
    const middle = world.phone('m');
    const pair = [world.phone('b0'), world.phone('b1')];
    // The crowd all hear each other and the middle phone; the pair hear each other and it only.
    const near = new Map<string, Set<string>>();
    const hear = (x: TestPhone, y: TestPhone) => {
      for (const [p, q] of [[x, y], [y, x]]) near.set(p.id, new Set([...(near.get(p.id) ?? []), q.id]));
    };
    crowd.forEach((a, i) => {
      hear(a, middle);
      for (const other of crowd.slice(i + 1)) hear(a, other);
    });
    hear(pair[0], middle);
    hear(pair[0], pair[1]);
    world.air.setNeighbourhood(near);
    // The middle phone fills its links with the crowd before the pair comes on.
    for (const p of [...crowd, middle]) expect(await p.service.enable()).toBe(true);
    await settle(1000);
    expect(middle.service.getConnectedPeerCount()).toBe(7);
    for (const p of pair) expect(await p.service.enable()).toBe(true);
    await settle(15000);

    expect(world.air.holdsLink('m', 'b0') && world.air.holdsLink('b0', 'm')).toBe(true);
    expect(middle.service.getConnectedPeerCount()).toBeLessThanOrEqual(7);
    // Every link the middle phone keeps is held both ways: each carries bundles back too.
    for (const p of [...crowd, ...pair]) if (world.air.holdsLink('m', p.id)) expect(world.air.holdsLink(p.id, 'm')).toBe(true);
    const got: string[] = [];
    pair[1].relay.onDelivery((bundle) => got.push(new TextDecoder().decode(bundle.payload)));
    const receipts: string[] = [];
    crowd[0].relay.onDelivery((bundle) => bundle.type === 'receipt' && receipts.push(bundle.src));
    expect(crowd[0].relay.sendDirectMessageBundle(pair[1].hash, text('across'))).toBeDefined();
    await settle(5000);
    expect(got).toEqual(['across']);
    expect(receipts).toEqual([pair[1].hash]);
  });

  it('a phone at its cap carries bundles back over the link of a device it cannot link back to', async () => {
    const world = makeWorld();
    world.air.setDefaultLinkOptions({ mtu: 182, writeLatencyMs: 2 });
    // Seven phones around the middle one hear only it, so no link of its is redundant.
    const star = Array.from({ length: 7 }, (_, i) => world.phone(`a${i}`));
    const middle = world.phone('m');
    const late = world.phone('x');
    const near = new Map<string, Set<string>>([['m', new Set([...star.map((p) => p.id), 'x'])]]);
    for (const p of [...star, late]) near.set(p.id, new Set(['m']));
    world.air.setNeighbourhood(near);
    for (const p of [...star, middle]) expect(await p.service.enable()).toBe(true);
    await settle(1000);
    expect(middle.service.getConnectedPeerCount()).toBe(7);
    expect(await late.service.enable()).toBe(true);
    await settle(15000);

    expect([world.air.holdsLink('x', 'm'), world.air.holdsLink('m', 'x')]).toEqual([true, false]);
    const got: string[] = [];
    late.relay.onDelivery((bundle) => got.push(new TextDecoder().decode(bundle.payload)));
    const receipts: string[] = [];
    star[0].relay.onDelivery((bundle) => bundle.type === 'receipt' && receipts.push(bundle.src));
    expect(star[0].relay.sendDirectMessageBundle(late.hash, text('past the cap'))).toBeDefined();
    await settle(5000);
    expect(got).toEqual(['past the cap']);
    expect(receipts).toEqual([late.hash]);
  });

  it('a phone at its cap that joins a device no link reaches keeps it: the links settle instead of turning over', async () => {
    const world = makeWorld();
    world.air.setDefaultLinkOptions({ mtu: 182, writeLatencyMs: 2 });
    // Eight phones that all hear each other, each at its cap; and a phone at its own cap with
    // seven phones that hear only it, so it never links back. The two hear each other.
    const crowd = Array.from({ length: 7 }, (_, i) => world.phone(`a${i}`));
    const middle = world.phone('m');
    const star = Array.from({ length: 7 }, (_, i) => world.phone(`s${i}`));
    const far = world.phone('y');
    const near = new Map<string, Set<string>>();
    const hear = (x: TestPhone, y: TestPhone) => {
      for (const [p, q] of [[x, y], [y, x]]) near.set(p.id, new Set([...(near.get(p.id) ?? []), q.id]));
    };
    [...crowd, middle].forEach((a, i, all) => all.slice(i + 1).forEach((b) => hear(a, b)));
    for (const s of star) hear(far, s);
    hear(middle, far);
    world.air.setNeighbourhood(near);
    world.air.setInRange('m', 'y', false);
    for (const p of [...crowd, middle, ...star, far]) expect(await p.service.enable()).toBe(true);
    await settle(15000);
    expect([middle.service.getConnectedPeerCount(), far.service.getConnectedPeerCount()]).toEqual([7, 7]);

    const changes: string[] = [];
    middle.service.onConnectionStateChanged((id, up) => changes.push(`${up ? '+' : '-'}${id}`));
    world.air.setInRange('m', 'y', true);
    for (const p of [middle, far]) world.air.startScanning(p.stack.device);
    await settle(180000);
    // It links to the far phone and gives up one of the crowd for it, once.
    expect(changes.filter((c) => c.startsWith('+'))).toEqual(['+y']);
    expect(changes).toHaveLength(2);
    expect(world.air.holdsLink('m', 'y')).toBe(true);
  });

  it.each([
    ['a list of name ids', '{"type":"mesh-links","ids":["0a1b2c3d","zz","0A1B2C3D",7]}', ['0a1b2c3d']],
    ['another message', '{"type":"relay-offer","round":1,"ids":[]}', null],
    ['no list', '{"type":"mesh-links"}', null],
    ['not JSON', '{"type":', null],
    ['too long', `{"type":"mesh-links","ids":[${'"0a1b2c3d",'.repeat(60)}"0a1b2c3d"]}`, null],
  ])('reads a link message: %s', (_label, raw, expected) => {
    expect(parseLinksMessage(text(raw))).toEqual(expected);
  });
});
