import { CarriedLinks, MAX_CARRIED_LINKS } from '../carriedLinks';

it('fresh device ids writing to a phone at its cap become relay peers only up to the cap', () => {
  const added: string[] = [];
  const links = new CarriedLinks({
    transport: () => ({ sendOnInbound: async () => {} }) as never,
    relay: { isEnabled: () => true, addPeer: (peer: { id: string }) => added.push(peer.id), removePeer: () => {} } as never,
    holdsLink: () => false,
    atCap: () => true,
  });
  for (let i = 0; i < 1000; i += 1) links.heardFrom(`device-${i}`);
  expect(added).toHaveLength(MAX_CARRIED_LINKS);
});
