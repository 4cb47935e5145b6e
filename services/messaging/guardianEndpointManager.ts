// Chooses the guardian signaling URL for every connection attempt. It scores each URL from
// its own connection history and the guardian health the relay reports, fails over, learns
// further URLs from verified guardians and keeps those bounded. Memory only: every run
// starts from the built-in list with empty statistics.
import { consoleLogger, type Logger } from '../../sdk/runtime';
import { MESSAGING_CONFIG, parseGuardianRegionCapability } from './constants';
import { scoreEndpoint } from './endpointScore';
import type {
  EndpointCandidate,
  EndpointManagerConfig,
  EndpointRanking,
  EndpointState,
  GuardianEndpointManagerOptions,
  KnownGuardianRecord,
  LanGuardianRecord,
} from './endpointTypes';
import { extractUrlHostname, isAcceptableLearnedEndpoint } from './learnedEndpoint';
import { lowestScoring, updatedCandidate } from './endpointCandidate';

/** URLs taken from one guardian's record; the client's table already refuses longer lists. */
export const MAX_GUARDIAN_ENDPOINTS = 16;

export type {
  EndpointCandidate,
  EndpointManagerConfig,
  EndpointRanking,
  EndpointState,
  GuardianEndpointManagerOptions,
  KnownGuardianRecord,
  LanGuardianRecord,
} from './endpointTypes';

/**
 * The active URL is not stored: it is whatever sits at signalingUrlIndex in signalingUrls, so code
 * that inserts or removes entries ahead of it has to move the index as well. Statistics live apart
 * from the list, in a map keyed by URL and filled on demand. The record methods change those
 * statistics, the select and switch methods read them through the score, and the two merge methods
 * grow the list and then call maintain to shrink it again.
 */
export class GuardianEndpointManager {
  static readonly CONSECUTIVE_FAILURE_FAILOVER_THRESHOLD = 3;

  /**
   * Order matters: between equal scores the earlier entry is chosen.
   */
  private signalingUrls: string[];
  private signalingUrlIndex = 0;
  private signalingCandidates = new Map<string, EndpointCandidate>();
  /**
   * URLs in this set are exempt from both evictions, by age and by cap.
   */
  private seedSignalingUrls: Set<string>;
  /**
   * Zero until the first switch, so with a wall clock the minimum interval does not hold that one
   * back.
   */
  private lastEndpointSwitchAtMs = 0;
  private readonly config: EndpointManagerConfig;
  private readonly now: () => number;
  private readonly log: Logger['log'];

  constructor(urls: readonly string[], options: GuardianEndpointManagerOptions = {}) {
    this.config = { ...MESSAGING_CONFIG, ...options.config };
    this.now = options.now ?? Date.now;
    this.log = options.log ?? consoleLogger.log;
    const unique: string[] = [];
    for (const url of urls) {
      if (typeof url !== 'string' || url.trim() === '' || unique.includes(url)) continue;
      unique.push(url);
    }
    // The list must not be empty, or there would be nothing to connect to. The fallback is put in
    // before the seed set is built, so it counts as a seed too.
    this.signalingUrls = unique.length > 0 ? unique : [this.config.signalingUrl];
    this.seedSignalingUrls = new Set(this.signalingUrls);
    for (const url of this.signalingUrls) this.ensureCandidate(url);
  }

  getUrls(): string[] {
    return [...this.signalingUrls];
  }

  getUrlIndex(): number {
    return this.signalingUrlIndex;
  }

  setUrlIndex(index: number): void {
    this.signalingUrlIndex = Math.max(0, index);
  }

  /**
   * Keeps the index by position, not by URL, so a reordered list can change which URL is active.
   * Candidates and seeds stay as they are.
   */
  setUrls(urls: readonly string[]): void {
    this.signalingUrls = urls.length > 0 ? [...urls] : [this.config.signalingUrl];
    if (this.signalingUrlIndex >= this.signalingUrls.length) this.signalingUrlIndex = 0;
  }

  /**
   * Hands out the live map, unlike getUrls and getSeedUrls, which return copies: changes made to
   * it reach the scoring.
   */
  getCandidates(): Map<string, EndpointCandidate> {
    return this.signalingCandidates;
  }

  setCandidates(entries: Map<string, EndpointCandidate> | Iterable<readonly [string, EndpointCandidate]>): void {
    this.signalingCandidates = new Map(entries);
  }

  getSeedUrls(): Set<string> {
    return new Set(this.seedSignalingUrls);
  }

