// Starts and stops the release-canary checker: one check at once, then one a day; each result
// lands in the canary store. The checker itself is supplied by a factory.
import { useCanaryStore, type CanaryResult, type CanaryStatus } from '../hooks/useCanaryStore';

export type { CanaryResult, CanaryStatus };

export const CANARY_CHECK_INTERVAL_MS = 86400000;

export interface CanaryChecker {
  /** Subscribes to results; answers the unsubscribe. */
  onResult(handler: (result: CanaryResult) => void): () => void;
  startPeriodic(intervalMs: number): void;
  stop(): void;
}

export type CanaryCheckerFactory = () => CanaryChecker | null;

export class CanaryServiceClass {
  private checker: CanaryChecker | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly createChecker: CanaryCheckerFactory = () => null,
    private readonly store = useCanaryStore,
  ) {}

  initialize(): void {
    if (this.checker) return;
    try {
      const checker = this.createChecker();
      if (!checker) return;
      this.checker = checker;
      this.unsubscribe = checker.onResult((result) => {
        // A check that finishes after stop reaches nobody.
        if (this.checker !== checker) return;
        this.store.getState().setResult(result);
        if (result.status === 'critical') console.error('[CanaryService] CRITICAL:', result.message);
        else if (result.status === 'warning') console.warn('[CanaryService] WARNING:', result.message);
      });
      this.store.getState().setChecking(true);
      checker.startPeriodic(CANARY_CHECK_INTERVAL_MS);
    } catch (error) {
      console.error('[CanaryService] Failed to start:', error);
    }
  }

  stop(): void {
    const checker = this.checker;
    this.checker = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    try {
      checker?.stop();
    } catch {
      // Nothing runs any more either way.
    }
  }

  isRunning(): boolean {
    return this.checker !== null;
  }
}

export const CanaryService = new CanaryServiceClass();
