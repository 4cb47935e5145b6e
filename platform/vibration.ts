// Node form: records each request and does nothing else.
import type { Vibration } from './vibration.types';

export type { Vibration };

export class MemoryVibration implements Vibration {
  readonly requests: (number | number[] | undefined)[] = [];
  cancels = 0;

  vibrate(pattern?: number | number[]): void {
    // An array is kept by reference, so a caller that changes it later also changes the record; a
    // call without a pattern is recorded as undefined.
    this.requests.push(pattern);
  }

  cancel(): void {
    this.cancels += 1;
  }

  reset(): void {
    this.requests.length = 0;
    this.cancels = 0;
  }
}

export const memoryVibration = new MemoryVibration();

export const vibration: Vibration = memoryVibration;