  setSeedUrls(urls: Iterable<string>): void {
    this.seedSignalingUrls = new Set(urls);
  }

  getLastSwitchAtMs(): number {
    return this.lastEndpointSwitchAtMs;
  }

  setLastSwitchAtMs(timeMs: number): void {
    this.lastEndpointSwitchAtMs = timeMs;
  }

  getActiveUrl(): string {
    return this.signalingUrls[this.signalingUrlIndex] ?? this.config.signalingUrl;
  }

  getState(): EndpointState {
    return { activeUrl: this.getActiveUrl(), ranked: this.computeRankings() };
  }

  /**
   * Moves the index without stamping the switch time, so this choice does not start the minimum
   * interval that switchToBestAlternative waits for.
   */
  activateBest(excludeActive = false): string {
    const index = this.signalingUrls.indexOf(this.selectBestSignalingUrl(excludeActive));
    if (index >= 0) this.signalingUrlIndex = index;
    return this.getActiveUrl();
  }

  /**
   * Ends a run of failures. A new, unverified URL rises from 30.5 to 68 right after its first
   * success: 45 for history, 15 for freshness and 8 for unknown health, host and region
   * preferences aside.
   */
  recordConnectSuccess(url: string): void {
    const candidate = this.candidateFor(url);
    const now = this.now();
    this.ensureCandidate(url, {
      successes: candidate.successes + 1,
      consecutiveFailures: 0,
      lastConnectedAtMs: now,
      lastSeenAtMs: now,
    });
  }

  /**
   * Sets the failure time, which brings the cooldown penalty, but leaves consecutiveFailures
   * alone: lost connections do not add up to the failover below.
   */
  recordDisconnect(url: string): void {
    const candidate = this.candidateFor(url);
    this.ensureCandidate(url, { disconnects: candidate.disconnects + 1, lastFailureAtMs: this.now() });
  }

  recordConnectFailure(url: string): void {
    const candidate = this.candidateFor(url);
    const updated = this.ensureCandidate(url, {
      connectFailures: candidate.connectFailures + 1,
      consecutiveFailures: candidate.consecutiveFailures + 1,
      lastFailureAtMs: this.now(),
    });
    // The test is "at least", not "equal": if the third failure falls within the minimum switch
    // interval and nothing happens, the fourth tries again. Failures on a URL that is not active
    // just lower its score.
    if (
      updated.consecutiveFailures >= GuardianEndpointManager.CONSECUTIVE_FAILURE_FAILOVER_THRESHOLD &&
      url === this.getActiveUrl()
    ) {
      this.log(
        `[GuardianEndpointManager] ${updated.consecutiveFailures} consecutive connection failures on ${url}, triggering failover`,
      );
      this.switchToBestAlternative('consecutive-connection-failures');
    }
  }

  /**
   * A health report also counts as a sighting, which renews the freshness points and postpones
   * eviction by age. A score of 80 gives 16 points, against 8 while none is known.
   */
  recordHealth(url: string, healthScore: number): void {
    this.ensureCandidate(url, { lastHealthScore: healthScore, lastSeenAtMs: this.now() });
  }

  maintain(nowMs: number = this.now()): void {
    // Stale URLs go first, so that they no longer count towards the cap and cost a fresher URL its
    // place.
    this.pruneStaleDynamicSignalingUrls(nowMs);
    this.enforceDynamicSignalingUrlCap(nowMs);
  }

  switchToBestAlternative(reason: string): boolean {
    if (this.now() - this.lastEndpointSwitchAtMs < this.config.endpointSwitchMinIntervalMs) return false;
    const best = this.selectBestSignalingUrl(true);
    // With the active URL excluded, getting it back means that no other candidate was found.
    if (best === this.getActiveUrl()) return false;
    return this.switchTo(best, reason);
  }

  /**
   * Unlike switchToBestAlternative, this does not wait for the minimum interval, and it leaves the
   * active URL even for one with a lower score.
   */
  advance(reason: string): void {
    if (this.signalingUrls.length <= 1) return;
    const best = this.selectBestSignalingUrl(true);
    if (best !== this.getActiveUrl()) {
      this.switchTo(best, reason);
      return;
    }
    // Reached when scoring finds no URL other than the active one, as in a list that repeats it.
    // The index wraps: from 2 in a list of three it goes to 0.
    this.signalingUrlIndex = (this.signalingUrlIndex + 1) % this.signalingUrls.length;
    this.lastEndpointSwitchAtMs = this.now();
    this.log('[MessagingService] Switching signaling endpoint to:', this.getActiveUrl(), `(${reason}:round-robin)`);
  }

