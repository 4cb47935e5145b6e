// Node form: the per-key bookkeeping of the phone's module in memory, with a record of the
// calls and switches that make an operation fail.
import { FailureSwitches } from './failureSwitches';
import type { ScreenCapture } from './screenCapture.types';

export type { ScreenCapture };

export type ScreenCaptureOperation = 'preventAppWide' | 'allowAppWide' | 'prevent' | 'allow';

export interface ScreenCaptureCall {
  op: ScreenCaptureOperation;
  key?: string;
}

export class MemoryScreenCapture implements ScreenCapture {
  private readonly keys = new Set<string>();
  /**
   * Kept apart from the set, so no key passed to allow, whatever its text, can clear the app-wide
   * request.
   */
  private appWide = false;
  readonly failures = new FailureSwitches<ScreenCaptureOperation>('MemoryScreenCapture');
  readonly calls: ScreenCaptureCall[] = [];

  async preventAppWide(): Promise<void> {
    this.calls.push({ op: 'preventAppWide' });
    // The call is recorded before this check, so a failed attempt still shows in calls while the
    // flag keeps its old value.
    this.failures.check('preventAppWide');
    this.appWide = true;
  }

  async allowAppWide(): Promise<void> {
    this.calls.push({ op: 'allowAppWide' });
    this.failures.check('allowAppWide');
    this.appWide = false;
  }

  async prevent(key: string): Promise<void> {
    this.calls.push({ op: 'prevent', key });
    this.failures.check('prevent');
    // Keys are not counted: prevent('a') twice and then allow('a') once leaves the set empty.
    this.keys.add(key);
  }

  async allow(key: string): Promise<void> {
    this.calls.push({ op: 'allow', key });
    this.failures.check('allow');
    this.keys.delete(key);
  }

  /** Whether a screenshot would be blocked now. */
  isBlocked(): boolean {
    // After prevent('a') and preventAppWide(), allowAppWide() alone still leaves this true,
    // because the set has size 1.
    return this.appWide || this.keys.size > 0;
  }

  isAppWide(): boolean {
    return this.appWide;
  }

  heldKeys(): string[] {
    // A copy in insertion order, so changing it does not release a key.
    return [...this.keys];
  }

  reset(): void {
    this.keys.clear();
    this.appWide = false;
    // Emptied in place, so a reference to calls taken earlier stays valid.
    this.calls.length = 0;
    this.failures.restore();
  }
}

export const memoryScreenCapture = new MemoryScreenCapture();

export const screenCapture: ScreenCapture = memoryScreenCapture;
