// What the home views call beyond the stores, in one record so screen tests can stand in.
import { isWeb } from '../../platform/isWeb';
import { vibration } from '../../platform/vibration';
import { raisePanic } from '../../services/safety/safetyLocation';
import { SecurityService } from '../../services/SecurityService';

export const homeServices = {
  lockSession: (): void => SecurityService.lockSession(),
  vibrate: (pattern: number | number[]): void => vibration.vibrate(pattern),
  now: (): number => Date.now(),
  /** The browser build has no Bluetooth mesh to switch on. */
  bluetoothAvailable: (): boolean => !isWeb(),
  /** Whether every trusted contact took the alert; the fix before it waits at most 10 s. */
  triggerPanicAlert: (): Promise<boolean> => raisePanic(),
};
