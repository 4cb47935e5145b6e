// The local guardian node, for tests, the simulator and `npm start`.
export { startGuardianNode } from './node';
export { UNLIMITED_RELAY_RATE, UNLIMITED_SESSION_LIMITS } from './unlimited';
export type { GuardianNode, GuardianNodeOptions } from './node';
export type { GuardianInfo } from '../../sdk/identity';
export type { UsernameCredential } from '../../sdk/identity';
export type { AnnounceMode, SessionLimits } from './session';
export type { RelayLimits } from './relay';
