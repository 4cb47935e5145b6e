// The link rules on their own, over a host whose links come up the moment they are asked for
// and a clock that moves only when told: which links a phone at its cap opens and gives up.
import { VirtualTime } from '../../../platform/bleAir';
import { silentLogger } from '../../../sdk/runtime';
import { LINKS_MESSAGE_TYPE, LinkPolicy, MESH_NAME_PREFIX } from '../linkPolicy';

const CAP = 7;
const name = (nameId: string) => `${MESH_NAME_PREFIX}${nameId}`;
const list = (ids: string[]) => new TextEncoder().encode(JSON.stringify({ type: LINKS_MESSAGE_TYPE, ids }));

/** A phone named `local` whose links are the devices named by their own name ids. */
function policyHost(local: string) {
  const time = new VirtualTime();
  const links = new Set<string>();
  const changes: string[] = [];
  const policy: LinkPolicy = new LinkPolicy({
    localName: () => name(local),
    isOn: () => true,
    isLinked: (id) => links.has(id),
    linkCount: () => links.size,
    linkedDevices: () => [...links],
    maxLinks: CAP,
    claimedIdentity: () => null,
    connect: async (id) => {
      if (links.has(id)) return;
      links.add(id);
      changes.push(`+${id}`);
      policy.onLinkUp(id);
    },
    disconnect: async (id) => {
      if (!links.delete(id)) return;
      changes.push(`-${id}`);
      policy.onLinkDown(id);
    },
    sendLinks: () => undefined,
    clock: time,
    timers: time,
    logger: silentLogger,
  });
  return { policy, time, links, changes };
}

// Seven phones that all link to each other and to the local one (named lowest, so it links to them first).
const crowd = ['11111111', '22222222', '33333333', '44444444', '55555555', '66666666', '77777777'];
const local = '00000000';

/** At the cap, every link held back; by default each of the crowd says it links to all the others. */
async function atCapInCrowd(linksOf: (id: string) => string[] = (id) => crowd.filter((other) => other !== id)) {
  const world = policyHost(local);
  for (const id of crowd) world.policy.onDiscovered(id, name(id));
  await world.time.advance(0);
  for (const id of crowd) {
    world.policy.onCentralWrite(id);
    world.policy.onLinkMessage(id, list([local, ...linksOf(id)]));
  }
  await world.time.advance(6000);
  expect([...world.links].sort()).toEqual(crowd);
  world.changes.length = 0;
  return world;
}

describe('link rules at the cap', () => {
  it('a device none of the links reaches, which never links back, is joined once and kept: the links do not cycle', async () => {
    const world = await atCapInCrowd();
    // It hears only this phone among the crowd and is at its own cap: it never writes to this phone.
    world.policy.onDiscovered('ffffffff', name('ffffffff'));
    await world.time.advance(10 * 60_000);
    expect(world.links.has('ffffffff')).toBe(true);
    expect(world.links.size).toBe(CAP);
    // Joined, and one crowd link given up for it; then nothing more.
    expect(world.changes).toHaveLength(2);
  });

  it('one linked phone that says it links to all the others does not make their links look redundant', async () => {
    // The crowd are strangers to each other: each links only to this phone. One of them lies.
    const liar = crowd[0];
    const world = await atCapInCrowd(() => []);
    world.policy.onLinkMessage(liar, list([local, ...crowd.slice(1)]));
    await world.time.advance(6000);
    // A device no link reaches comes in range: only a link whose phone another reaches may go for it.
    world.policy.onDiscovered('ffffffff', name('ffffffff'));
    await world.time.advance(60_000);
    expect([...world.links].sort()).toEqual(crowd);
    expect(world.changes).toEqual([]);
  });
});
