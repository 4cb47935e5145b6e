export { RelayService, RelayServiceClass, DEFAULT_GUARDIAN_ROUTING_POLICY, guardianHealthScore } from './RelayService';
export { useRelayStore, createRelayStore } from '../../hooks/useRelayStore';
export * from './types';
export { bundleCodec } from './bundleCodec';
export { BatteryPolicy } from './batteryPolicy';
export type { BatteryState } from './batteryPolicy';
