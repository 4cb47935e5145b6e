import { VirtualTime } from '../../../platform/bleAir';
import { HEARTBEAT_INTERVAL_MS } from '../../../sdk/ble';
import { CarriedLinks, MAX_CARRIED_LINKS } from '../carriedLinks';

function carriedAtCap() {
  const time = new VirtualTime();
  const peers = new Set<string>();
  const added: string[] = [];
  const links = new CarriedLinks({
    transport: () => ({ sendOnInbound: async () => {} }) as never,
    relay: {
      isEnabled: () => true,
      addPeer: (peer: { id: string }) => (added.push(peer.id), peers.add(peer.id)),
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
  expect([...peers].sort()).toEqual([away[0], 'new']);
  expect(links.has(away[1])).toBe(false);
});
