// The node facade: the mesh node, the bridge between BLE and the guardian, the guardian node
// API client and the nonce-prefixed cipher. The key backup stays internal to the facade.
export { MeshNode } from './meshNode';
export type { MeshNodeOptions, MeshBLEOptions, MeshGuardianOptions, GuardianModeConfig, MeshSendResult } from './meshNode';
export { MeshBridge, BRIDGE_RELAYS_PER_WINDOW, BRIDGE_WINDOW_MS } from './meshBridge';
export { GuardianApiClient } from './guardianApiClient';
export type {
  GuardianNodeIdentity,
  GuardianNodeAuthPayload,
  GuardianEarningsSummary,
  PersistentRegistrationOptions,
  GuardianApiClientOptions,
} from './guardianApiClient';
export type { GuardianKeyBackup } from './keyBackup';
export { encrypt, decrypt, generateKey } from './nonceCipher';
