/*
 * Checks how CarriedLinks admits, drops and writes to devices that are known only because they
 * write to this phone. One helper builds a CarriedLinks whose phone always counts as at its cap,
 * and a map stands in for the relay so tests can see who is a peer. Tests feed it through
 * heardFrom and move a VirtualTime by hand, so silence and send windows pass without real waiting.
 */
import { VirtualTime } from '../../../platform/bleAir';
import { BLETransport, HEARTBEAT_INTERVAL_MS, SEND_RATE_LIMIT } from '../../../sdk/ble';
import { silentLogger } from '../../../sdk/runtime';
import type { RelayPeer } from '../../../sdk/transport';
import { CarriedLinks, MAX_CARRIED_LINKS } from '../carriedLinks';

function carriedAtCap(transport: Pick<BLETransport, 'sendOnInbound'> = { sendOnInbound: async () => {} }, time = new VirtualTime()) {
  const peers = new Map<string, RelayPeer>();
  const added: string[] = [];
  const links = new CarriedLinks({
    transport: () => transport as BLETransport,
    relay: {
      isEnabled: () => true,
      // `added` keeps each admission even after the peer has left, while `peers` holds only those
      // present now. The cap test counts the first, so a device admitted and then dropped would
      // still show.
      addPeer: (peer: RelayPeer) => (added.push(peer.id), peers.set(peer.id, peer)),
      removePeer: (id: string) => peers.delete(id),
    } as never,
    holdsLink: () => false,
    atCap: () => true,
    clock: time,
    timers: time,
  });
  return { links, time, peers, added };
}

it('fresh device ids writing to a phone at its cap become relay peers only up to the cap', () => {
  const { links, added } = carriedAtCap();
  for (let i = 0; i < 1000; i += 1) links.heardFrom(`device-${i}`);
  expect(added).toHaveLength(MAX_CARRIED_LINKS);
});

it('a carried device that falls silent (it moved away) leaves, and its place goes to one that writes now', async () => {
  const { links, time, peers } = carriedAtCap();
  const away = Array.from({ length: MAX_CARRIED_LINKS }, (_, i) => `away-${i}`);
  for (const id of away) links.heardFrom(id);
  // One of them stays near: its link's heartbeats keep coming.
  for (let t = 0; t < 4; t += 1) {
    await time.advance(HEARTBEAT_INTERVAL_MS);
    links.heardFrom(away[0]);
  }
  links.heardFrom('new');
  // The silent devices have all gone, not just one to make room, so exactly two ids remain.
  expect([...peers.keys()].sort()).toEqual([away[0], 'new']);
  expect(links.has(away[1])).toBe(false);
});

describe('writes to a carried device', () => {
  it('keep within the per-device budget of a linked one: a burst waits for the next window instead of going out at once', async () => {
    const time = new VirtualTime();
    const written: number[] = [];
    const transport = new BLETransport({}, { write: async (_id: string, _s: string, _c: string, bytes: Uint8Array) => void written.push(bytes[1]) } as never, {
      clock: time,
      timers: time,
      logger: silentLogger,
    });
    const { links, peers } = carriedAtCap(transport, time);
    links.heardFrom('x');
    // The sends are not awaited here: the five over the budget settle only once the virtual clock
    // moves, so awaiting them first would hang the test.
    const sends = Array.from({ length: SEND_RATE_LIMIT + 5 }, (_, i) => peers.get('x')!.send(Uint8Array.of(i)));
    await time.advance(10);
    expect(written).toHaveLength(SEND_RATE_LIMIT);
    await time.advance(2000);
    await Promise.all(sends);
    expect(written).toHaveLength(SEND_RATE_LIMIT + 5);
    // Waiting for the budget is no failed write: the device stays carried.
    expect(links.has('x')).toBe(true);
  });
});
