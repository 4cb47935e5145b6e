// Mesh runs of the simulator: phones on the simulated air after the guardian has stopped.
import { parseSimulateArgs } from '../args';
import { hopDistance, hopDistances, meshLayout } from '../meshTopology';
import { runSimulation } from '../simulation';
import type { MeshSimulationDetails } from '../mesh';
import { unitInterval } from '../meshLink';
import { seededRandom } from '../../../sdk/runtime';

// Jest's default limit of five seconds is too short for whole mesh runs; a test that needs more
// than these 90 seconds passes its own limit as the last argument.
jest.setTimeout(90000);

describe('mesh layouts', () => {
  // The rows give layout, phones, neighbour pairs and the farthest message pair. Nine phones in
  // three rows of three have 6 links across and 6 down, so 12. A line of 50 is 49 hops from end to
  // end, yet its farthest message pair is 5 apart: pairs are chosen within a limit, not across the
  // whole field.
  it.each([
    ['line', 5, 4, 4],
    ['grid', 9, 12, 4],
    ['grid', 7, 8, 3],
    ['line', 50, 49, 5],
    ['grid', 50, 85, 5],
  ] as const)('a %s of %i phones has %i neighbour pairs and its farthest message pair is %i hops apart, within reach of a bundle', (topology, phones, edges, far) => {
    const layout = meshLayout(topology, phones);
    expect(layout.neighbours).toHaveLength(edges);
    // Infinity stands in for a pair with no path. Left as null it would count as 0 in Math.max and
    // an unreachable pair would go unnoticed.
    expect(Math.max(...layout.pairs.map(([a, b]) => hopDistance(layout.neighbours, a, b) ?? Infinity))).toBe(far);
  });

  it('the courier joins two clusters that hear nothing of each other', () => {
    const layout = meshLayout('courier', 7);
    const [a, b] = layout.courier!.clusters;
    expect(layout.courier!.phone).toBe(6);
    // Null means no path at all, so the messages of this layout cannot arrive by hopping between
    // fixed neighbours.
    expect(layout.pairs.every(([x, y]) => hopDistance(layout.neighbours, x, y) === null)).toBe(true);
    // The default sort compares numbers as strings, which gives the right order here only because
    // the indexes have one digit. Phone 6, the courier, belongs to neither cluster.
    expect([...a, ...b].sort()).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('draws random pairs within a bundle\'s reach, the same for the same seed', () => {
    // Each call seeds a new generator, so a repeated draw starts from the same state instead of
    // continuing the previous one.
    const draw = (seed: number) => meshLayout('grid', 50, { pairs: 'random', count: 200, random: unitInterval(seededRandom(seed)) }).pairs;
    const pairs = draw(1);
    // The distances are measured on a second grid built without a random source, which works
    // because the neighbours of a grid do not depend on the drawn pairs.
    const distances = pairs.map(([a, b]) => hopDistance(meshLayout('grid', 50).neighbours, a, b) as number);
    expect(Math.min(...distances)).toBe(1);
    expect(Math.max(...distances)).toBe(5);
    // More than half of the 200 pairs must be three or more hops apart, so that the draw really
    // exercises relaying.
    expect(distances.filter((d) => d >= 3).length).toBeGreaterThan(100);
    expect(draw(1)).toEqual(pairs);
    expect(draw(2)).not.toEqual(pairs);
  });

  it.each([
    [['--path', 'mesh', '--topology', 'ring'], '--topology is line, grid, random or courier'],
    [['--loss', '1.5'], '--loss needs a number from 0 to 1'],
    [['--fail', 'x'], '--fail needs a number from 0 to 1'],
    [['--pairs', 'all'], '--pairs is random or neighbours'],
    [['--routing', 'gossip'], '--routing is epidemic or flood'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseSimulateArgs(argv)).toThrow(message);
  });

  it('reads the mesh switches', () => {
    // Both spellings are covered, a value after a space and a value after an equals sign.
    const { options } = parseSimulateArgs(['--loss', '0.05', '--fail=0.01', '--pairs', 'neighbours', '--seed', '4', '--routing', 'flood']);
    expect(options).toMatchObject({ loss: 0.05, fail: 0.01, pairs: 'neighbours', seed: 4, routing: 'flood' });
    // With no timeout given, the mesh path settles for up to 300000 ms; an explicit --timeout wins
    // over that, as the next check shows.
    expect(parseSimulateArgs(['--path', 'mesh']).options.settleTimeoutMs).toBe(300000);
    expect(parseSimulateArgs(['--path', 'mesh', '--timeout', '5000']).options.settleTimeoutMs).toBe(5000);
  });

  it('refuses more than 5000 phones', () => {
    expect(() => meshLayout("line", 5001)).toThrow("A mesh run takes 2 to 5000 phones");
  });

  it('drops phones at random, the same field for the same seed, every phone reached from every other', () => {
    const draw = (seed: number, phones = 200) => meshLayout('random', phones, { pairs: 'random', count: 100, random: unitInterval(seededRandom(seed)) });
    const field = draw(3);
    // Neighbour links count both ways, so reaching all 200 phones from phone 0 proves that every
    // phone can reach every other.
    const reached = hopDistances(field.neighbours, 0, 200);
    expect(reached.every((d) => d !== null)).toBe(true);
    // About five heard per phone, grown only as far as connecting them takes.
    const degree = (2 * field.neighbours.length) / 200;
    // Each neighbour pair is heard by two phones, hence the doubling: 500 pairs among 200 phones
    // make a degree of 5.
    expect(degree).toBeGreaterThan(4);
    expect(degree).toBeLessThan(12);
    // The smaller index comes first, which rules out a phone paired with itself and the same pair
    // listed in reverse.
    expect(field.neighbours.every(([a, b]) => a < b)).toBe(true);
    // An unreachable pair counts as 99 hops and so fails the limit of 5.
    expect(field.pairs.every(([a, b]) => (hopDistance(field.neighbours, a, b) ?? 99) <= 5)).toBe(true);
    expect(draw(3)).toEqual(field);
    expect(draw(4).neighbours).not.toEqual(field.neighbours);
    // A field too sparse to connect at first is connected all the same.
    expect(hopDistances(draw(5, 12).neighbours, 0, 12).every((d) => d !== null)).toBe(true);
  });
});

describe('mesh runs', () => {
  it('five phones on a line deliver every message over BLE once the guardian is gone, the far pair over four hops', async () => {
    const result = await runSimulation({ phones: 5, messages: 20, path: 'mesh', topology: 'line', pairs: 'neighbours' });
    expect(result).toMatchObject({ phones: 5, sent: 20, delivered: 20, failed: 0, pending: 0, received: 20 });
    const mesh = result as unknown as MeshSimulationDetails;
    // Phones 0 and 4 are the ends of a line of five, four hops apart, so a 4 in the list shows
    // that a message crossed the whole line.
    expect(mesh.hops).toContain(4);
    // The histogram counts the same bundles as the hop list; the phases split the run.
    expect(Object.values(mesh.hopHistogram).reduce((n, c) => n + c, 0)).toBe(mesh.hops.length);
    expect(mesh.hopHistogram[4]).toBe(mesh.hops.filter((h) => h === 4).length);
    expect(mesh.setupMs).toBeGreaterThan(0);
    expect(mesh.messagePhaseMs).toBeGreaterThan(0);
    // The two phases together may exceed the elapsed time of the run by at most 50 ms.
    expect(mesh.setupMs + mesh.messagePhaseMs).toBeLessThanOrEqual(mesh.elapsedMs + 50);
    expect(mesh.peakRssMb).toBeGreaterThan(0);
  });

  it('six phones on a line at 5 % loss and 5 % failed writes deliver every message between random pairs, none shown failed', async () => {
    const result = await runSimulation({ phones: 6, messages: 12, path: 'mesh', topology: 'line', loss: 0.05, fail: 0.05, seed: 3 });
    expect(result).toMatchObject({ sent: 12, delivered: 12, failed: 0, failedButReceived: 0, received: 12 });
  });

  // A field where some phones hear more phones than they link to: the links that form must
  // still join every message pair within a bundle's hops, both ways. The air's own clock is real,
  // so each run waits on its outcomes, for at most the run's generous time.
  it.each([
    [1, 0],
    [2, 0.05],
  ])('fifty phones dropped at random (seed %i, loss %d) deliver every message, no pair out of reach', async (seed, loss) => {
    // The run gives up after 100 seconds, before the 150 seconds Jest allows this test, so a stuck
    // message shows up as a wrong count rather than a bare timeout.
    const result = (await runSimulation({ phones: 50, messages: 10, path: 'mesh', topology: 'random', loss, seed, settleTimeoutMs: 100000 })) as unknown as MeshSimulationDetails;
    expect(result).toMatchObject({ sent: 10, delivered: 10, failed: 0, failedButReceived: 0, deliveredButNotReceived: 0, pairsBeyondReach: 0 });
    expect(result.airP50Ms).toBeGreaterThan(0);
  }, 150000);

  it('a courier carries messages between clusters out of range of each other', async () => {
    const result = await runSimulation({ phones: 5, messages: 4, path: 'mesh', topology: 'courier' });
    expect(result).toMatchObject({ sent: 4, delivered: 4, failed: 0, received: 4 });
  });
});
