// Endpoints, time-outs, back-off and failover thresholds of the messaging service and its
// endpoint manager. The few values a build may override are read once, at load, from the
// build settings; `loadMessagingConfig` is the pure derivation behind them.
import { getBuildSetting, parseIntegerSetting } from '../../sdk/config';

export type SettingLookup = (name: string) => string | undefined;

/** Build settings read here. The numeric ones keep the names the deployment docs use. */
export const SETTING_NAMES = {
  signalingUrl: 'HALVANE_SIGNALING_URL',
  signalingSeedUrls: 'HALVANE_SIGNALING_SEED_URLS',
  allowLoopbackWs: 'HALVANE_ALLOW_LOOPBACK_WS',
  preferredHostSuffix: 'SIGNALING_PREFERRED_HOST_SUFFIX',
  preferredRegion: 'SIGNALING_PREFERRED_REGION',
  switchCooldownMs: 'SIGNALING_SWITCH_COOLDOWN_MS',
  failureCooldownMs: 'SIGNALING_FAILURE_COOLDOWN_MS',
  staleEvictMs: 'SIGNALING_ENDPOINT_STALE_EVICT_MS',
  scoreWindowMs: 'SIGNALING_SCORE_WINDOW_MS',
  maxDynamicUrls: 'MAX_DYNAMIC_SIGNALING_URLS',
  storedRetryMs: 'GUARDIAN_STORED_RETRY_MS',
  maxRetryAttempts: 'GUARDIAN_MAX_RETRY_ATTEMPTS',
  expiryFallbackWindowMs: 'GUARDIAN_EXPIRY_FALLBACK_WINDOW_MS',
  localFailureThreshold: 'GUARDIAN_LOCAL_FAILURE_THRESHOLD',
} as const;

/** Deployment defaults: the primary URL on the project's web site, then the network's seeds. */
export const DEFAULT_PRIMARY_SIGNALING_URL = 'wss://halvane.app/ws';
export const DEFAULT_SEED_SIGNALING_URLS: readonly string[] = [
  'wss://seed1.halvane.network/ws',
  'wss://seed2.halvane.network/ws',
  'wss://seed3.halvane.network/ws',
];

/** A partial guardian routing policy; the relay service fills absent fields with its defaults. */
export interface GuardianRoutingPolicyEnv {
  storedRetryMs?: number;
  maxRetryAttempts?: number;
  priorityFallbackMin?: number;
  expiryFallbackWindowMs?: number;
  localFailureThreshold?: number;
}

export interface MessagingConfig {
  signalingSeeds: readonly string[];
  defaultSignalingUrl: string;
  signalingUrl: string;
  preferredHostSuffix: string | null;
  preferredRegion: string | null;
  /** Development builds only: learned `ws://` endpoints on loopback are accepted. */
  allowLoopbackWs: boolean;
  endpointSwitchMinIntervalMs: number;
  endpointFailureCooldownMs: number;
  endpointStaleEvictMs: number;
  endpointScoreWindowMs: number;
  maxDynamicSignalingUrls: number;
  guardianRoutingPolicyEnv: GuardianRoutingPolicyEnv;
}

function trimmed(raw: string | undefined): string {
  return typeof raw === 'string' ? raw.trim() : '';
}

/** An integer setting with no default or floor: absent when missing or not a number. */
function optionalInteger(raw: string | undefined): number | undefined {
  const value = parseIntegerSetting(raw, Number.NaN, Number.NEGATIVE_INFINITY);
  return Number.isNaN(value) ? undefined : value;
}

function lowerOrNull(raw: string | undefined): string | null {
  const value = trimmed(raw).toLowerCase();
  return value === '' ? null : value;
}

function parseSeeds(raw: string | undefined): string[] {
  if (raw === undefined) return [...DEFAULT_SEED_SIGNALING_URLS];
  const seeds = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  return seeds.length > 0 ? seeds : [...DEFAULT_SEED_SIGNALING_URLS];
}

function parseFlag(raw: string | undefined): boolean {
  const value = trimmed(raw).toLowerCase();
  return value === '1' || value === 'true';
}

/** The primary URL as built: trimmed, and the first seed when that leaves nothing. */
export function resolveSignalingUrl(rawPrimary: string | undefined, defaultSignalingUrl: string): string {
  const primary = rawPrimary === undefined ? DEFAULT_PRIMARY_SIGNALING_URL : rawPrimary.trim();
  return primary === '' ? defaultSignalingUrl : primary;
}

