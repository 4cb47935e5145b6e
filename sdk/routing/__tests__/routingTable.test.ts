import { RoutingTable } from '..';
import { MAX_CONNECTION_HINTS, MAX_ENTRY_HINT_CHARS, MAX_ROUTING_ENTRIES } from '../routingTable';
import type { RoutingEntry } from '../routingTable';

function tableAt(bound?: number, start = 1_000_000) {
  const clock = { t: start, now: () => clock.t };
  return { clock, table: new RoutingTable(bound, { clock }) };
}
const ids = (entries: RoutingEntry[]) => entries.map((e) => e.peerId);

describe('routing table', () => {
  it('defaults to a bound of 10000; a bound below 1 holds one entry', () => {
    expect(MAX_ROUTING_ENTRIES).toBe(10000);
    for (const bound of [0, -4]) {
      const { table } = tableAt(bound);
      table.upsert('a');
      table.upsert('b');
      expect(ids(table.getAllPeers())).toEqual(['b']);
    }
  });

  // Each case fills a table of 3 (a, b, c inserted one millisecond apart unless the case moves time), then inserts "new".
  it.each([
    ['an unreachable entry goes first, however recent', (t: RoutingTable) => t.markUnreachable('c'), ['a', 'b', 'new']],
    ['all reachable: the oldest lastSeen goes', () => {}, ['b', 'c', 'new']],
    ['a refreshed entry is no longer the oldest', (t: RoutingTable) => t.upsert('a'), ['a', 'c', 'new']],
    ['of two unreachable, the one longer unseen goes', (t: RoutingTable) => { t.markUnreachable('c'); t.markUnreachable('b'); }, ['a', 'c', 'new']],
  ])('eviction: %s', (_label, prepare, expected) => {
    const { clock, table } = tableAt(3);
    for (const id of ['a', 'b', 'c']) {
      table.upsert(id);
      clock.t += 1;
    }
    prepare(table);
    table.upsert('new');
    expect(ids(table.getAllPeers())).toEqual(expected);
  });

  it('eviction: of equal lastSeen the earliest inserted goes, also after a re-insert moves a peer to the end', () => {
    const { table } = tableAt(3);
    table.upsert('a');
    table.upsert('b');
    table.upsert('c');
    table.remove('a');
    table.upsert('a');
    table.upsert('d');
    expect(ids(table.getAllPeers())).toEqual(['c', 'a', 'd']);
    table.evictOne();
    expect(ids(table.getAllPeers())).toEqual(['a', 'd']);
  });

  it('eviction matches a plain scan of the rule over a random history', () => {
    // The rule written as one pass, against which the heaps are checked.
    const expectedVictim = (entries: RoutingEntry[]) =>
      entries.reduce((cand, e) =>
        (cand.reachable && !e.reachable) || (cand.reachable === e.reachable && e.lastSeen < cand.lastSeen) ? e : cand,
      ).peerId;
    const { clock, table } = tableAt(20);
    let seed = 7;
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    for (let step = 0; step < 3000; step++) {
      clock.t += rand(3);
      const id = `p${rand(40)}`;
      const op = rand(4);
      if (op === 0) table.markUnreachable(id);
      else if (op === 1) table.import([{ peerId: id, connectionHints: [], firstSeen: 0, lastSeen: clock.t - rand(50), reachable: rand(2) === 0 }]);
      else {
        const before = table.getAllPeers();
        const known = before.some((e) => e.peerId === id);
        table.upsert(id);
        if (!known && before.length === 20) {
          const victim = expectedVictim(before);
          expect(table.get(victim)).toBeUndefined();
        }
      }
      expect(table.size).toBeLessThanOrEqual(20);
    }
  });

  it('upsert merges hints without repeats and makes an unreachable peer reachable again; firstSeen stays', () => {
    const { clock, table } = tableAt();
    table.upsert('p', ['b', 'c']);
    table.markUnreachable('p');
    clock.t += 500;
    table.upsert('p', ['a', 'b']);
    expect(table.get('p')).toEqual({ peerId: 'p', connectionHints: ['b', 'c', 'a'], firstSeen: 1_000_000, lastSeen: 1_000_500, reachable: true });
    expect(ids(table.getReachablePeers())).toEqual(['p']);
  });

  it('keeps only the newest hints of a peer, however many gossip adds over time', () => {
    const { table } = tableAt();
    for (let i = 0; i < 100; i++) table.upsert('p', [`hint-${i}`]);
    const hints = table.get('p')!.connectionHints;
    expect(hints).toHaveLength(MAX_CONNECTION_HINTS);
    expect(hints[hints.length - 1]).toBe('hint-99');
  });

  it.each([
    ['16 hints of 1 KB: none is an address', 1000, 0],
    ['16 hints of 256 characters: the newest 4', 256, 4],
    ['16 hints of 64 characters: all', 64, 16],
  ])('caps the characters of hints a full table holds, %s', (_label, length, kept) => {
    const { table } = tableAt();
    const hints = (i: number) => Array.from({ length: 16 }, (_, h) => `${i}-${h}-`.padEnd(length, 'x'));
    table.import(Array.from({ length: MAX_ROUTING_ENTRIES }, (_, i) => ({ peerId: `p${i}`, connectionHints: hints(i), firstSeen: 1, lastSeen: 1, reachable: true })));
    table.upsert('p0', hints(-1));
    const all = table.getAllPeers();
    expect(all).toHaveLength(MAX_ROUTING_ENTRIES);
    expect(all.every((e) => e.connectionHints.length === kept)).toBe(true);
    expect(all.reduce((sum, e) => sum + e.connectionHints.join('').length, 0)).toBeLessThanOrEqual(MAX_ROUTING_ENTRIES * MAX_ENTRY_HINT_CHARS);
    if (kept > 0) expect(all[0].connectionHints.at(-1)).toBe(hints(-1)[15]);
  });

  it('import skips a peer id too long to be one', () => {
    const { table } = tableAt();
    table.import([{ peerId: 'x'.repeat(129), connectionHints: [], firstSeen: 1, lastSeen: 1, reachable: true }]);
    expect(table.getAllPeers()).toEqual([]);
  });

  it('pruneStale is strict and counts what it deleted, reachable or not', () => {
    const { clock, table } = tableAt();
    table.upsert('old');
    clock.t += 1;
    table.upsert('edge');
    table.markUnreachable('old');
    table.upsert('fresh');
    clock.t += 60000;
    expect(table.pruneStale(60000)).toBe(1);
    expect(ids(table.getAllPeers())).toEqual(['edge', 'fresh']);
    expect(table.pruneStale(60000)).toBe(0);
  });

  it('import: newer replaces whole in place, equal or older changes nothing, and copies are taken', () => {
    const { table } = tableAt();
    table.upsert('a', ['x']);
    table.upsert('b');
    const held = table.get('a')!;
    const newer: RoutingEntry = { peerId: 'a', connectionHints: ['y'], firstSeen: 5, lastSeen: held.lastSeen + 1, reachable: false };
    table.import([{ ...held, connectionHints: ['z'], reachable: false }, newer, { ...held, lastSeen: held.lastSeen - 10 }]);
    expect(table.get('a')).toEqual(newer);
    expect(ids(table.getAllPeers())).toEqual(['a', 'b']);
    newer.connectionHints.push('mutated');
    expect(table.get('a')!.connectionHints).toEqual(['y']);
    table.export()[0].connectionHints.push('mutated');
    expect(table.get('a')!.connectionHints).toEqual(['y']);
  });

  it('import never grows a full table past its bound and skips malformed entries', () => {
    const { table } = tableAt(5);
    const entries = Array.from({ length: 12 }, (_, i) => ({ peerId: `p${i}`, connectionHints: [], firstSeen: i, lastSeen: 100 + i, reachable: true }));
    table.import([...entries, null, { peerId: 7 }, { peerId: 'nan', connectionHints: [], firstSeen: 0, lastSeen: NaN, reachable: true }] as RoutingEntry[]);
    expect(ids(table.getAllPeers())).toEqual(['p7', 'p8', 'p9', 'p10', 'p11']);
  });
});
