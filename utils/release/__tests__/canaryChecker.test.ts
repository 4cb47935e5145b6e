/*
 * Runs the canary checker against a release site started once for the whole suite, with a
 * hand-moved clock in place of real time. Each test shapes the answer through the shared
 * `site.faults` and `site.canary`, moves `timers`, and compares the verdict. Faults, statement and
 * clock are renewed before each test, but `site.hits` is not, so a test that counts requests
 * empties it first. The requests themselves run in real time, which is why some tests also sleep a
 * few real milliseconds before they move the manual timers. The last groups cover the periodic
 * check, the warning texts and statement generation.
 */
import { ManualTimers } from '../../../test/support/manualTimers';
import { makeSiteKey } from '../../../tools/release-site/keys';
import { startReleaseSite, type ReleaseSite } from '../../../tools/release-site/site';
import {
  CANARY_MESSAGE_TEMPLATE,
  CanaryChecker,
  CanaryStatus,
  DEFAULT_CANARY_CONFIG,
  generateCanaryStatement,
  getCanaryWarningMessage,
  type CanaryCheckResult,
} from '../canaryChecker';
import { drive } from './drive';

const DAY = 86400000;
/**
 * The site's statement is stamped with this moment, so its age is `timers.nowMs - T0`.
 */
const T0 = 1800000000000;
let site: ReleaseSite;
let timers: ManualTimers;

beforeAll(async () => {
  site = await startReleaseSite();
});
afterAll(() => site.stop());
beforeEach(() => {
  site.faults = {};
  site.canary = { timestamp: T0 };
  timers = new ManualTimers(T0);
});

/**
 * One `ManualTimers` serves as both clock and timers, so moving it changes the statement's age as
 * well as the pauses and timeouts. It is looked up when `checker` is called, after `beforeEach`
 * has replaced it. Each call gives a checker that remembers no earlier statement.
 */
const checker = (overrides = {}) =>
  new CanaryChecker(
    { canaryUrl: `${site.url}/canary.json`, expectedPublicKey: site.canaryKey.publicKeyHex, ...overrides },
    { clock: timers, timers },
  );

