// Switching the BLE mesh on and off from a screen, with the alerts the user sees.
import { showAlert } from '../ui/dialogs';
import { meshServices } from './meshServices';

export const ENABLE_MESSAGE =
  'This will activate Bluetooth mesh networking for offline communication. Messages will be relayed through nearby devices.\n\nBattery usage may increase.';
export const ENABLE_REFUSED = 'Could not enable Bluetooth mesh. Please ensure Bluetooth is enabled and permissions are granted.';
export const CHANGE_FAILED = 'Could not change Bluetooth mesh. Please try again.';
export const BLUETOOTH_UNAVAILABLE_TITLE = 'Bluetooth not available';
export const BLUETOOTH_UNAVAILABLE =
  'Bluetooth is not available in the browser build. QR Transfer and Export File still move messages without a network.';
export const BLUETOOTH_UNAVAILABLE_STATUS = 'Not available in the browser build';

/** Switches the mesh on (answering whether Bluetooth could be used) or off, with the alerts the user sees. */
export async function changeMesh(on: boolean): Promise<void> {
  if (on && !meshServices.bluetoothAvailable()) {
    showAlert(BLUETOOTH_UNAVAILABLE_TITLE, BLUETOOTH_UNAVAILABLE);
    return;
  }
  try {
    if (on) {
      if (!(await meshServices.enableMesh())) showAlert('Bluetooth Error', ENABLE_REFUSED);
    } else {
      await meshServices.disableMesh();
    }
  } catch (error) {
    console.error('[Mesh] Mesh switch failed:', error);
    showAlert('Bluetooth Error', CHANGE_FAILED);
  }
}
