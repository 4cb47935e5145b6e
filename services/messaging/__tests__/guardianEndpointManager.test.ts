import { GuardianEndpointManager, MAX_GUARDIAN_ENDPOINTS, type EndpointCandidate } from '../guardianEndpointManager';
import { isAcceptableLearnedEndpoint } from '../learnedEndpoint';

const PRIMARY = 'wss://primary.example/ws';
const SEEDS = ['wss://seed1.example/ws', 'wss://seed2.example/ws', 'wss://seed3.example/ws'];
const DEFAULT_LIST = [PRIMARY, ...SEEDS];
const T0 = 1_700_000_000_000;
const MINUTE = 60000;

function setup(urls: string[] = DEFAULT_LIST, config = {}) {
  let now = T0;
  const lines: string[] = [];
  const manager = new GuardianEndpointManager(urls, {
    now: () => now,
    log: (...args) => lines.push(args.join(' ')),
    config: { signalingUrl: PRIMARY, preferredHostSuffix: null, preferredRegion: null, allowLoopbackWs: false, ...config },
  });
  return {
    manager,
    lines,
    advanceTime: (ms: number) => {
      now += ms;
    },
    now: () => now,
  };
}

const guardian = (nodeId: string, endpoints: string[], capabilities: unknown[] = []) => ({ nodeId, endpoints, capabilities });

describe('GuardianEndpointManager scoring', () => {
  const { manager } = setup();
  const base = manager.ensureCandidate('wss://score.example/ws');
  const make = (patch: Partial<EndpointCandidate>): EndpointCandidate => ({ ...base, ...patch });
  const HOUR = 3600000;
  const W = 6 * HOUR;

  it.each<[string, Partial<EndpointCandidate>, number]>([
    ['no history', {}, 30.5],
    ['just connected', { successes: 1, lastConnectedAtMs: T0, lastSeenAtMs: T0 }, 68],
    ['just connected, health 100', { successes: 1, lastConnectedAtMs: T0, lastSeenAtMs: T0, lastHealthScore: 100 }, 80],
    ['just announced', { verified: true, lastSeenAtMs: T0 }, 65.5],
    ['first attempt just failed', { connectFailures: 1, consecutiveFailures: 1, lastFailureAtMs: T0 }, -22],
    ['health 0 scores below none', { lastHealthScore: 0 }, 22.5],
    ['health above 100 caps at 20', { lastHealthScore: 250 }, 42.5],
    ['seen 5 minutes ago loses 2 freshness', { verified: true, lastSeenAtMs: T0 - 5 * MINUTE }, 63.5],
    ['seen in the future earns more than 15', { lastSeenAtMs: T0 + 4 * MINUTE }, 47.5],
    ['failure cooldown not at exactly 180000', { connectFailures: 1, lastFailureAtMs: T0 - 180000 }, 8],
    ['history older than 2W is forgotten', { successes: 9, consecutiveFailures: 4, lastFailureAtMs: T0 - 2 * W }, 30.5],
    ['half-decayed instability', { connectFailures: 2, consecutiveFailures: 2, disconnects: 1, lastFailureAtMs: T0 - 1.5 * W }, 8 - 13],
  ])('%s', (_label, patch, expected) => {
    expect(manager.scoreCandidate(make(patch), T0)).toBeCloseTo(expected, 10);
  });

  it('reaches 122 at most, with host and region preferences', () => {
    const preferring = setup(DEFAULT_LIST, { preferredHostSuffix: '.example', preferredRegion: 'eu' }).manager;
    const best = make({ hostname: 'a.example', regionHint: 'eu', verified: true, successes: 3, lastSeenAtMs: T0, lastHealthScore: 100 });
    expect(preferring.scoreCandidate(best, T0)).toBe(122);
    expect(preferring.scoreCandidate({ ...best, hostname: 'a.example.org', regionHint: 'us' }, T0)).toBe(100);
  });
});

