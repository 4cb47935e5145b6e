import { createCanaryStore } from '../../hooks/useCanaryStore';
import { ManualTimers } from '../../test/support/manualTimers';
import { startReleaseSite, type ReleaseSite } from '../../tools/release-site/site';
import { CanaryChecker } from '../../utils/safetyAndTrust';
import { CanaryServiceClass } from '../CanaryService';

let site: ReleaseSite;
beforeAll(async () => {
  site = await startReleaseSite();
});
afterAll(() => site.stop());

function setUp() {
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

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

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
    expect(t.store.getState().checking).toBe(true);
    await settle();
    expect(t.store.getState()).toMatchObject({ checking: false, isDevKey: false, result: { status: 'valid' } });
    expect(site.hits).toEqual(['/canary.json']);
    expect(t.logger.log).toHaveBeenCalledWith('[CanaryService] Verdict:', 'valid');
    t.service.stop();
    expect(t.timers.pending).toBe(0);
  });

  it('checkNow on a stopped service runs two checks and leaves the daily check running', async () => {
    const t = setUp();
    const result = await t.service.checkNow();
    await settle();
    expect(result.status).toBe('valid');
    expect(site.hits).toEqual(['/canary.json', '/canary.json']);
    expect(t.service.isRunning()).toBe(true);
    expect(t.timers.pendingDelays()).toEqual([86400000]);
    t.service.stop();
  });

  it('only periodic verdicts log; stop keeps the last result and drops a late periodic one', async () => {
    const t = setUp();
    site.faults.canary = { status: 404 };
    t.service.initialize();
    await settle();
    expect(t.logger.warn).toHaveBeenCalledWith('[CanaryService] CRITICAL:', 'Canary not found (HTTP 404) — canary may have been pulled');
    t.logger.warn.mockClear();
    await t.service.checkNow();
    expect(t.logger.warn).not.toHaveBeenCalled();
    expect(t.store.getState().result?.status).toBe('missing');

    // A periodic check under way when the service stops reaches nobody.
    site.faults.canary = { delayMs: 30 };
    t.timers.advance(86400000);
    t.service.stop();
    await settle();
    expect(t.store.getState().result?.status).toBe('missing');
    expect(t.logger.warn).not.toHaveBeenCalled();
  });
});
