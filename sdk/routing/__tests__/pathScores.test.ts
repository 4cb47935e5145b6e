import { PathScoreTracker, scorePath, selectTransport } from '..';
import { MAX_TRACKED_PATHS, selectTransportWithContext } from '../pathScores';
import type { TransportContext } from '../pathScores';
import { TransportType as T } from '../../transport/types';

function trackerAt(start = 1_000_000) {
  const clock = { t: start, now: () => clock.t };
  return { clock, tracker: new PathScoreTracker({ clock }) };
}

describe('path scores', () => {
  it.each([
    ['a first success at 1000 ms', (p: PathScoreTracker) => p.recordSuccess('a', T.BLE, 1000), { score: 0.97, successRate: 1, messageCount: 1, latencyMs: 1000 }],
    ['then a failure', (p: PathScoreTracker) => { p.recordSuccess('a', T.BLE, 1000); p.recordFailure('a', T.BLE); }, { score: 0.72, successRate: 0.5, messageCount: 2, latencyMs: 1000 }],
    ['a first failure', (p: PathScoreTracker) => p.recordFailure('a', T.BLE), { score: 0, successRate: 0, messageCount: 1, latencyMs: 10000, lastSuccess: 0 }],
    ['a failure, then a success at 2000 ms', (p: PathScoreTracker) => { p.recordFailure('a', T.BLE); p.recordSuccess('a', T.BLE, 2000); }, { score: 0.57, successRate: 0.5, messageCount: 2, latencyMs: 6000 }],
  ])('%s', (_label, record, expected) => {
    const { tracker } = trackerAt();
    record(tracker);
    const path = tracker.getBestPath('a');
    expect(path).not.toBeNull();
    const { score, ...rest } = expected;
    expect(path!.score).toBeCloseTo(score, 10);
    expect(path).toMatchObject(rest);
  });

  it('scores do not decay between recordings; a failure later scores with the recency of then', () => {
    const { clock, tracker } = trackerAt();
    tracker.recordSuccess('a', T.LAN, 0);
    clock.t += 150000;
    expect(tracker.getBestPath('a')!.score).toBeCloseTo(1, 10);
    tracker.recordFailure('a', T.LAN);
    expect(tracker.getBestPath('a')!.score).toBeCloseTo(0.3 + 0.25 + 0.1, 10);
  });

  it('a last success in the future counts as just now', () => {
    expect(scorePath(0, 1, 5_000_000, 1_000_000)).toBeCloseTo(1, 10);
  });

  it('orders paths: best strictly highest, earlier on ties, all in order of first recording', () => {
    const { tracker } = trackerAt();
    tracker.recordSuccess('a', T.Guardian, 1000);
    tracker.recordSuccess('b', T.LAN, 0);
    tracker.recordSuccess('a', T.BLE, 1000);
    tracker.recordSuccess('a', T.LAN, 500);
    expect(tracker.getBestPath('a')!.transport).toBe(T.LAN);
    expect(tracker.getPathsForPeer('a').map((p) => p.transport)).toEqual([T.LAN, T.Guardian, T.BLE]);
    expect(tracker.getAllScores().map((p) => `${p.peerId}:${p.transport}`)).toEqual(['a:guardian', 'b:lan', 'a:ble', 'a:lan']);
    expect(tracker.getBestPath('nobody')).toBeNull();
  });
});

it('keeps a bounded number of paths, dropping the one recorded longest ago', () => {
  const { tracker } = trackerAt();
  tracker.recordSuccess('friend', T.WebRTC, 50);
  for (let i = 0; i < MAX_TRACKED_PATHS * 2; i++) {
    tracker.recordFailure(`stranger-${i}`, T.BLE);
    // The friend's path is in use, so it is never the oldest.
    if (i % 1000 === 0) tracker.recordSuccess('friend', T.WebRTC, 50);
  }
  const all = tracker.getAllScores();
  expect(all).toHaveLength(MAX_TRACKED_PATHS);
  expect(tracker.getBestPath('friend')?.transport).toBe(T.WebRTC);
  expect(tracker.getBestPath('stranger-0')).toBeNull();
  expect(tracker.getPathsForPeer(`stranger-${MAX_TRACKED_PATHS * 2 - 1}`)).toHaveLength(1);
  expect(all[0].peerId).toBe('friend');
});

describe('transport selection', () => {
  // Scores set by recorded history: "ble" 0.9 from one success at 3333 ms latency, "guardian" 0.25 from a failure after
  // an old slow success; "mesh" exactly 0.1 is four failures after an old slow success (0.5 × 1/5).
  function scored() {
    const { clock, tracker } = trackerAt(0);
    tracker.recordSuccess('p', T.Mesh, 10000);
    tracker.recordSuccess('p', T.Guardian, 10000);
    clock.t = 300000;
    for (let i = 0; i < 4; i++) tracker.recordFailure('p', T.Mesh);
    tracker.recordSuccess('p', T.BLE, 10000 / 3);
    clock.t = 600000;
    tracker.recordFailure('p', T.Guardian);
    return tracker;
  }

  it('the history above gives the scores it claims', () => {
    const scores = Object.fromEntries(scored().getPathsForPeer('p').map((p) => [p.transport, p.score]));
    expect(scores.ble).toBeCloseTo(0.9, 10);
    expect(scores.guardian).toBeCloseTo(0.25, 10);
    expect(scores.mesh).toBe(0.1);
  });

  it.each([
    ['the best available scored path', 'p', [T.Guardian, T.WebRTC], T.Guardian],
    ['the higher of two scored paths', 'p', [T.Guardian, T.BLE], T.BLE],
    ['no path: the fallback order', 'q', [T.BLE, T.Mesh], T.BLE],
    ['no path and nothing of the fallback order', 'q', [T.Mesh, T.Tor], null],
    ['a path of exactly 0.1 is not chosen by its score', 'p', [T.Mesh, T.Satellite], T.Satellite],
    ['fallback order lan first', 'q', [T.Satellite, T.WebRTC, T.LAN], T.LAN],
  ])('%s', (_label, peer, available, expected) => {
    expect(selectTransport(peer, new Set(available), scored())).toBe(expected);
  });

  const context = (c: Partial<TransportContext>): TransportContext => ({
    hasInternet: true, hasLAN: false, blePeerCount: 0, batteryLevel: 100, isCharging: false, ...c,
  });
  function guardianAt09() {
    const { tracker } = trackerAt(0);
    tracker.recordSuccess('g', T.Guardian, 10000 / 3);
    return tracker;
  }
  it.each([
    ['offline without LAN', context({ hasInternet: false }), [T.LAN, T.BLE], T.BLE],
    ['offline without LAN, only lan', context({ hasInternet: false }), [T.LAN], null],
    ['offline with LAN', context({ hasInternet: false, hasLAN: true }), [T.LAN, T.Satellite], T.Satellite],
    ['low battery, no BLE peer: path scores ignored', context({ batteryLevel: 15 }), [T.WebRTC, T.Guardian], T.WebRTC],
    ['low battery while charging', context({ batteryLevel: 15, isCharging: true }), [T.WebRTC, T.Guardian], T.Guardian],
    ['low battery with a BLE peer in reach', context({ batteryLevel: 15, blePeerCount: 1 }), [T.WebRTC, T.Guardian], T.Guardian],
    ['full battery', context({}), [T.WebRTC, T.Guardian], T.Guardian],
  ])('with context: %s', (_label, ctx, available, expected) => {
    expect(selectTransportWithContext('g', new Set(available), guardianAt09(), ctx)).toBe(expected);
  });
});
