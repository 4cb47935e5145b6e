// What the safety screen calls beyond the stores, in one record so screen tests can stand in.
import { vibration } from '../../platform/vibration';
import { CanaryService } from '../../services/CanaryService';
import { captureSafetyLocation, raisePanic } from '../../services/safety/safetyLocation';
import { isWeb } from '../../platform/isWeb';
import { location } from '../../platform/location';
import { safetyStorage } from '../../utils/safety/safetyStorage';
import { getEncryptedStorageGeneration } from '../../utils/persist/storageGeneration';

export const safetyServices = {
  vibrate: (pattern: number | number[]): void => vibration.vibrate(pattern),
  /** Fix first (at most 10 s), then the alert; the result arrives as a notification. */
  panic: (): Promise<boolean> => raisePanic(),
  captureLocation: (): Promise<void> => captureSafetyLocation(),
  checkCanary: (): void => void CanaryService.checkNow().catch(() => undefined),
  location,
  generation: (): number => getEncryptedStorageGeneration(),
  storageFailure: (): unknown => safetyStorage.writeFailure(),
  onStorageFailure: (listener: (failure: unknown) => void): (() => void) => safetyStorage.onWriteFailureChange(listener),
  /** The browser build schedules nothing: no check runs while its tab is closed. */
  backgroundChecks: (): boolean => !isWeb(),
  now: (): number => Date.now(),
};
