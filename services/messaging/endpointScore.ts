// The score of one signaling endpoint: its connection history with decay, whether a guardian
// vouched for it, freshness, the guardian's health, host and region preferences, and
// penalties for recent and repeated failures. Strictly higher wins.
import type { EndpointCandidate, EndpointManagerConfig } from './endpointTypes';

const FRESHNESS_STEP_MS = 120000;

function isSet(time: number | null): time is number {
  return time !== null && time !== 0;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function scoreEndpoint(candidate: EndpointCandidate, config: EndpointManagerConfig, nowMs: number): number {
  const windowMs = config.endpointScoreWindowMs;
  const touchedAt = Math.max(candidate.lastSeenAtMs ?? 0, candidate.lastConnectedAtMs ?? 0, candidate.lastFailureAtMs ?? 0);
  const decay = touchedAt === 0 ? 0 : clamp((2 * windowMs - Math.max(0, nowMs - touchedAt)) / windowMs, 0, 1);
  const s = candidate.successes * decay;
  const f = candidate.connectFailures * decay;
  let score = s + f === 0 ? 22.5 : (45 * s) / (s + f);
  if (candidate.verified) score += 20;
  if (isSet(candidate.lastSeenAtMs)) {
    score += Math.max(0, 15 - Math.floor((nowMs - candidate.lastSeenAtMs) / FRESHNESS_STEP_MS));
  }
  score += candidate.lastHealthScore === null ? 8 : clamp(candidate.lastHealthScore / 5, 0, 20);
  const suffix = config.preferredHostSuffix;
  if (suffix && candidate.hostname && candidate.hostname.endsWith(suffix)) score += 12;
  const region = config.preferredRegion;
  if (region && candidate.regionHint && candidate.regionHint === region) score += 10;
  if (isSet(candidate.lastFailureAtMs) && nowMs - candidate.lastFailureAtMs < config.endpointFailureCooldownMs) {
    score -= 18;
  }
  score -= (12 * candidate.consecutiveFailures + 2 * candidate.disconnects) * decay;
  return score;
}
