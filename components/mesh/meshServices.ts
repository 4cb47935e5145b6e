// What the mesh, QR and connection screens call beyond the stores, in one record so screen
// tests can stand in for the radio, the relay and the share sheet.
import type { Bundle } from '../../sdk/dtn';
import { isWeb } from '../../platform/isWeb';
import { shareSheet } from '../../platform/share';
import { BLEService } from '../../services/ble';
import { MessagingService } from '../../services/MessagingService';
import { RelayService } from '../../services/relay';
import { AppHostService } from '../../services/AppHostService';

export const meshServices = {
  /** The browser build has no Bluetooth mesh at all: nothing the user could switch on or fix. */
  bluetoothAvailable: (): boolean => !isWeb(),
  /** False when Bluetooth cannot be used; raises when a later step of switching on failed. */
  enableMesh: (): Promise<boolean> => BLEService.enable(),
  disableMesh: (): Promise<void> => BLEService.disable(),
  setGuardianNodeModeEnabled: (enabled: boolean): Promise<void> => MessagingService.setGuardianNodeModeEnabled(enabled),
  enableRelay: (): Promise<void> => RelayService.enable(),
  disableRelay: (): Promise<void> => RelayService.disable(),
  /** Answers whether the relay took the bundle. */
  relaySend: (bundle: Bundle): boolean => RelayService.send(bundle),
  storedBundles: (): Bundle[] => RelayService.getStoredBundles() as Bundle[],
  enableAppHost: (): Promise<boolean> => AppHostService.enable(),
  disableAppHost: (): void => AppHostService.disable(),
  shareText: (message: string): Promise<void> => shareSheet.shareText(message),
  now: (): number => Date.now(),
};