  mergeLocalGuardians(records: readonly LanGuardianRecord[]): boolean {
    const now = this.now();
    // Read before the loop, because each unshift below moves the entries while the index stays
    // put.
    const activeUrl = this.getActiveUrl();
    let inserted = 0;
    for (const record of records) {
      const url = typeof record?.wsEndpoint === 'string' ? record.wsEndpoint.trim() : '';
      if (url === '' || !isAcceptableLearnedEndpoint(url, this.config.allowLoopbackWs)) continue;
      // Any host on the network can advertise a record: it stays unverified, without made-up
      // successes, until a guardian's signed announce lists the endpoint.
      this.ensureCandidate(url, {
        nodeId: record.nodeId ?? null,
        regionHint: 'local',
        lastSeenAtMs: now,
        consecutiveFailures: 0,
      });
      if (!this.signalingUrls.includes(url)) {
        this.signalingUrls.unshift(url);
        inserted += 1;
      }
    }
    if (inserted === 0) return false;
    // Entries moved back; keep the URL that was active, rather than whatever now sits at its index.
    const activeIndex = this.signalingUrls.indexOf(activeUrl);
    // With index 1 active and two URLs inserted in front, the index becomes 3. This must come
    // before maintain, which spares the active URL and finds it through the index.
    if (activeIndex >= 0) this.signalingUrlIndex = activeIndex;
    this.maintain(now);
    this.log(
      '[MessagingService] Added local (LAN) guardian endpoints:',
      records.map((record) => record?.wsEndpoint).join(', '),
    );
    return true;
  }

  mergeKnownGuardians(guardians: readonly KnownGuardianRecord[]): boolean {
    const now = this.now();
    let added = false;
    const present = new Set(this.signalingUrls);
    for (const guardian of guardians) {
      if (!guardian || !Array.isArray(guardian.endpoints)) continue;
      const regionHint = parseGuardianRegionCapability(guardian.capabilities);
      // The slice comes before the checks, so refused entries use up the allowance too.
      for (const endpoint of guardian.endpoints.slice(0, MAX_GUARDIAN_ENDPOINTS)) {
        const url = typeof endpoint === 'string' ? endpoint.trim() : '';
        if (url === '' || !isAcceptableLearnedEndpoint(url, this.config.allowLoopbackWs)) continue;
        // Runs for URLs already listed as well, so a seed or a LAN endpoint becomes verified once
        // a guardian record names it.
        this.ensureCandidate(url, { verified: true, nodeId: guardian.nodeId, regionHint, lastSeenAtMs: now });
        if (!present.has(url)) {
          present.add(url);
          // Appending leaves earlier positions alone, so the index needs no correction here.
          this.signalingUrls.push(url);
          added = true;
        }
      }
    }
    if (!added) return false;
    this.maintain(now);
    this.log('[MessagingService] Added guardian failover endpoints:', this.signalingUrls.join(', '));
    return true;
  }

  /**
   * Checks no interval; that is left to the caller. False means the URL is not listed or is
   * already active, and then the switch time stays unchanged.
   */
  switchTo(url: string, reason: string): boolean {
    const index = this.signalingUrls.indexOf(url);
    if (index < 0 || index === this.signalingUrlIndex) return false;
    this.signalingUrlIndex = index;
    this.lastEndpointSwitchAtMs = this.now();
    this.log(`[MessagingService] Switching signaling endpoint to ${url} (${reason})`);
    return true;
  }

  /**
   * Stores a new object rather than changing the old one, so a candidate fetched earlier keeps its
   * old counts. Fields left out keep their values: a LAN sighting does not take away verified.
   */
  ensureCandidate(url: string, partial: Partial<Omit<EndpointCandidate, 'url'>> = {}): EndpointCandidate {
    const next = updatedCandidate(this.signalingCandidates.get(url), url, partial);
    this.signalingCandidates.set(url, next);
    return next;
  }

  extractHostname(url: string): string | null {
    return extractUrlHostname(url);
  }

  scoreCandidate(candidate: EndpointCandidate, nowMs: number): number {
    return scoreEndpoint(candidate, this.config, nowMs);
  }

  selectBestSignalingUrl(excludeActive = false): string {
    const activeUrl = this.getActiveUrl();
    const now = this.now();
    let best = activeUrl;
    // Scores can be negative: a new URL falls to -22 after one failure within the cooldown (0 + 8
    // - 18 - 12). Starting from zero would pass over such URLs.
    let bestScore = Number.NEGATIVE_INFINITY;
    for (const url of this.signalingUrls) {
      if (excludeActive && url === activeUrl) continue;
      const score = this.scoreCandidate(this.candidateFor(url), now);
      if (score > bestScore) {
        best = url;
        bestScore = score;
      }
    }
    return best;
  }

