// The app-wide owner of the warrant canary checker: a check at once and then daily while the
// account is unlocked, each verdict into the canary store, and an immediate re-check on demand.
import type { StoreApi } from 'zustand/vanilla';
import { useCanaryStore, type CanaryState } from '../hooks/useCanaryStore';
import { consoleLogger, type Logger } from '../sdk/runtime';
import { CanaryChecker, type CanaryCheckResult } from '../utils/safety';

/** What the service uses of a checker. */
export type CanaryCheckerPort = Pick<CanaryChecker, 'check' | 'onCheck' | 'startPeriodicCheck' | 'stopPeriodicCheck'>;

/**
 * A non-null `checker` is what counts as running; `unsubscribe` belongs to that same checker, and
 * both are replaced together on a restart.
 */
export class CanaryServiceClass {
  private checker: CanaryCheckerPort | null = null;
  private unsubscribe: (() => void) | null = null;

  /**
   * Takes a factory rather than a checker, because each start after a `stop` builds a new one.
   */
  constructor(
    private readonly createChecker: () => CanaryCheckerPort = () => new CanaryChecker(),
    private readonly store: StoreApi<CanaryState> = useCanaryStore,
    private readonly logger: Logger = consoleLogger,
  ) {}

  initialize(): void {
    // A repeated call must not add a second timer or a second handler.
    if (this.checker) return;
    const checker = this.createChecker();
    this.checker = checker;
    // Subscribed before the periodic check starts, so its first verdict already finds the handler
    // in place.
    this.unsubscribe = checker.onCheck((result) => {
      this.store.getState().setResult(result);
      this.logger.log('[CanaryService] Verdict:', this.store.getState().result?.status);
      if (result.severity === 'critical') this.logger.warn('[CanaryService] CRITICAL:', result.message);
      else if (result.severity === 'warning') this.logger.warn('[CanaryService] WARNING:', result.message);
    });
    this.store.getState().setChecking(true);
    checker.startPeriodicCheck();
  }

  /**
   * On a stopped service this also starts the periodic checks, which go on after the promise
   * resolves.
   */
  async checkNow(): Promise<CanaryCheckResult> {
    if (!this.checker) this.initialize();
    const checker = this.checker!;
    this.store.getState().setChecking(true);
    const result = await checker.check();
    // Stored before returning, so a caller that awaits this finds the store up to date.
    this.store.getState().setResult(result);
    return result;
  }

  /**
   * Does nothing harmful when already stopped.
   */
  stop(): void {
    const checker = this.checker;
    this.checker = null;
    checker?.stopPeriodicCheck();
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  isRunning(): boolean {
    return this.checker !== null;
  }
}

export const CanaryService = new CanaryServiceClass();
