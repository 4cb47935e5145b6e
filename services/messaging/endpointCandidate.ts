// The rules of the endpoint table's records: how an update merges into a URL's candidate, and
// which learnt URLs leave first when there are too many.
import type { EndpointCandidate } from './endpointTypes';
import { extractUrlHostname } from './learnedEndpoint';

const CANDIDATE_FIELDS = [
  'hostname',
  'regionHint',
  'nodeId',
  'verified',
  'lastSeenAtMs',
  'lastConnectedAtMs',
  'successes',
  'connectFailures',
  'disconnects',
  'consecutiveFailures',
  'lastFailureAtMs',
  'lastHealthScore',
] as const;

/**
 * The URL's candidate with the given fields set: over the existing one, each field given and
 * not undefined replaces its value; without one, a new candidate with empty statistics.
 */
export function updatedCandidate(
  existing: EndpointCandidate | undefined,
  url: string,
  partial: Partial<Omit<EndpointCandidate, 'url'>>,
): EndpointCandidate {
  if (existing) {
    const next = { ...existing };
    for (const field of CANDIDATE_FIELDS) {
      if (Object.prototype.hasOwnProperty.call(partial, field) && partial[field] !== undefined) {
        (next as unknown as Record<string, unknown>)[field] = partial[field];
      }
    }
    next.url = url;
    return next;
  }
  return {
    url,
    hostname: partial.hostname !== undefined ? partial.hostname : extractUrlHostname(url),
    regionHint: partial.regionHint ?? null,
    nodeId: partial.nodeId ?? null,
    verified: partial.verified ?? false,
    lastSeenAtMs: partial.lastSeenAtMs ?? null,
    lastConnectedAtMs: partial.lastConnectedAtMs ?? null,
    successes: partial.successes ?? 0,
    connectFailures: partial.connectFailures ?? 0,
    disconnects: partial.disconnects ?? 0,
    consecutiveFailures: partial.consecutiveFailures ?? 0,
    lastFailureAtMs: partial.lastFailureAtMs ?? null,
    lastHealthScore: partial.lastHealthScore ?? null,
  };
}

/**
 * Up to `count` of the URLs to drop, never the active one: lowest score first, and among equal
 * scores the one listed first. Each URL is scored once.
 */
export function lowestScoring(urls: readonly string[], activeUrl: string, count: number, score: (url: string) => number): Set<string> {
  const ranked = urls
    .map((url, order) => ({ url, order }))
    .filter((entry) => entry.url !== activeUrl)
    .map((entry) => ({ ...entry, score: score(entry.url) }))
    .sort((a, b) => a.score - b.score || a.order - b.order);
  const victims = new Set<string>();
  for (const entry of ranked) {
    if (victims.size >= count) break;
    victims.add(entry.url);
  }
  return victims;
}