describe('canary statement over HTTP', () => {
  // Both limits are inclusive: at exactly 7 days the statement is still valid and one millisecond
  // later it is stale, and likewise at 14 days before it expires. Days in the message are whole
  // ones, so 7 days and 1 ms reads as 7. The last row has a statement stamped a day ahead of the
  // clock, which counts as fresh with a negative age.
  it.each([
    [7 * DAY, CanaryStatus.Valid, 'Canary is valid and fresh', 'ok'],
    [7 * DAY + 1, CanaryStatus.Stale, 'Canary is 7 days old', 'warning'],
    [14 * DAY, CanaryStatus.Stale, 'Canary is 14 days old', 'warning'],
    [14 * DAY + 1, CanaryStatus.Expired, 'Canary expired 14 days ago', 'critical'],
    [-DAY, CanaryStatus.Valid, 'Canary is valid and fresh', 'ok'],
  ])('age %d ms is %s', async (age, status, message, severity) => {
    timers.nowMs = T0 + age;
    const result = await checker().fetchCanary();
    expect(result).toMatchObject({ status, message, severity, ageMs: age, shouldWarn: status !== CanaryStatus.Valid });
    expect(result.statement?.timestamp).toBe(T0);
  });

  it('judges signer, signature and required fields', async () => {
    const signed = (await checker().fetchCanary()).statement!;
    // Most rows change one thing in a properly signed statement, which shows the order of the
    // checks: a zero timestamp or empty message is reported as missing before the signature is
    // looked at, and a wrong signer before a wrong signature. Upper-case hex is accepted, and a
    // signature that is not hex gives a verdict instead of an exception.
    const cases: [Record<string, unknown> | (() => void), CanaryStatus, string][] = [
      [{ ...signed, timestamp: 0 }, CanaryStatus.Missing, 'Canary statement missing required fields'],
      [{ ...signed, message: '' }, CanaryStatus.Missing, 'Canary statement missing required fields'],
      [{ ...signed, signature: undefined }, CanaryStatus.Missing, 'Canary statement missing required fields'],
      [{ ...signed, signerPublicKey: undefined }, CanaryStatus.InvalidSignature, 'Canary signed by unexpected key'],
      [{ ...signed, signerPublicKey: signed.signerPublicKey.toUpperCase(), signature: signed.signature.toUpperCase() }, CanaryStatus.Valid, 'Canary is valid and fresh'],
      [{ ...signed, date: '1999-01-01', version: 9 }, CanaryStatus.Valid, 'Canary is valid and fresh'],
      [{ ...signed, message: `${signed.message}!` }, CanaryStatus.InvalidSignature, 'Canary signature verification failed'],
      [{ ...signed, signature: 'zz' + signed.signature.slice(2) }, CanaryStatus.InvalidSignature, 'Canary signature verification failed'],
      [() => (site.canary = { timestamp: T0, signer: makeSiteKey() }), CanaryStatus.InvalidSignature, 'Canary signed by unexpected key'],
    ];
    for (const [document, status, message] of cases) {
      // Starts each case from the plain statement, so that neither `raw` nor `signer` of the case
      // before carries over.
      site.canary = { timestamp: T0 };
      if (typeof document === 'function') document();
      else site.canary.raw = document;
      const result = await checker().fetchCanary();
      // `document` stands on both sides so that a failure prints the case it belongs to.
      expect([document, result.status, result.message]).toEqual([document, status, message]);
      expect(result.statement === undefined).toBe(status === CanaryStatus.Missing);
    }
  });

  it('404 is missing at once: no pause, no second attempt, no remembered statement', async () => {
    const canary = checker();
    await canary.check();
    site.faults.canary = { status: 404 };
    // Drops the request of the first check, which was made only to give the checker a statement it
    // could fall back on.
    site.hits.length = 0;
    const { value, waitedMs } = await drive(canary.check(), timers, 5000);
    expect(value).toMatchObject({ status: CanaryStatus.Missing, message: 'Canary not found (HTTP 404) — canary may have been pulled', severity: 'critical' });
    expect([waitedMs, site.hits]).toEqual([0, ['/canary.json']]);
  });

  it('three 500s fall back to a statement remembered within a day, validated afresh', async () => {
    const canary = checker();
    expect((await canary.check()).status).toBe(CanaryStatus.Valid);
    site.faults.canary = { status: 500 };
    timers.nowMs += 23 * 3600000;
    site.hits.length = 0;
    const { value, waitedMs } = await drive(canary.check(), timers, 5000);
    expect(value).toMatchObject({ status: CanaryStatus.Valid, message: 'Canary is valid and fresh (from cache — network unavailable)' });
    // One attempt and two retries make 3 requests, with a 5000 ms pause before each retry: 10000
    // ms.
    expect([waitedMs, site.hits.length]).toEqual([10000, 3]);
    // The fallback result is returned but not recorded: the last check is still the one that
    // reached the site.
    expect(canary.getLastCheck()?.message).toBe('Canary is valid and fresh');

    // A fresh checker has nothing to fall back on.
    const stale = await drive(checker().check(), timers, 5000);
    expect(stale.value).toMatchObject({ status: CanaryStatus.NetworkError, message: 'Canary endpoint returned HTTP 500', severity: 'warning' });
  });

  // Two ages count here: the statement's, from its timestamp, and the time since it was fetched,
  // at 6.5 days. At 7 days and 1 ms it is stale but was fetched half a day ago, so it is used. At
  // 7.5 days and 1 ms the fetch lies 24 hours and 1 ms back, so the HTTP error comes through.
  // Using the remembered statement in between does not renew its fetch time.
  it('a remembered statement past 7 days comes back stale; past 24 hours it is not used', async () => {
    const canary = checker();
    timers.nowMs = T0 + 6.5 * DAY;
    await canary.check();
    site.faults.canary = { status: 503 };
    timers.nowMs = T0 + 7 * DAY + 1;
    expect((await drive(canary.check(), timers, 5000)).value.message).toBe('Canary is 7 days old (from cache — network unavailable)');
    timers.nowMs = T0 + 7.5 * DAY + 1;
    expect((await drive(canary.check(), timers, 5000)).value.message).toBe('Canary endpoint returned HTTP 503');
  });

  it('a silent site times out after 10 s; bodies that are no statement are network errors', async () => {
    site.faults.canary = { silent: true };
    const pending = checker({ retryCount: 0 }).fetchCanary();
    // A real pause, so that the request is under way and its timeout is registered before the
    // manual timers are inspected and advanced.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(timers.pendingDelays()).toEqual([10000]);
    timers.advance(10000);
    expect(await pending).toMatchObject({ status: CanaryStatus.NetworkError, message: 'Canary endpoint timed out — will retry' });

    // Only the start of the message is compared, because the rest of a JSON parse error is worded
    // by the engine.
    const answers: [unknown, string][] = [
      ['not json', 'Network error fetching canary: '],
      [null, 'Network error fetching canary: Canary statement is malformed'],
      [{ timestamp: 'yesterday', message: 'm', signature: 'ab' }, 'Network error fetching canary: Canary statement is malformed'],
    ];
    // Strings go out as they are, so `not json` really fails to parse; other bodies are
    // serialised, so `null` parses and is then refused for its shape.
    const canned = (body: unknown) => (async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 200 })) as unknown as typeof fetch;
    for (const [body, prefix] of answers) {
      const result = await new CanaryChecker({ retryCount: 0 }, { fetch: canned(body), clock: timers, timers }).check();
      expect(result.status).toBe(CanaryStatus.NetworkError);
      expect(result.message.startsWith(prefix)).toBe(true);
    }
    const thrower = (async () => Promise.reject('no error object')) as unknown as typeof fetch;
    // The default retries apply here and nobody moves the timers, yet the call settles:
    // `fetchCanary` makes a single attempt, and the pauses belong to `check`.
    expect((await new CanaryChecker({}, { fetch: thrower, timers }).fetchCanary()).message).toBe('Unknown network error checking canary');
    expect((await new CanaryChecker({ retryCount: -1 }, { timers }).check()).message).toBe('Network error: unable to reach canary endpoint after retries');
  });

  it('a redirect is not followed', async () => {
    // The target holds a valid statement, so following the redirect would give a valid verdict
    // instead of the HTTP 302 error.
    const redirecting = (async () => new Response(null, { status: 302, headers: { Location: `${site.url}/canary.json` } })) as unknown as typeof fetch;
    const result = await new CanaryChecker({ retryCount: 0 }, { fetch: redirecting, timers }).check();
    expect(result).toMatchObject({ status: CanaryStatus.NetworkError, message: 'Canary endpoint returned HTTP 302' });
  });
});

