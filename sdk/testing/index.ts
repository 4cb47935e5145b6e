// Test kit of the mesh library: the Transport compliance suite and an in-memory transport.
export { describeTransportCompliance } from './transportCompliance';
export type { TransportHarness, ComplianceOptions } from './transportCompliance';
export { MemoryNetwork, MemoryTransport, createMemoryTransportPair } from './memoryTransport';
export type { MemoryNetworkOptions } from './memoryTransport';
