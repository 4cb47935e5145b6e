export { RelayService, RelayServiceImpl, DEFAULT_GUARDIAN_ROUTING_POLICY, guardianHealthScore } from './RelayService';
export { GuardianRelayManager } from './guardianRelayManager';
export { GuardianMetrics } from './guardianMetrics';
export { useRelayStore, createRelayStore } from '../../hooks/useRelayStore';
export * from './types';
export { bundleCodec } from './bundleCodec';
export { BatteryPolicy } from './batteryPolicy';
export type { BatteryState } from './batteryPolicy';