describe('periodic check', () => {
  it('checks at once and every day, only into listeners, and survives a listener that raises', async () => {
    const canary = checker();
    const seen: string[] = [];
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Registered ahead of the recording listener, so an exception that escaped would keep the
    // second one from being called.
    canary.onCheck(() => {
      throw new Error('boom');
    });
    const remove = canary.onCheck((r) => seen.push(r.status));
    canary.startPeriodicCheck();
    // A second start adds no second round: one `valid` is seen below, not two.
    canary.startPeriodicCheck();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toEqual(['valid']);
    // A 404 is answered without retries, so the second result arrives with no further move of the
    // manual timers.
    site.faults.canary = { status: 404 };
    timers.advance(DAY);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toEqual(['valid', 'missing']);
    expect(error).toHaveBeenCalledWith('[CanaryChecker] Listener error:', expect.any(Error));
    remove();
    remove();
    canary.stopPeriodicCheck();
    // Nothing may stay scheduled after the stop, neither the daily check nor a request's timeout.
    expect(timers.pending).toBe(0);
    error.mockRestore();
  });
});

describe('warning texts and statement generation', () => {
  const result = (status: CanaryStatus, extra: Partial<CanaryCheckResult> = {}): CanaryCheckResult => ({ status, message: 'Canary endpoint returned HTTP 500', shouldWarn: true, severity: 'warning', ...extra });
  // Age is cut to whole days, so 9 days and 5 ms reads as 9, and an absent age reads as 0. A valid
  // or unknown status gives an empty text. Only the last two warnings quote the result's own
  // message.
  it.each([
    [CanaryStatus.Valid, {}, ''],
    [CanaryStatus.Stale, { ageMs: 9 * DAY + 5 }, '\u26A0\uFE0F The warrant canary has not been updated in 9 days. This may indicate a problem.'],
    [CanaryStatus.Stale, {}, '\u26A0\uFE0F The warrant canary has not been updated in 0 days. This may indicate a problem.'],
    [CanaryStatus.Expired, {}, '\u{1F6A8} CRITICAL: The warrant canary has expired. Halvane may be under legal compulsion. Exercise extreme caution.'],
    [CanaryStatus.InvalidSignature, {}, '\u{1F6A8} CRITICAL: The warrant canary has an invalid signature. The canary may have been tampered with.'],
    [CanaryStatus.Missing, {}, '\u{1F6A8} CRITICAL: The warrant canary is missing. This strongly suggests it has been deliberately pulled. Exercise extreme caution.'],
    [CanaryStatus.NetworkError, {}, '\u26A0\uFE0F Unable to reach the canary server. Canary endpoint returned HTTP 500. This may be a temporary network issue \u2014 the app will retry automatically.'],
    [CanaryStatus.Error, {}, '\u26A0\uFE0F Unable to verify warrant canary: Canary endpoint returned HTTP 500'],
    ['other' as CanaryStatus, {}, ''],
  ])('%s', (status, extra, text) => {
    expect(getCanaryWarningMessage(result(status, extra))).toBe(text);
  });

  it('fills the template with the UTC date; the defaults are a week, two weeks, a day, 5 s and 2 retries', () => {
    // Months count from 0, so 2 is March. One minute before midnight UTC is already the next day
    // in zones to the east, so a date taken from local time would fail there.
    const statement = generateCanaryStatement('ab', undefined, Date.UTC(2027, 2, 1, 23, 59));
    expect(statement.message.split('\n')[0]).toBe('As of 2027-03-01, the Halvane project has not received:');
    expect(statement).toMatchObject({ version: 1, date: '2027-03-01', signerPublicKey: 'ab' });
    expect(statement).not.toHaveProperty('signature');
    expect(CANARY_MESSAGE_TEMPLATE.split('\n')).toHaveLength(11);
    expect(generateCanaryStatement('ab', 'own words').message).toBe('own words');
    expect(DEFAULT_CANARY_CONFIG).toMatchObject({ staleThresholdMs: 604800000, expiredThresholdMs: 1209600000, checkIntervalMs: 86400000, retryDelayMs: 5000, retryCount: 2 });
  });
});
