import {
  AdaptiveTransportScorer,
  calcLatencyScore,
  calcRecencyScore,
  createTransportMetrics,
  getAdaptivePriority,
  getBatteryMultiplier,
} from '..';
import type { EnergyProfile } from '..';
import { TransportType as T } from '../../transport/types';

const NOW = 1_700_000_000_000;
const clock = { now: () => NOW };
const profile = (batteryLevel: number, isCharging = false, powerSource: 'ac' | 'battery' = 'battery'): EnergyProfile => ({
  batteryLevel,
  isCharging,
  powerSource,
});
const quietLogger = () => ({ log: jest.fn(), info: jest.fn(), warn: jest.fn(), error: jest.fn() });

describe('transport scorer', () => {
  it.each([
    ['webrtc, medium and unlimited', T.WebRTC, 0.49],
    ['ble, low and limited', T.BLE, 0.42],
    ['tor, high and limited', T.Tor, 0.168],
    ['lan, low and unlimited', T.LAN, 0.7],
    ['a kind outside the tables counts unknown twice', 'carrier-pigeon' as T, 0.7 * 0.5 * 0.5],
  ])('fresh default metrics of %s score as their tables say', (_label, transport, expected) => {
    const scorer = new AdaptiveTransportScorer(undefined, undefined, { clock });
    expect(scorer.scoreTransport(createTransportMetrics(transport, {}, NOW))).toBeCloseTo(expected, 10);
    expect(scorer.getScore(transport)).toBeCloseTo(expected, 10);
  });

  it.each([
    ['high, level 15 on battery', 'high', profile(15), 0.08],
    ['medium, level 15 on battery', 'medium', profile(15), 0.35],
    ['low, level 15 on battery', 'low', profile(15), 1],
    ['unknown, level 15 on battery', 'unknown', profile(15), 0.5],
    ['high, level 15 charging', 'high', profile(15, true), 1],
    ['high, level 15 on ac power', 'high', profile(15, false, 'ac'), 1],
    ['high, level 20 on battery', 'high', profile(20), 0.4],
    ['medium, full battery', 'medium', profile(100), 0.7],
  ] as const)('battery multiplier: %s', (_label, cost, energy, expected) => {
    expect(getBatteryMultiplier(cost, energy)).toBeCloseTo(expected, 10);
  });

  it.each([
    [10000, 0], [12000, 0], [5000, 0.5], [0, 1], [-3, 1],
  ])('latency %d ms scores %d', (latency, expected) => {
    expect(calcLatencyScore(latency, 10000)).toBeCloseTo(expected, 10);
  });

  it.each([
    ['300 s ago', NOW - 300000, 0],
    ['150 s ago', NOW - 150000, 0.5],
    ['just now', NOW, 1],
    ['stamped in the future', NOW + 120000, 1],
  ])('recency of a success %s', (_label, lastSuccess, expected) => {
    expect(calcRecencyScore(lastSuccess, 300000, NOW)).toBeCloseTo(expected, 10);
  });

  it('a future last success never lifts a transport above the perfect score', () => {
    const scorer = new AdaptiveTransportScorer(undefined, undefined, { clock });
    expect(scorer.scoreTransport(createTransportMetrics(T.LAN, { lastSuccess: NOW + 10_000_000 }, NOW))).toBeCloseTo(0.7, 10);
  });

  it('an unavailable transport scores 0 and keeps its last stored score', () => {
    const scorer = new AdaptiveTransportScorer(undefined, undefined, { clock });
    scorer.scoreTransport(createTransportMetrics(T.BLE, {}, NOW));
    expect(scorer.scoreTransport(createTransportMetrics(T.BLE, { available: false }, NOW))).toBe(0);
    expect(scorer.getScore(T.BLE)).toBeCloseTo(0.42, 10);
    expect(scorer.getScore(T.Tor)).toBe(0);
  });

  it('best transport: the earlier of equal scores, none under the threshold, missing metrics skipped', () => {
    const scorer = new AdaptiveTransportScorer(undefined, undefined, { clock });
    const metrics = (t: T) => (t === T.Mesh ? undefined : createTransportMetrics(t, {}, NOW));
    expect(scorer.getBestTransport([T.Mesh, T.Guardian, T.WebRTC, T.BLE], metrics)).toBe(T.Guardian);
    const poor = (t: T) => createTransportMetrics(t, { latencyMs: 10000, packetLoss: 1, lastSuccess: 0 }, NOW);
    expect(scorer.getBestTransport([T.LAN, T.BLE], poor)).toBeNull();
    expect([...scorer.getAllScores().keys()]).toEqual([T.Guardian, T.WebRTC, T.BLE, T.LAN]);
  });

  it('scores a list highest first, equal scores in input order', () => {
    const scorer = new AdaptiveTransportScorer(undefined, undefined, { clock });
    const ranked = scorer.scoreTransports([T.BLE, T.WebRTC, T.Guardian, T.LAN].map((t) => createTransportMetrics(t, {}, NOW)));
    expect(ranked.map((r) => r.transport)).toEqual([T.LAN, T.WebRTC, T.Guardian, T.BLE]);
  });

  it.each([
    ['level 19 on battery', profile(19), ['lan', 'ble', 'webrtc', 'guardian', 'mesh', 'satellite', 'tor']],
    ['level 20 on battery', profile(20), ['webrtc', 'lan', 'guardian', 'satellite', 'mesh', 'ble', 'tor']],
    ['level 5 charging', profile(5, true), ['webrtc', 'lan', 'guardian', 'satellite', 'mesh', 'ble', 'tor']],
  ])('adaptive priority at %s', (_label, energy, expected) => {
    expect(getAdaptivePriority(energy)).toEqual(expected);
  });

  it('warns once at construction about weights that do not add up, never on setConfig', () => {
    const logger = quietLogger();
    const scorer = new AdaptiveTransportScorer({ latencyWeight: 0.5 }, undefined, { clock, logger });
    scorer.setConfig({ reliabilityWeight: 0.9 });
    expect(logger.warn.mock.calls).toEqual([
      ['[TransportScorer] latencyWeight + reliabilityWeight + recencyWeight = 0.95, expected ~0.70'],
    ]);
    new AdaptiveTransportScorer(undefined, undefined, { clock, logger });
    expect(logger.warn).toHaveBeenCalledTimes(1);
  });

  it('hands out copies of its energy profile', () => {
    const scorer = new AdaptiveTransportScorer(undefined, profile(50), { clock });
    scorer.getEnergyProfile().batteryLevel = 1;
    expect(scorer.getEnergyProfile()).toEqual(profile(50));
  });
});