  computeRankings(nowMs: number = this.now()): EndpointRanking[] {
    const activeUrl = this.getActiveUrl();
    const ranked = this.signalingUrls.map((url): EndpointRanking => {
      const candidate = this.candidateFor(url);
      return {
        url,
        score: this.scoreCandidate(candidate, nowMs),
        isActive: url === activeUrl,
        verified: candidate.verified,
        regionHint: candidate.regionHint,
        lastSeenAtMs: candidate.lastSeenAtMs,
        lastHealthScore: candidate.lastHealthScore,
      };
    });
    // Equal scores are listed by URL here but chosen by list order in selectBestSignalingUrl, so
    // on a tie the top row need not be the URL chosen.
    return ranked.sort((a, b) => b.score - a.score || a.url.localeCompare(b.url));
  }

  isDynamicSignalingUrl(url: string): boolean {
    return !this.seedSignalingUrls.has(url);
  }

  removeSignalingUrl(url: string): void {
    const index = this.signalingUrls.indexOf(url);
    if (index < 0) return;
    this.signalingUrls.splice(index, 1);
    // Removing entry 1 while 3 is active makes the index 2, still the same URL. Removing the
    // active entry itself leaves the index on its successor, or on 0 if it was the last.
    if (index < this.signalingUrlIndex) this.signalingUrlIndex -= 1;
    if (this.signalingUrls.length === 0) this.signalingUrls = [this.config.signalingUrl];
    if (this.signalingUrlIndex >= this.signalingUrls.length) this.signalingUrlIndex = 0;
  }

  pruneStaleDynamicSignalingUrls(nowMs: number): void {
    const activeUrl = this.getActiveUrl();
    // Walks a copy, since removeSignalingUrl splices the list and the loop would otherwise skip
    // entries.
    for (const url of [...this.signalingUrls]) {
      if (url === activeUrl || !this.isDynamicSignalingUrl(url)) continue;
      const seenAt = this.signalingCandidates.get(url)?.lastSeenAtMs;
      // A URL without a recorded sighting has no age and stays, as does one exactly at the limit.
      if (seenAt === null || seenAt === undefined || nowMs - seenAt <= this.config.endpointStaleEvictMs) continue;
      this.removeSignalingUrl(url);
      this.signalingCandidates.delete(url);
      this.log(`[MessagingService] Evicted stale guardian endpoint ${url}`);
    }
  }

  dynamicUrlCount(): number {
    return this.signalingUrls.filter((url) => this.isDynamicSignalingUrl(url)).length;
  }

  /**
   * Drops the lowest-scoring dynamic URLs (never the active one) until the cap holds. Each
   * URL is scored once and the victims leave in one pass, so a long merge stays cheap.
   */
  enforceDynamicSignalingUrlCap(nowMs: number): void {
    const activeUrl = this.getActiveUrl();
    const dynamic = this.signalingUrls.filter((url) => this.isDynamicSignalingUrl(url));
    // The active URL counts here though it cannot be dropped: with seven dynamic URLs and a cap of
    // five, two of the others go.
    const excess = dynamic.length - this.config.maxDynamicSignalingUrls;
    if (excess <= 0) return;
    const victims = lowestScoring(dynamic, activeUrl, excess, (url) => this.scoreCandidate(this.candidateFor(url), nowMs));
    // Happens when the active URL is the sole dynamic one and the cap is zero: the list then stays
    // over the cap.
    if (victims.size === 0) return;
    this.signalingUrls = this.signalingUrls.filter((url) => !victims.has(url));
    if (this.signalingUrls.length === 0) this.signalingUrls = [this.config.signalingUrl];
    const activeIndex = this.signalingUrls.indexOf(activeUrl);
    this.signalingUrlIndex = activeIndex >= 0 ? activeIndex : 0;
    for (const victim of victims) {
      this.signalingCandidates.delete(victim);
      this.log(`[MessagingService] Evicted low-score guardian endpoint ${victim} to maintain cap`);
    }
  }

  /** The stored candidate, created with empty statistics where missing. */
  private candidateFor(url: string): EndpointCandidate {
    // Even a read stores the new record, so scoring or ranking a URL is enough to give it an entry
    // in the map.
    return this.signalingCandidates.get(url) ?? this.ensureCandidate(url);
  }
}
