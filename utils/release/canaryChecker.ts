// The warrant canary: fetches the signed statement from the project's web site, checks its
// signer, signature and age, and turns every outcome, failures included, into a verdict.
import { checkShape, shape, trustedRequest } from '../../sdk/http';
import { consoleLogger, systemClock, systemTimers, type Clock, type Logger, type Timers } from '../../sdk/runtime';
import { logFailure, Subscribers } from '../../sdk/support';
import { CanaryStatus, type CanaryCheckResult, type CanaryConfig, type CanarySeverity, type CanaryStatement } from './canaryTypes';
import { RELEASE_SETTINGS } from './releaseSettings';
import { verifyHexSignature } from './signatureHex';

export { CanaryStatus };
export type { CanaryCheckResult, CanaryConfig, CanarySeverity, CanaryStatement };

const DAY_MS = 86400000;
/**
 * Applies to one attempt, not to a whole check with its retries.
 */
export const CANARY_REQUEST_TIMEOUT_MS = 10000;
/**
 * Counted from when the statement was accepted, not from the time written in it.
 */
export const CANARY_CACHE_LIFETIME_MS = DAY_MS;
/** A statement is a few hundred bytes; anything far larger is not one. */
export const CANARY_MAX_BODY_BYTES = 64 * 1024;
const FROM_CACHE_SUFFIX = ' (from cache — network unavailable)';

export const IS_DEV_CANARY_KEY: boolean = RELEASE_SETTINGS.isDevCanaryKey;

/**
 * By default a statement is fresh up to 7 days and stale up to 14. Two retries mean at most three
 * attempts, with 10 seconds of pauses in total.
 */
export const DEFAULT_CANARY_CONFIG: CanaryConfig = {
  canaryUrl: `${RELEASE_SETTINGS.siteUrl}/canary.json`,
  expectedPublicKey: RELEASE_SETTINGS.canaryPublicKey,
  staleThresholdMs: 7 * DAY_MS,
  expiredThresholdMs: 14 * DAY_MS,
  checkIntervalMs: DAY_MS,
  retryDelayMs: 5000,
  retryCount: 2,
};

/**
 * {DATE} is filled in by generateCanaryStatement. The 14 days in the text match the default
 * expiredThresholdMs but are not derived from it, so the two have to be changed together.
 */
export const CANARY_MESSAGE_TEMPLATE = [
  'As of {DATE}, the Halvane project has not received:',
  '',
  '1. Any National Security Letters or FISA orders',
  '2. Any gag orders or other legal demands preventing disclosure',
  '3. Any requests to insert backdoors into our software',
  '4. Any requests for user data or encryption keys',
  '',
  'This canary is updated weekly. If this message is more than 14 days old,',
  'or if the signature is invalid, assume the worst and act accordingly.',
  '',
  'Halvane Project',
].join('\n');

/**
 * Typed over the whole enum, so a new status does not compile until it is given a severity.
 */
const SEVERITY: Record<CanaryStatus, CanarySeverity> = {
  [CanaryStatus.Valid]: 'ok',
  [CanaryStatus.Stale]: 'warning',
  [CanaryStatus.InvalidSignature]: 'critical',
  [CanaryStatus.Missing]: 'critical',
  [CanaryStatus.Expired]: 'critical',
  [CanaryStatus.NetworkError]: 'warning',
  [CanaryStatus.Error]: 'critical',
};

// Fields are checked for their kind only; whether they are present and not empty is a verdict.
const STATEMENT_SHAPE = shape.object({
  timestamp: shape.optional(shape.wholeNumber()),
  message: shape.optional(shape.string(16 * 1024)),
  signature: shape.optional(shape.string(256)),
  signerPublicKey: shape.optional(shape.string(256)),
});

export interface CanaryCheckerDeps {
  fetch?: typeof fetch;
  clock?: Clock;
  timers?: Timers;
  logger?: Logger;
}

export type CanaryListener = (result: CanaryCheckResult) => void;

class CanaryTimeoutError extends Error {
  constructor() {
    super('Canary request timed out');
    // fetchCanary recognises a timeout by this name; under another name it would be reported as a
    // general network error.
    this.name = 'TimeoutError';
  }
}

/**
 * Whole days, rounded down: an age of 8.5 days reads as 8.
 */
const days = (ageMs: number) => Math.floor(ageMs / DAY_MS);

export function verifyCanarySignature(signatureHex: string, text: string, publicKeyHex: string): boolean {
  return verifyHexSignature(signatureHex, text, publicKeyHex);
}

/**
 * Gives the text to show for a verdict, empty when there is nothing to warn about. The network
 * case puts a full stop after result.message, so those messages are written without one, as in
 * "Canary endpoint returned HTTP 503".
 */
