import fc from 'fast-check';
import { ManualTimers } from '../../../test/support/manualTimers';
import { seededRandom } from '../../runtime';
import {
  AdaptiveCoverTrafficGenerator,
  CoverTrafficGenerator,
  type BatteryState,
  type CoverTrafficConfig,
} from '../coverTraffic';

function running(config: CoverTrafficConfig = { enabled: true }) {
  const timers = new ManualTimers();
  const generator = new CoverTrafficGenerator(config, { timers, random: seededRandom(7) });
  const sent: Uint8Array[] = [];
  generator.setSend((packet) => sent.push(packet));
  return { timers, generator, sent };
}

describe('cover packets', () => {
  it('lays out a real packet as marker, big-endian length, payload, random fill', () => {
    const { generator } = running({ packetSize: 16 });
    const packet = generator.padToFixedSize(Uint8Array.of(1, 2, 3), 1);
    expect(packet).toHaveLength(16);
    expect(Array.from(packet.subarray(0, 8))).toEqual([0x5b, 0, 0, 0, 3, 1, 2, 3]);
    expect(packet.subarray(8).some((b) => b !== 0)).toBe(true);
    expect(Array.from(CoverTrafficGenerator.unwrap(packet)!)).toEqual([1, 2, 3]);

    const exact = generator.padToFixedSize(new Uint8Array(11).fill(9), 1);
    expect(Array.from(exact.subarray(5))).toEqual(new Array(11).fill(9));
    const cover = generator.generateCoverPacket();
    expect([cover.length, cover[0]]).toEqual([16, 0x5a]);
  });

  it.each([
    ['4 bytes', Uint8Array.of(0x5b, 0, 0, 0)],
    ['a cover packet', Uint8Array.of(0x5a, 0, 0, 0, 1, 7)],
    ['a bad marker', Uint8Array.of(0x5c, 0, 0, 0, 0)],
    ['a length past the end', Uint8Array.of(0x5b, 0, 0, 0, 2, 7)],
  ])('unwrap of %s is null', (_label, packet) => {
    expect(CoverTrafficGenerator.unwrap(packet)).toBeNull();
  });

  it('unwrap of an empty real payload is empty, and unwrap never raises', () => {
    expect(CoverTrafficGenerator.unwrap(Uint8Array.of(0x5b, 0, 0, 0, 0))).toEqual(new Uint8Array(0));
    fc.assert(fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
      const out = CoverTrafficGenerator.unwrap(bytes);
      expect(out === null || out.length <= bytes.length - 5).toBe(true);
    }));
  });

  it('refuses a payload that does not fit the packet, with a clear error', () => {
    const { generator } = running();
    expect(() => generator.queueReal(new Uint8Array(508))).toThrow('Payload too large for a cover packet: 508 bytes, at most 507');
    expect(() => generator.queueReal(new Uint8Array(507))).not.toThrow();
  });

  it.each([
    [{ packetSize: 4 }, 'Cover packet size must be a whole number of at least 5 bytes'],
    [{ intervalMs: 0 }, 'Cover traffic interval must be a positive number of ms'],
  ])('refuses the configuration %j', (config, message) => {
    expect(() => new CoverTrafficGenerator(config)).toThrow(message);
  });
});

describe('the generator', () => {
  it('sends exactly one packet per interval, a real one in place of a cover one', () => {
    const { timers, generator, sent } = running({ enabled: true, intervalMs: 1000, packetSize: 64 });
    generator.start();
    generator.start();
    timers.advance(3000);
    generator.queueReal(Uint8Array.of(42));
    timers.advance(1000);
    expect(sent).toHaveLength(4);
    expect(sent.every((p) => p.length === 64)).toBe(true);
    expect(sent.map((p) => p[0])).toEqual([0x5a, 0x5a, 0x5a, 0x5b]);
    expect(generator.getStats()).toEqual({ coverSent: 3, realSent: 1, ratio: 0.25 });
  });

  it('starts nothing unless enabled, and keeps its queue across stop and start', () => {
    const idle = running({});
    idle.generator.queueReal(Uint8Array.of(1));
    idle.generator.start();
    idle.timers.advance(10_000);
    expect([idle.sent.length, idle.timers.pending, idle.generator.getStats().ratio]).toEqual([0, 0, 0]);

    const { timers, generator, sent } = running();
    generator.queueReal(Uint8Array.of(5));
    generator.start();
    generator.stop();
    expect(timers.pending).toBe(0);
    generator.start();
    timers.advance(2000);
    expect(Array.from(CoverTrafficGenerator.unwrap(sent[0])!)).toEqual([5]);
  });

  it('a tick without a send function leaves the queue and the counts alone', () => {
    const generator = new CoverTrafficGenerator({ enabled: true }, { timers: new ManualTimers() });
    generator.queueReal(Uint8Array.of(1));
    generator.tick();
    expect(generator.getStats()).toEqual({ coverSent: 0, realSent: 0, ratio: 0 });
    const sent: Uint8Array[] = [];
    generator.setSend((p) => sent.push(p));
    generator.tick();
    expect(sent[0][0]).toBe(0x5b);
  });
});

describe('the adaptive generator', () => {
  it('pauses for a low battery until it recovers or charges', () => {
    const timers = new ManualTimers();
    const generator = new AdaptiveCoverTrafficGenerator({ enabled: true }, { timers });
    let battery: BatteryState = { level: 25, charging: false };
    generator.setBatteryProvider(() => battery);
    const steps: [BatteryState, boolean, string | null, string | undefined][] = [
      [{ level: 25, charging: false }, true, 'battery', 'battery_low_recovering'],
      [{ level: 40, charging: false }, true, 'battery', 'battery_low_recovering'],
      [{ level: 40, charging: true }, false, null, undefined],
    ];
    expect(generator.shouldBeActive()).toEqual({ active: false, reason: 'battery_low' });
    generator.start();
    for (const [state, paused, reason, inactive] of steps) {
      battery = state;
      expect(generator.shouldBeActive().reason).toBe(inactive);
      generator.updateAdaptiveState();
      expect([generator.isPaused(), generator.getPauseReason(), generator.isRunning()]).toEqual([paused, reason, !paused]);
    }
    expect(generator.getAdaptiveStats()).toMatchObject({ paused: false, pauseReason: null });

    const fresh = new AdaptiveCoverTrafficGenerator({ enabled: true }, { timers });
    fresh.setBatteryProvider(() => ({ level: 40, charging: false }));
    fresh.start();
    expect([fresh.isPaused(), fresh.isRunning()]).toEqual([false, true]);
  });

  it.each([
    [true, 'none', false, null],
    [false, 'cellular', true, 'network'],
    [false, 'none', true, 'network'],
    [false, 'wifi', false, null],
  ])('cellularEnabled %s on network %s: paused %s (%s)', (cellularEnabled, type, paused, reason) => {
    const generator = new AdaptiveCoverTrafficGenerator({ enabled: true, cellularEnabled }, { timers: new ManualTimers() });
    generator.setNetworkProvider(() => ({ type }));
    generator.start();
    expect([generator.isPaused(), generator.getPauseReason()]).toEqual([paused, reason]);
  });
});
