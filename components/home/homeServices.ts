// What the home views call beyond the stores, in one record so screen tests can stand in.
import { isWeb } from '../../platform/isWeb';
import { vibration } from '../../platform/vibration';
import { SafetyAlertService } from '../../services/SafetyAlertService';
import { SecurityService } from '../../services/SecurityService';

type PanicCapable = { triggerPanicAlert?: () => Promise<void> };

export const homeServices = {
  lockSession: (): void => SecurityService.lockSession(),
  vibrate: (pattern: number | number[]): void => vibration.vibrate(pattern),
  now: (): number => Date.now(),
  /** The browser build has no Bluetooth mesh to switch on. */
  bluetoothAvailable: (): boolean => !isWeb(),
  /** Raises when the alert service cannot send, so the dashboard never claims a sent alert. */
  triggerPanicAlert: async (): Promise<void> => {
    const service = SafetyAlertService as unknown as PanicCapable;
    if (typeof service.triggerPanicAlert !== 'function') throw new Error('Panic alerts are not available in this build');
    await service.triggerPanicAlert();
  },
};
