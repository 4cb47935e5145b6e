/*
 * Drives the canary service through whole checks: requests travel over real HTTP to a local
 * release site, while the checker's clock and timers move by hand. The tests share one site, so
 * its faults and recorded hits are reset before each, and setUp builds a new service, store and
 * logger for each. Network answers therefore need polling with until, and the daily check needs
 * advance on the manual timers.
 */
import { createCanaryStore } from '../../hooks/useCanaryStore';
import { ManualTimers } from '../../test/support/manualTimers';
import { startReleaseSite, type ReleaseSite } from '../../tools/release-site/site';
import { CanaryChecker } from '../../utils/safety';
import { CanaryServiceClass } from '../CanaryService';

let site: ReleaseSite;
beforeAll(async () => {
  site = await startReleaseSite();
});
afterAll(() => site.stop());

function setUp() {
  // The clock starts at the canary's own timestamp, so its age is zero for the checker on whatever
  // day the tests run.
  const timers = new ManualTimers(site.canary.timestamp);
  const checkers: CanaryChecker[] = [];
  const store = createCanaryStore(false);
  const logger = { log: jest.fn(), info: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const service = new CanaryServiceClass(
    () => {
      const checker = new CanaryChecker({ canaryUrl: `${site.url}/canary.json`, expectedPublicKey: site.canaryKey.publicKeyHex }, { clock: timers, timers });
      checkers.push(checker);
      return checker;
    },
    store,
    logger,
  );
  return { timers, checkers, store, logger, service };
}

const settle = (ms = 50) => new Promise((resolve) => setTimeout(resolve, ms));
/** Waits for a step over real HTTP; a loaded machine answers later than 50 ms. */
async function until(check: () => boolean, label: string): Promise<void> {
  const deadline = Date.now() + 10000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${label}`);
    await settle(10);
  }
}

describe('canary service', () => {
  beforeEach(() => {
    site.faults = {};
    site.hits.length = 0;
  });

  it('initialize twice gives one checker, whose first verdict reaches the store', async () => {
    const t = setUp();
    t.service.initialize();
    t.service.initialize();
    expect(t.checkers).toHaveLength(1);
    // checking turns true inside initialize, before any answer can have arrived.
    expect(t.store.getState().checking).toBe(true);
    await until(() => !t.store.getState().checking, 'the first verdict');
    expect(t.store.getState()).toMatchObject({ checking: false, isDevKey: false, result: { status: 'valid' } });
    expect(site.hits).toEqual(['/canary.json']);
    expect(t.logger.log).toHaveBeenCalledWith('[CanaryService] Verdict:', 'valid');
    t.service.stop();
    expect(t.timers.pending).toBe(0);
  });

  it('checkNow on a stopped service runs two checks and leaves the daily check running', async () => {
    const t = setUp();
    const result = await t.service.checkNow();
    await until(() => site.hits.length >= 2, 'the second check');
    expect(result.status).toBe('valid');
    expect(site.hits).toEqual(['/canary.json', '/canary.json']);
    expect(t.service.isRunning()).toBe(true);
    // One entry of 24 x 60 x 60 x 1000 ms: the two checks left a single daily timer between them.
    expect(t.timers.pendingDelays()).toEqual([86400000]);
    t.service.stop();
  });

  it('only periodic verdicts log; stop keeps the last result and drops a late periodic one', async () => {
    const t = setUp();
    site.faults.canary = { status: 404 };
    t.service.initialize();
    await until(() => t.logger.warn.mock.calls.length > 0, 'the periodic verdict');
    expect(t.logger.warn).toHaveBeenCalledWith('[CanaryService] CRITICAL:', 'Canary not found (HTTP 404) — canary may have been pulled');
    // Clears the periodic warning, so the next expectation speaks for checkNow alone.
    t.logger.warn.mockClear();
    await t.service.checkNow();
    expect(t.logger.warn).not.toHaveBeenCalled();
    expect(t.store.getState().result?.status).toBe('missing');

    // A periodic check under way when the service stops reaches nobody.
    site.faults.canary = { delayMs: 30 };
    // One day fires the periodic check, and stop follows before the 30 ms answer. The new fault
    // has no 404, so a verdict that got through would replace 'missing' and show up below.
    t.timers.advance(86400000);
    t.service.stop();
    // Past the late answer: the site has seen the request and its 30 ms delay has run out.
    await until(() => site.hits.length >= 3, 'the periodic request');
    await settle(100);
    expect(t.store.getState().result?.status).toBe('missing');
    expect(t.logger.warn).not.toHaveBeenCalled();
  });
});
