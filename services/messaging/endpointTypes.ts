// The records of endpoint choice: one candidate per signaling URL, the ranking the settings
// screen shows, and what the endpoint manager reads of guardian records.
import type { Logger } from '../../sdk/runtime';
import type { MessagingConfig } from './constants';

export interface EndpointCandidate {
  url: string;
  hostname: string | null;
  regionHint: string | null;
  nodeId: string | null;
  verified: boolean;
  lastSeenAtMs: number | null;
  lastConnectedAtMs: number | null;
  successes: number;
  connectFailures: number;
  disconnects: number;
  consecutiveFailures: number;
  lastFailureAtMs: number | null;
  lastHealthScore: number | null;
}

export interface EndpointRanking {
  url: string;
  score: number;
  isActive: boolean;
  verified: boolean;
  regionHint: string | null;
  lastSeenAtMs: number | null;
  lastHealthScore: number | null;
}

export interface EndpointState {
  activeUrl: string;
  ranked: EndpointRanking[];
}

/** What the manager reads of a guardian record. */
export interface KnownGuardianRecord {
  nodeId: string;
  endpoints: readonly string[];
  capabilities: readonly unknown[];
}

/** What the manager reads of a guardian found on the local network. */
export interface LanGuardianRecord {
  nodeId?: string | null;
  wsEndpoint: string;
}

export type EndpointManagerConfig = Pick<
  MessagingConfig,
  | 'signalingUrl'
  | 'preferredHostSuffix'
  | 'preferredRegion'
  | 'allowLoopbackWs'
  | 'endpointSwitchMinIntervalMs'
  | 'endpointFailureCooldownMs'
  | 'endpointStaleEvictMs'
  | 'endpointScoreWindowMs'
  | 'maxDynamicSignalingUrls'
>;

export interface GuardianEndpointManagerOptions {
  config?: Partial<EndpointManagerConfig>;
  now?: () => number;
  log?: Logger['log'];
}
