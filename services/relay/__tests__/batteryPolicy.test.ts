/*
 * These tests drive BatteryPolicy through sequences of battery readings, with a mocked logger and
 * a fixed clock, and check when a phone relays and when it is a leaf. The answer depends on
 * earlier readings as well as the current one: a leaf starts below 30 and ends at 50, so the
 * tables replay ordered steps on one instance. Charging and hosting mode override the level. The
 * last tests cover transport preference, which uses success and failure records kept per peer.
 */
import { BatteryPolicy } from '../batteryPolicy';
import { TransportType as T } from '../../../sdk/transport';

function policy() {
  const logger = { log: jest.fn(), info: jest.fn(), warn: jest.fn(), error: jest.fn() };
  return { logger, policy: new BatteryPolicy({ logger, clock: { now: () => 1_000_000 } }) };
}

/**
 * A field left out keeps its value from the step before, so { hosting: false } alone is tested
 * with the level still at 10.
 */
type Step = { level?: number; charging?: boolean; hosting?: boolean; relays: boolean };

describe('battery policy', () => {
  it('a new policy relays and keeps relaying while no battery level arrives', () => {
    const { policy: p } = policy();
    expect([p.shouldRelay(), p.isLeafNode(), p.shouldRelay()]).toEqual([true, false, true]);
    expect(p.getBatteryState()).toEqual({ level: 100, charging: false });
  });

  it.each<[string, Step[]]>([
    ['level 29 on battery becomes a leaf', [{ level: 29, relays: false }]],
    ['level 30 on battery keeps relaying', [{ level: 30, relays: true }]],
    ['a leaf stays a leaf at 49 and relays again at 50', [{ level: 20, relays: false }, { level: 49, relays: false }, { level: 50, relays: true }]],
    ['charging ends leaf mode and clears the memory', [
      { level: 25, relays: false }, { level: 25, charging: true, relays: true },
      { level: 40, charging: false, relays: true }, { level: 29, relays: false },
    ]],
    ['hosting mode relays at any level; leaf again once it is off', [
      { level: 10, hosting: true, relays: true }, { hosting: false, relays: false },
    ]],
  ])('%s', (_label, steps) => {
    const { policy: p } = policy();
    let charging = false;
    let level = 100;
    for (const step of steps) {
      if (step.hosting !== undefined) p.setGuardianHostingModeEnabled(step.hosting);
      if (step.charging !== undefined) charging = step.charging;
      if (step.level !== undefined) level = step.level;
      p.updateBatteryState({ level, charging });
      // The question is put twice because asking must not alter the mode; only updateBatteryState
      // moves it.
      expect([p.shouldRelay(), p.shouldRelay(), p.isLeafNode()]).toEqual([step.relays, step.relays, !step.relays]);
    }
  });

  it('reports mode changes with their two lines and nothing otherwise', () => {
    const { policy: p, logger } = policy();
    expect(p.updateBatteryState({ level: 20, charging: false })).toEqual({ wasLeaf: false, isLeaf: true });
    expect(p.updateBatteryState({ level: 60, charging: false })).toEqual({ wasLeaf: true, isLeaf: false });
    // 55 lies above both marks and the policy is already relaying, so no mode changes and no third
    // line is logged.
    expect(p.updateBatteryState({ level: 55, charging: false })).toEqual({ wasLeaf: false, isLeaf: false });
    expect(logger.log.mock.calls).toEqual([
      ['[RelayService] Entering leaf node mode (battery: 20%)'],
      ['[RelayService] Resuming full relay mode (battery: 60%, charging: false)'],
    ]);
  });

  it.each([
    ['no state', null],
    ['a level that is no number', { level: Number.NaN, charging: false }],
    ['the platform\'s -1 for unknown', { level: -1, charging: false }],
    ['a level past full', { level: 250, charging: false }],
  ])('takes %s as no reading: a leaf relays again, nothing raises', (_label, reading) => {
    const { policy: p } = policy();
    p.updateBatteryState({ level: 20, charging: false });
    expect(p.isLeafNode()).toBe(true);
    // An unusable reading is replaced by the starting state, level 100 and not charging. That is
    // past the mark of 50, so the leaf at 20 resumes relaying.
    expect(p.updateBatteryState(reading as never)).toEqual({ wasLeaf: true, isLeaf: false });
    expect(p.getBatteryState()).toEqual({ level: 100, charging: false });
  });

  it('hands out a copy of its battery state', () => {
    const { policy: p } = policy();
    p.getBatteryState().level = 3;
    expect(p.shouldRelay()).toBe(true);
    expect(p.getBatteryState().level).toBe(100);
  });

  it('prefers by recorded paths, and by the fixed order without them', () => {
    const { policy: p } = policy();
    expect(p.getPreferredTransport('peer', new Set([T.BLE, T.WebRTC]))).toBe(T.WebRTC);
    p.recordTransportSuccess('peer', T.BLE, 200);
    // With no record the fixed order puts WebRTC before BLE; one recorded BLE success for this
    // peer turns that round.
    expect(p.getPreferredTransport('peer', new Set([T.BLE, T.WebRTC]))).toBe(T.BLE);
    p.recordTransportFailure('other', T.LAN);
    // A single failure with no success on record does not push LAN behind Guardian.
    expect(p.getPreferredTransport('other', new Set([T.LAN, T.Guardian]))).toBe(T.LAN);
  });

  it('hosting mode is a plain flag', () => {
    const { policy: p } = policy();
    p.setGuardianHostingModeEnabled(true);
    expect(p.isGuardianHostingModeEnabled()).toBe(true);
  });
});