export function getCanaryWarningMessage(result: CanaryCheckResult): string {
  switch (result.status) {
    case CanaryStatus.Valid:
      return '';
    case CanaryStatus.Stale:
      return `⚠️ The warrant canary has not been updated in ${days(result.ageMs ?? 0)} days. This may indicate a problem.`;
    case CanaryStatus.Expired:
      return '🚨 CRITICAL: The warrant canary has expired. Halvane may be under legal compulsion. Exercise extreme caution.';
    case CanaryStatus.InvalidSignature:
      return '🚨 CRITICAL: The warrant canary has an invalid signature. The canary may have been tampered with.';
    case CanaryStatus.Missing:
      return '🚨 CRITICAL: The warrant canary is missing. This strongly suggests it has been deliberately pulled. Exercise extreme caution.';
    case CanaryStatus.NetworkError:
      return `⚠️ Unable to reach the canary server. ${result.message}. This may be a temporary network issue — the app will retry automatically.`;
    case CanaryStatus.Error:
      return `⚠️ Unable to verify warrant canary: ${result.message}`;
    default:
      return '';
  }
}

/** An unsigned statement of the current time; statements are signed outside the app. */
export function generateCanaryStatement(signerPublicKey: string, message?: string, now: number = Date.now()) {
  // The date is the UTC day, which can differ from the local one near midnight.
  const date = new Date(now).toISOString().slice(0, 10);
  // An empty message gets the template, just like an absent one. The result has no signature, so
  // validateStatement reports it as Missing until one is added.
  return {
    version: 1,
    timestamp: now,
    date,
    message: message ? message : CANARY_MESSAGE_TEMPLATE.replace('{DATE}', date),
    signerPublicKey,
  };
}

/**
 * check runs fetchCanary up to the retry limit, and fetchCanary hands a well-formed document to
 * validateStatement; each verdict is built by makeResult. The periodic check wraps check and
 * passes its result to the listeners, whereas a direct call to check informs only its caller.
 */
export class CanaryChecker {
  readonly config: CanaryConfig;
  /**
   * Set by makeResult, so during a check it can hold the outcome of an attempt that is about to be
   * retried.
   */
  private lastResult: CanaryCheckResult | null = null;
  private timer: unknown = null;
  /**
   * Set by check alone, and only from a statement whose signature held. It lives in memory and is
   * lost with the instance.
   */
  private cachedStatement: CanaryStatement | null = null;
  private cachedAt = 0;
  private readonly listeners = new Subscribers<Parameters<CanaryListener>>();
  private readonly fetchFn: typeof fetch | undefined;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly logger: Logger;

  constructor(config: Partial<CanaryConfig> = {}, deps: CanaryCheckerDeps = {}) {
    // A key given explicitly as undefined still replaces its default.
    this.config = { ...DEFAULT_CANARY_CONFIG, ...config };
    this.fetchFn = deps.fetch;
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
    this.logger = deps.logger ?? consoleLogger;
  }

  async check(): Promise<CanaryCheckResult> {
    let last: CanaryCheckResult | null = null;
    // The first attempt is not a retry: with retryCount 2 the attempts are 0, 1 and 2, with a
    // pause before the last two.
    for (let attempt = 0; attempt <= this.config.retryCount; attempt++) {
      if (attempt > 0) await this.delay(this.config.retryDelayMs);
      const result = await this.fetchCanary();
      // Only network trouble is retried. A missing, expired or wrongly signed canary is an answer
      // in itself and is returned at once, so an older good statement can't hide it.
      if (result.status !== CanaryStatus.NetworkError) {
        // A stale statement is worth keeping too, since its signature held; an expired one is not.
        if ((result.status === CanaryStatus.Valid || result.status === CanaryStatus.Stale) && result.statement) {
          this.cachedStatement = result.statement;
          this.cachedAt = this.clock.now();
        }
        return result;
      }
      last = result;
    }
    // Reached only when every attempt failed on the network. Using the cached statement does not
    // renew cachedAt, so a long outage runs out of it after a day.
    if (this.cachedStatement && this.clock.now() - this.cachedAt < CANARY_CACHE_LIFETIME_MS) {
      // The statement is judged again by the present time: one accepted at 6.5 days old and reused
      // 18 hours later is 7.25 days old and comes back as Stale.
      const revalidated = this.validateStatement(this.cachedStatement);
      return { ...revalidated, message: revalidated.message + FROM_CACHE_SUFFIX };
    }
    // last is null only when the loop never ran, which takes a negative retryCount.
    return last ?? this.makeResult(CanaryStatus.NetworkError, 'Network error: unable to reach canary endpoint after retries');
  }

