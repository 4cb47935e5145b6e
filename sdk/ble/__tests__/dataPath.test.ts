// What the data path forwards of the mesh packets its neighbours hand it: hop counts held to
// this node's own limit, and one forward budget per neighbour.
import { DataPath, type DataPathHost } from '../dataPath';
import { createMeshPacket, parseMeshPacket } from '../meshPacket';
import { seededRandom, silentLogger } from '../../runtime';

/**
 * Builds a DataPath around a stub host with three neighbours and records each frame written to
 * them. The clock stands still until tick moves it, so a test decides when a budget window ends.
 */
function dataPath(meshHops: number) {
  let now = 1_000_000;
  const written: Array<{ to: string; frame: Uint8Array }> = [];
  const host: DataPathHost = {
    clock: { now: () => now },
    logger: silentLogger,
    random: seededRandom(7),
    meshHops,
    localIdentity: () => 'f'.repeat(64),
    linkMtu: () => 512,
    connectedPeers: () => ['hostile', 'friend', 'far'],
    touch: () => undefined,
    writeFrame: async (to, frame) => void written.push({ to, frame }),
    pendingFrames: () => 0,
    emitMessage: () => undefined,
    handleHeartbeat: () => undefined,
    handleClaim: () => undefined,
    handleChallenge: async () => undefined,
    handleResponse: async () => undefined,
    generation: () => 0,
  };
  return { path: new DataPath(host), written, tick: (ms: number) => (now += ms) };
}

/**
 * The target is not the host's own identity, so the packet is one to pass on, not deliver. Zero
 * padding makes h1 and h10 the same id, while h0 to h9 stay distinct.
 */
const packet = (id: string, hops: number) => createMeshPacket('e'.repeat(16), Uint8Array.of(0, 1, 2), hops, id.padEnd(32, '0'));
const hopsOf = async (frame: Uint8Array) => (await parseMeshPacket(frame, undefined, (r) => r))?.hopsRemaining;

describe('mesh forwarding', () => {
  it.each([
    // [hops in, this node's limit, hops out (none: dropped)]
    [255, 6, 5],
    [3, 6, 2],
    [1, 6, 0],
    [0, 6, undefined],
    [7, 0, undefined],
  ])('a packet that arrives with %i hops at a node whose limit is %i leaves with %s', async (hopsIn, limit, hopsOut) => {
    const { path, written } = dataPath(limit);
    // The arriving count is capped at the limit and then lowered by one: 255 at limit 6 leaves as
    // 5, and 3 leaves as 2. If the cap gives 0, as for 7 at limit 0, nothing is sent on.
    await path.handleIncomingData('hostile', await packet('a', hopsIn));
    const out = await Promise.all(written.map((w) => hopsOf(w.frame)));
    if (hopsOut === undefined) expect(written).toEqual([]);
    else {
      // The neighbour that handed the packet over is left out.
      expect(written.map((w) => w.to)).toEqual(['friend', 'far']);
      expect(out).toEqual([hopsOut, hopsOut]);
    }
  });

  it("gives each neighbour its own budget: a flood from one leaves the other's packets forwarded", async () => {
    const { path, written, tick } = dataPath(6);
    for (let i = 0; i < 40; i++) await path.handleIncomingData('hostile', await packet(`h${i}`, 6));
    await path.handleIncomingData('friend', await packet('from-friend', 6));
    const fromHostile = written.filter((w) => w.to === 'friend').length;
    // Of 40 packets at one instant only 10 go on. The friend's own packet still reaches hostile,
    // which is the single write checked next.
    expect(fromHostile).toBe(10);
    expect(written.filter((w) => w.to === 'hostile')).toHaveLength(1);
    // A second later hostile has budget again, so the count towards friend goes from 10 to 11.
    tick(1000);
    await path.handleIncomingData('hostile', await packet('next-window', 6));
    expect(written.filter((w) => w.to === 'friend')).toHaveLength(11);
  });
});
