// One foreground position fix into the safety record, and the panic as both panic buttons raise
// it: the fix first (bounded, so a phone indoors still sends at once), then the alert.
import { useSafetyStore } from '../../hooks/useSafetyStore';
import { location as platformLocation } from '../../platform/location';
import type { Location } from '../../platform/location.types';
import { getEncryptedStorageGeneration } from '../../utils/persist/storageGeneration';
import { ALERT_FIX_TIMEOUT_MS, SafetyAlertService } from '../SafetyAlertService';
import { withTimeout } from './alertText';

export interface CaptureDeps {
  location: Location;
  store: Pick<typeof useSafetyStore, 'getState'>;
  /** The longest the fix may take; none by default on the card. */
  timeoutMs?: number;
}

const defaults = (): CaptureDeps => ({ location: platformLocation, store: useSafetyStore });

/** Never fails; a fix that lands after sharing was turned off, or after a reset, is dropped. */
export async function captureSafetyLocation(deps: Partial<CaptureDeps> = {}): Promise<void> {
  const { location, store, timeoutMs } = { ...defaults(), ...deps };
  const generation = getEncryptedStorageGeneration();
  const current = () => generation === getEncryptedStorageGeneration() && store.getState().locationShare.enabled === true;
  try {
    if (!current()) return;
    const granted = await location.getForegroundPermission();
    if (!granted || !current()) return;
    const fix = timeoutMs === undefined ? await location.getCurrentPosition() : await withTimeout(location.getCurrentPosition(), timeoutMs);
    if (current()) store.getState().updateLocation(fix.latitude, fix.longitude);
  } catch (error) {
    console.warn('[Safety] Location capture failed', error);
  }
}

/** The panic of the safety and home screens; answers whether every trusted contact took it. */
export async function raisePanic(deps: Partial<CaptureDeps> & { panic?: () => Promise<boolean> } = {}): Promise<boolean> {
  await captureSafetyLocation({ timeoutMs: ALERT_FIX_TIMEOUT_MS, ...deps });
  return (deps.panic ?? (() => SafetyAlertService.triggerPanicAlert()))();
}