  /**
   * Makes one attempt, with no retry and no cache. Failures become a NetworkError result instead
   * of a rejection, which is what lets check decide on retries by status alone.
   */
  async fetchCanary(): Promise<CanaryCheckResult> {
    try {
      const answer = await trustedRequest(
        this.config.canaryUrl,
        { method: 'GET', headers: { Accept: 'application/json' } },
        {
          fetch: this.fetchFn,
          timeoutMs: CANARY_REQUEST_TIMEOUT_MS,
          maxBodyBytes: CANARY_MAX_BODY_BYTES,
          timers: this.timers,
          timeoutError: () => new CanaryTimeoutError(),
          readBody: (a) => a.ok,
        },
      );
      // A 404 counts as a pulled canary only when the configured address itself gave it. After a
      // redirect it falls through to NetworkError and is retried.
      if (answer.status === 404 && !answer.redirected) {
        return this.makeResult(CanaryStatus.Missing, 'Canary not found (HTTP 404) — canary may have been pulled');
      }
      if (!answer.ok) return this.makeResult(CanaryStatus.NetworkError, `Canary endpoint returned HTTP ${answer.status}`);
      // Text that is not JSON, or JSON of the wrong shape, throws into the catch below and so ends
      // as a retried NetworkError. Absent fields pass the shape check and are judged in
      // validateStatement.
      const document: unknown = JSON.parse(answer.text);
      if (!checkShape(document, STATEMENT_SHAPE)) throw new Error('Canary statement is malformed');
      return this.validateStatement(document as CanaryStatement);
    } catch (error) {
      // Also accepts error-like objects that are not instances of Error, as long as they have a
      // name to test.
      if (error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error)) {
        const { name, message } = error as Error;
        if (name === 'AbortError' || name === 'TimeoutError') {
          return this.makeResult(CanaryStatus.NetworkError, 'Canary endpoint timed out — will retry');
        }
        return this.makeResult(CanaryStatus.NetworkError, `Network error fetching canary: ${message}`);
      }
      return this.makeResult(CanaryStatus.NetworkError, 'Unknown network error checking canary');
    }
  }

  /**
   * The order matters: required fields, signer, signature, then age. The timestamp says nothing
   * about freshness until the signature over it has held.
   */
  validateStatement(statement: CanaryStatement): CanaryCheckResult {
    // A timestamp of 0 and empty strings count as absent.
    if (!statement.timestamp || !statement.message || !statement.signature) {
      return this.makeResult(CanaryStatus.Missing, 'Canary statement missing required fields');
    }
    // Hex case is ignored. An absent signer key gives InvalidSignature, not Missing.
    const signer = typeof statement.signerPublicKey === 'string' ? statement.signerPublicKey.toLowerCase() : null;
    if (signer === null || signer !== this.config.expectedPublicKey.toLowerCase()) {
      return this.makeResult(CanaryStatus.InvalidSignature, 'Canary signed by unexpected key', statement);
    }
    // The signed text is the decimal timestamp, a '|' and the message, for example
    // "1700000000000|As of ...". The signing side must join them in exactly this way.
    if (!verifyCanarySignature(statement.signature, `${statement.timestamp}|${statement.message}`, statement.signerPublicKey)) {
      return this.makeResult(CanaryStatus.InvalidSignature, 'Canary signature verification failed', statement);
    }
    const ageMs = this.clock.now() - statement.timestamp;
    // Tested before staleness, because an expired age is also above the stale threshold. Both
    // limits are exclusive: by default exactly 14 days is still Stale and exactly 7 days still
    // Valid.
    if (ageMs > this.config.expiredThresholdMs) {
      return this.makeResult(CanaryStatus.Expired, `Canary expired ${days(ageMs)} days ago`, statement, ageMs);
    }
    if (ageMs > this.config.staleThresholdMs) {
      return this.makeResult(CanaryStatus.Stale, `Canary is ${days(ageMs)} days old`, statement, ageMs);
    }
    return this.makeResult(CanaryStatus.Valid, 'Canary is valid and fresh', statement, ageMs);
  }

  /**
   * Checks at once and then at every interval. A second call while running does nothing, so there
   * is never more than one interval to clear.
   */
  startPeriodicCheck(): void {
    if (this.timer !== null) return;
    const run = () => void this.check().then((result) => this.notifyListeners(result));
    run();
    this.timer = this.timers.setInterval(run, this.config.checkIntervalMs);
  }

  /**
   * Clears the interval only: a check already under way still finishes and reaches the listeners.
   * Periodic checks can be started again afterwards.
   */
  stopPeriodicCheck(): void {
    if (this.timer === null) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  onCheck(listener: CanaryListener): () => void {
    return this.listeners.add(listener);
  }

  getLastCheck(): CanaryCheckResult | null {
    return this.lastResult;
  }

  /**
   * Before the first accepted statement this is null with a cachedAt of 0.
   */
  getCachedStatement(): { statement: CanaryStatement | null; cachedAt: number } {
    return { statement: this.cachedStatement, cachedAt: this.cachedAt };
  }

  /**
   * statement and ageMs are left off when not given, rather than set to undefined; an age of 0 is
   * kept.
   */
  makeResult(status: CanaryStatus, message: string, statement?: CanaryStatement, ageMs?: number): CanaryCheckResult {
    const result: CanaryCheckResult = { status, message, shouldWarn: status !== CanaryStatus.Valid, severity: this.getSeverity(status) as CanarySeverity };
    if (statement) result.statement = statement;
    if (ageMs !== undefined) result.ageMs = ageMs;
    this.lastResult = result;
    return result;
  }

  getSeverity(status: CanaryStatus): CanarySeverity | undefined {
    return SEVERITY[status];
  }

  notifyListeners(result: CanaryCheckResult): void {
    this.listeners.emitGuarded([result], logFailure(this.logger, '[CanaryChecker] Listener error:'));
  }

  /**
   * Uses the injected timers, so manual time can drive the pauses between retries.
   */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }
}