export function loadMessagingConfig(env: SettingLookup): MessagingConfig {
  const names = SETTING_NAMES;
  const signalingSeeds = Object.freeze(parseSeeds(env(names.signalingSeedUrls)));
  const defaultSignalingUrl = signalingSeeds[0];
  const routing: GuardianRoutingPolicyEnv = {};
  const storedRetryMs = optionalInteger(env(names.storedRetryMs));
  const maxRetryAttempts = optionalInteger(env(names.maxRetryAttempts));
  const expiryFallbackWindowMs = optionalInteger(env(names.expiryFallbackWindowMs));
  const localFailureThreshold = optionalInteger(env(names.localFailureThreshold));
  if (storedRetryMs !== undefined) routing.storedRetryMs = storedRetryMs;
  if (maxRetryAttempts !== undefined) routing.maxRetryAttempts = maxRetryAttempts;
  if (expiryFallbackWindowMs !== undefined) routing.expiryFallbackWindowMs = expiryFallbackWindowMs;
  if (localFailureThreshold !== undefined) routing.localFailureThreshold = localFailureThreshold;
  return {
    signalingSeeds,
    defaultSignalingUrl,
    signalingUrl: resolveSignalingUrl(env(names.signalingUrl), defaultSignalingUrl),
    preferredHostSuffix: lowerOrNull(env(names.preferredHostSuffix)),
    preferredRegion: lowerOrNull(env(names.preferredRegion)),
    allowLoopbackWs: parseFlag(env(names.allowLoopbackWs)),
    endpointSwitchMinIntervalMs: parseIntegerSetting(env(names.switchCooldownMs), 60000, 15000),
    endpointFailureCooldownMs: parseIntegerSetting(env(names.failureCooldownMs), 180000, 30000),
    endpointStaleEvictMs: parseIntegerSetting(env(names.staleEvictMs), 86400000, 60000),
    endpointScoreWindowMs: parseIntegerSetting(env(names.scoreWindowMs), 21600000, 300000),
    maxDynamicSignalingUrls: parseIntegerSetting(env(names.maxDynamicUrls), 20, 1),
    guardianRoutingPolicyEnv: Object.freeze(routing),
  };
}

/** The primary URL followed by each seed not already listed. */
export function signalingUrlCandidates(config: Pick<MessagingConfig, 'signalingUrl' | 'signalingSeeds'>): string[] {
  const urls = [config.signalingUrl];
  for (const seed of config.signalingSeeds) {
    if (!urls.includes(seed)) urls.push(seed);
  }
  return urls;
}

/**
 * Region hint of a guardian from its capabilities: the first text entry that, trimmed and
 * lower-cased, reads "region:" followed by a non-empty name.
 */
export function parseGuardianRegionCapability(capabilities: readonly unknown[] | null | undefined): string | null {
  if (!Array.isArray(capabilities)) return null;
  for (const entry of capabilities) {
    if (typeof entry !== 'string') continue;
    const text = entry.trim().toLowerCase();
    if (!text.startsWith('region:')) continue;
    const region = text.slice('region:'.length).trim();
    if (region !== '') return region;
  }
  return null;
}

// Computed once when the module is first loaded; a run never sees them change.
export const MESSAGING_CONFIG: MessagingConfig = Object.freeze(loadMessagingConfig(getBuildSetting));

export const DEFAULT_SIGNALING_SEEDS: readonly string[] = MESSAGING_CONFIG.signalingSeeds;
export const DEFAULT_SIGNALING_URL: string = MESSAGING_CONFIG.defaultSignalingUrl;
export const SIGNALING_URL: string = MESSAGING_CONFIG.signalingUrl;
export const SIGNALING_PREFERRED_HOST_SUFFIX: string | null = MESSAGING_CONFIG.preferredHostSuffix;
export const SIGNALING_PREFERRED_REGION: string | null = MESSAGING_CONFIG.preferredRegion;
export const ALLOW_LOOPBACK_WS: boolean = MESSAGING_CONFIG.allowLoopbackWs;

export const ACK_TIMEOUT_MS = 15000;
export const RELAY_BLOOM_RESYNC_MS = 30000;
export const GUARDIAN_RELAY_TTL_MS = 86400000;
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 60000;
export const RECONNECT_JITTER_MS = 500;
export const ENDPOINT_HEALTH_CHECK_MS = 20000;
export const ENDPOINT_REJECTION_FAILOVER_THRESHOLD = 0.3;
export const ENDPOINT_REJECTION_FAILOVER_MIN_SAMPLES = 10;
export const ENDPOINT_ACK_LATENCY_FAILOVER_MS = 20000;
export const ENDPOINT_ACK_LATENCY_FAILOVER_MIN_SAMPLES = 6;
export const ENDPOINT_BACKPRESSURE_FAILOVER_PERSIST_MS = 90000;

export const ENDPOINT_SWITCH_MIN_INTERVAL_MS: number = MESSAGING_CONFIG.endpointSwitchMinIntervalMs;
export const ENDPOINT_FAILURE_COOLDOWN_MS: number = MESSAGING_CONFIG.endpointFailureCooldownMs;
export const ENDPOINT_STALE_EVICT_MS: number = MESSAGING_CONFIG.endpointStaleEvictMs;
export const ENDPOINT_SCORE_WINDOW_MS: number = MESSAGING_CONFIG.endpointScoreWindowMs;
export const MAX_DYNAMIC_SIGNALING_URLS: number = MESSAGING_CONFIG.maxDynamicSignalingUrls;
export const GUARDIAN_ROUTING_POLICY_ENV: Readonly<GuardianRoutingPolicyEnv> = MESSAGING_CONFIG.guardianRoutingPolicyEnv;

export function getSignalingUrlCandidates(): string[] {
  return signalingUrlCandidates(MESSAGING_CONFIG);
}

export function getSignalingUrl(): string {
  return SIGNALING_URL;
}

export function parsePreferredHostSuffixEnv(): string | null {
  return SIGNALING_PREFERRED_HOST_SUFFIX;
}

export function parsePreferredRegionEnv(): string | null {
  return SIGNALING_PREFERRED_REGION;
}
