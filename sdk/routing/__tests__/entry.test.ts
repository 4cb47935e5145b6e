/*
 * Pins the public surface of the routing entry point: its exported names, scoring defaults,
 * transport order and circuit constants. A deliberate change to any of them has to be repeated
 * here.
 */
import * as routing from '..';

describe('routing entry point', () => {
  it('offers exactly its listed names', () => {
    // Only runtime exports appear in Object.keys, so types are not covered. Sorting both sides
    // makes the listing order irrelevant, while an extra or missing name fails.
    expect(Object.keys(routing).sort()).toEqual(
      [
        'AdaptiveTransportScorer', 'DEFAULT_ADAPTIVE_CONFIG', 'DEFAULT_TRANSPORT_PRIORITY', 'TRANSPORT_BANDWIDTH',
        'TRANSPORT_BATTERY_COST', 'calcLatencyScore', 'calcRecencyScore', 'calcReliabilityScore', 'createTransportMetrics',
        'getAdaptivePriority', 'getBandwidthMultiplier', 'getBatteryMultiplier',
        'PathScoreTracker', 'scorePath', 'selectTransport', 'RoutingTable',
        'GossipDiscovery', 'signGossipMessage', 'verifyGossipMessage',
        'CircuitManager', 'CircuitState', 'MAX_CIRCUITS_PER_DESTINATION', 'ONION_HEADER_SIZE', 'buildOnionPacket',
        'createCircuit', 'generateCircuitId', 'peelOnionLayer', 'selectRelays',
      ].sort(),
    );
  });

  it('pins the scoring constants and fixed orders', () => {
    // The five weights add up to 1.
    expect(routing.DEFAULT_ADAPTIVE_CONFIG).toEqual({
      latencyWeight: 0.25, reliabilityWeight: 0.3, batteryWeight: 0.2, bandwidthWeight: 0.1, recencyWeight: 0.15,
      maxLatencyMs: 10000, recencyDecayMs: 300000, minScoreThreshold: 0.1,
    });
    // Array order is compared too, so swapping two transports fails.
    expect(routing.DEFAULT_TRANSPORT_PRIORITY).toEqual(['webrtc', 'lan', 'guardian', 'satellite', 'mesh', 'ble', 'tor']);
  });

  it('passes on the onion-circuit names with their pinned values', () => {
    expect(routing.CircuitState).toEqual({ Building: 'building', Open: 'open', Closed: 'closed', Failed: 'failed' });
    expect([routing.MAX_CIRCUITS_PER_DESTINATION, routing.ONION_HEADER_SIZE]).toEqual([3, 45]);
    // 32 lower-case hex digits, that is 16 bytes.
    expect(routing.generateCircuitId()).toMatch(/^[0-9a-f]{32}$/);
  });
});