describe('GuardianEndpointManager selection and failover', () => {
  it('starts on the primary URL with all URLs scoring 30.5', () => {
    const { manager } = setup([PRIMARY, '', PRIMARY, ...SEEDS]);
    expect(manager.getUrls()).toEqual(DEFAULT_LIST);
    expect(manager.computeRankings().map((r) => r.score)).toEqual([30.5, 30.5, 30.5, 30.5]);
    expect(manager.activateBest()).toBe(PRIMARY);
    expect(setup([]).manager.getUrls()).toEqual([PRIMARY]);
  });

  it('fails over on the third consecutive failure of the active URL only, within the cool-down', () => {
    const { manager, lines, advanceTime } = setup();
    manager.recordConnectFailure(SEEDS[0]);
    manager.recordConnectFailure(SEEDS[0]);
    manager.recordConnectFailure(SEEDS[0]);
    expect(manager.getActiveUrl()).toBe(PRIMARY);
    manager.recordConnectFailure(PRIMARY);
    manager.recordConnectFailure(PRIMARY);
    manager.recordConnectSuccess(PRIMARY);
    manager.recordConnectFailure(PRIMARY);
    manager.recordConnectFailure(PRIMARY);
    expect(manager.getActiveUrl()).toBe(PRIMARY);
    expect(lines).toEqual([]);
    manager.recordConnectFailure(PRIMARY);
    expect(manager.getActiveUrl()).toBe(SEEDS[1]);
    expect(lines).toEqual([
      `[GuardianEndpointManager] 3 consecutive connection failures on ${PRIMARY}, triggering failover`,
      `[MessagingService] Switching signaling endpoint to ${SEEDS[1]} (consecutive-connection-failures)`,
    ]);

    // Three more failures on the new URL inside the cool-down: logged, but no switch.
    for (let i = 0; i < 3; i++) manager.recordConnectFailure(SEEDS[1]);
    expect(manager.getActiveUrl()).toBe(SEEDS[1]);
    expect(manager.switchToBestAlternative('health-failover')).toBe(false);
    advanceTime(60000);
    expect(manager.switchToBestAlternative('health-failover')).toBe(true);
    expect(manager.getActiveUrl()).toBe(SEEDS[2]);
  });

  it('advance moves to the best other URL even when it scores lower, and sets the cool-down', () => {
    const { manager, lines } = setup();
    for (let i = 0; i < 5; i++) manager.recordConnectSuccess(PRIMARY);
    manager.recordConnectFailure(PRIMARY);
    manager.advance('connect-failure');
    expect(manager.getActiveUrl()).toBe(SEEDS[0]);
    expect(lines.pop()).toBe(`[MessagingService] Switching signaling endpoint to ${SEEDS[0]} (connect-failure)`);
    expect(manager.switchToBestAlternative('failover')).toBe(false);
    // The URL just left still scores highest of the whole list.
    expect(manager.activateBest(false)).toBe(PRIMARY);
  });

  it('does nothing with one URL and round-robins over duplicates', () => {
    const single = setup([PRIMARY]);
    single.manager.advance('disconnect');
    expect(single.manager.switchToBestAlternative('failover')).toBe(false);
    expect(single.lines).toEqual([]);

    const dup = setup([PRIMARY]);
    dup.manager.setUrls([PRIMARY, PRIMARY]);
    dup.manager.advance('disconnect');
    expect(dup.manager.getUrlIndex()).toBe(1);
    expect(dup.lines).toEqual([`[MessagingService] Switching signaling endpoint to: ${PRIMARY} (disconnect:round-robin)`]);
    expect(dup.manager.getLastSwitchAtMs()).toBe(T0);
  });

  it('ranks by score, then by URL', () => {
    const { manager } = setup();
    manager.recordConnectSuccess(SEEDS[2]);
    manager.recordHealth(SEEDS[2], 100);
    manager.recordConnectFailure(SEEDS[0]);
    expect(manager.getState()).toEqual({
      activeUrl: PRIMARY,
      ranked: [
        expect.objectContaining({ url: SEEDS[2], score: 80, isActive: false, lastHealthScore: 100 }),
        expect.objectContaining({ url: PRIMARY, score: 30.5, isActive: true }),
        expect.objectContaining({ url: SEEDS[1], score: 30.5 }),
        expect.objectContaining({ url: SEEDS[0], score: -22 }),
      ],
    });
  });
});

