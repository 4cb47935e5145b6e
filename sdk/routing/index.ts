// The routing package: transport scoring and selection, the routing table, gossip
// discovery, and the onion-circuit names it passes on.
export {
  AdaptiveTransportScorer,
  DEFAULT_ADAPTIVE_CONFIG,
  DEFAULT_TRANSPORT_PRIORITY,
  TRANSPORT_BANDWIDTH,
  TRANSPORT_BATTERY_COST,
  calcLatencyScore,
  calcRecencyScore,
  calcReliabilityScore,
  createTransportMetrics,
  getAdaptivePriority,
  getBandwidthMultiplier,
  getBatteryMultiplier,
} from './transportScorer';
export type { AdaptiveConfig, Bandwidth, BatteryCost, EnergyProfile, TransportMetrics } from './transportScorer';
export { PathScoreTracker, scorePath, selectTransport } from './pathScores';
export type { PathScore, TransportContext } from './pathScores';
export { RoutingTable } from './routingTable';
export type { RoutingEntry } from './routingTable';
export { GossipDiscovery } from './gossipDiscovery';
export type { GossipConfig } from './gossipDiscovery';
export { signGossipMessage, verifyGossipMessage } from './gossipMessage';
export type { GossipMessage, GossipMessageType, GossipPeer } from './gossipMessage';
export {
  CircuitManager,
  CircuitState,
  MAX_CIRCUITS_PER_DESTINATION,
  createCircuit,
  generateCircuitId,
  selectRelays,
} from './circuitManager';
export type { Circuit, CircuitManagerOptions, CircuitStats } from './circuitManager';
export { ONION_HEADER_SIZE, buildOnionPacket, peelOnionLayer } from './onionPacket';
export type { OnionRoute, PeeledOnionLayer } from './onionPacket';