describe('GuardianEndpointManager learning and eviction', () => {
  it('merges announced wss endpoints once, with region, and ignores others', () => {
    const { manager, lines } = setup();
    const added = manager.mergeKnownGuardians([
      guardian('node-a', [' wss://a.example/ws ', '', 'ws://a.example/ws', 'https://a.example/ws', 'ws://127.0.0.1:9/ws'], ['region:EU']),
      guardian('node-b', [SEEDS[1]]),
    ]);
    expect(added).toBe(true);
    expect(manager.getUrls()).toEqual([...DEFAULT_LIST, 'wss://a.example/ws']);
    expect(manager.getCandidates().get('wss://a.example/ws')).toMatchObject({ verified: true, nodeId: 'node-a', regionHint: 'eu', lastSeenAtMs: T0 });
    expect(manager.getCandidates().get(SEEDS[1])).toMatchObject({ verified: true, nodeId: 'node-b' });
    expect(manager.getSeedUrls().has(SEEDS[1])).toBe(true);
    expect(lines).toEqual([`[MessagingService] Added guardian failover endpoints: ${[...DEFAULT_LIST, 'wss://a.example/ws'].join(', ')}`]);
    expect(manager.mergeKnownGuardians([guardian('node-a', ['wss://a.example/ws'])])).toBe(false);
    expect(lines).toHaveLength(1);
  });

  it('evicts stale dynamic URLs but never seeds, the unseen or the active one', () => {
    const { manager, lines, advanceTime, now } = setup();
    manager.mergeKnownGuardians([guardian('n', ['wss://old.example/ws', 'wss://active.example/ws'])]);
    manager.setUrls([...manager.getUrls(), 'wss://unseen.example/ws']);
    manager.switchTo('wss://active.example/ws', 'test');
    advanceTime(86400001);
    manager.maintain(now());
    expect(manager.getUrls()).toEqual([...DEFAULT_LIST, 'wss://active.example/ws', 'wss://unseen.example/ws']);
    expect(manager.getActiveUrl()).toBe('wss://active.example/ws');
    expect(manager.getCandidates().has('wss://old.example/ws')).toBe(false);
    expect(lines).toContain('[MessagingService] Evicted stale guardian endpoint wss://old.example/ws');
  });

  it('caps dynamic URLs by lowest score, keeping the active one and its position', () => {
    const { manager, lines } = setup(DEFAULT_LIST, { maxDynamicSignalingUrls: 2 });
    manager.setUrls(['wss://d1.example/ws', ...DEFAULT_LIST]);
    manager.setUrlIndex(3); // SEEDS[1]
    manager.recordConnectFailure('wss://d1.example/ws');
    manager.mergeKnownGuardians([guardian('n', ['wss://d2.example/ws', 'wss://d3.example/ws'])]);
    expect(manager.getUrls()).toEqual([...DEFAULT_LIST, 'wss://d2.example/ws', 'wss://d3.example/ws']);
    expect(manager.getActiveUrl()).toBe(SEEDS[1]);
    expect(lines[0]).toBe('[MessagingService] Evicted low-score guardian endpoint wss://d1.example/ws to maintain cap');

    const tight = setup([PRIMARY], { maxDynamicSignalingUrls: 1 });
    tight.manager.setUrls(['wss://x.example/ws', 'wss://y.example/ws']);
    tight.manager.setSeedUrls([]);
    tight.manager.setUrlIndex(1);
    tight.manager.maintain();
    expect(tight.manager.getUrls()).toEqual(['wss://y.example/ws']);
    // Over the cap with only the active URL left to choose: the pass stops.
    tight.manager.setUrls(['wss://y.example/ws', 'wss://y.example/ws']);
    tight.manager.enforceDynamicSignalingUrlCap(T0);
    expect(tight.manager.getUrls()).toEqual(['wss://y.example/ws', 'wss://y.example/ws']);
  });

  it('merges a full guardian list in time linear in its URLs and takes at most the per-record cap of each', () => {
    const { manager } = setup();
    const scored = jest.spyOn(manager, 'scoreCandidate');
    const many = Array.from({ length: 100 }, (_, g) =>
      guardian(`node-${g}`, Array.from({ length: 40 }, (_, e) => `wss://g${g}-e${e}.example/ws`)),
    );
    manager.mergeKnownGuardians(many);
    const learned = [...manager.getCandidates().keys()].filter((url) => !DEFAULT_LIST.includes(url));
    expect(learned.every((url) => Number(/-e(\d+)\./.exec(url)![1]) < MAX_GUARDIAN_ENDPOINTS)).toBe(true);
    expect(manager.dynamicUrlCount()).toBe(20);
    expect(scored.mock.calls.length).toBeLessThan(4 * 100 * MAX_GUARDIAN_ENDPOINTS);
  });

  it('puts local guardians first and keeps the active URL active', () => {
    const { manager, lines } = setup(DEFAULT_LIST, { allowLoopbackWs: true });
    manager.setUrlIndex(1);
    const records = [
      { nodeId: 'lan-1', wsEndpoint: 'ws://127.0.0.1:4001/ws' },
      { wsEndpoint: ' ws://localhost:4002/ws ' },
      { wsEndpoint: 'ws://192.168.1.9:4003/ws' },
    ];
    expect(manager.mergeLocalGuardians(records)).toBe(true);
    expect(manager.getUrls()).toEqual(['ws://localhost:4002/ws', 'ws://127.0.0.1:4001/ws', ...DEFAULT_LIST]);
    expect(manager.getActiveUrl()).toBe(SEEDS[0]);
    // A LAN record is any host's claim: no verified mark and no made-up history.
    expect(manager.getCandidates().get('ws://127.0.0.1:4001/ws')).toMatchObject({ regionHint: 'local', successes: 0, verified: false, nodeId: 'lan-1' });
    expect(manager.getCandidates().get('ws://localhost:4002/ws')?.nodeId).toBeNull();
    expect(lines).toEqual([
      '[MessagingService] Added local (LAN) guardian endpoints: ws://127.0.0.1:4001/ws,  ws://localhost:4002/ws , ws://192.168.1.9:4003/ws',
    ]);
  });

  it('a local guardian becomes verified only when a guardian announce lists it, and a LAN record never undoes that', () => {
    const { manager } = setup(DEFAULT_LIST, { allowLoopbackWs: true });
    const url = 'wss://guardian.lan/ws';
    const score = () => manager.computeRankings().find((r) => r.url === url)?.score;
    manager.mergeLocalGuardians([{ nodeId: 'lan-1', wsEndpoint: url }]);
    expect(manager.getCandidates().get(url)?.verified).toBe(false);
    const unverifiedScore = score()!;
    manager.mergeKnownGuardians([guardian('lan-1', [url])]);
    expect(manager.getCandidates().get(url)?.verified).toBe(true);
    expect(score()).toBe(unverifiedScore + 20);
    manager.mergeLocalGuardians([{ nodeId: 'someone-else', wsEndpoint: url }]);
    expect(manager.getCandidates().get(url)).toMatchObject({ verified: true, successes: 0 });
  });

  it('removal before the active index keeps the same URL active; an emptied list falls back', () => {
    const { manager } = setup();
    manager.setUrlIndex(2);
    manager.removeSignalingUrl(PRIMARY);
    expect(manager.getActiveUrl()).toBe(SEEDS[1]);
    manager.setUrls(['wss://only.example/ws']);
    manager.removeSignalingUrl('wss://only.example/ws');
    expect(manager.getUrls()).toEqual([PRIMARY]);
    expect(manager.getUrlIndex()).toBe(0);
  });
});

describe('isAcceptableLearnedEndpoint', () => {
  it.each<[string, boolean, boolean]>([
    ['wss://guardian.example/ws', false, true],
    ['WSS://Guardian.Example:443/ws', false, true],
    ['ws://guardian.example/ws', true, false],
    ['ws://127.0.0.1:8787/ws', false, false],
    ['ws://127.0.0.1:8787/ws', true, true],
    ['ws://127.9.8.7/ws', true, true],
    ['ws://[::1]:8787/ws', true, true],
    ['ws://localhost/ws', true, true],
    ['ws://127.0.0.1.evil.example/ws', true, false],
    ['ws://10.0.0.1/ws', true, false],
    ['https://guardian.example/ws', true, false],
    ['not a url', true, false],
  ])('%s (loopback allowed: %s) → %s', (url, allow, expected) => {
    expect(isAcceptableLearnedEndpoint(url, allow)).toBe(expected);
  });
});
