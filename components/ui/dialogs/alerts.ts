// Modal alerts that work in both builds: the platform alert on the phone, the app's own dialog
// on the web, where the platform alert does nothing.
import { Alert, Platform } from 'react-native';
import { enqueueDialog, type AlertButton } from './dialogQueue';

export type { AlertButton };

const DEFAULT_BUTTON: AlertButton = { text: 'OK' };

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  if (Platform.OS === 'web') {
    enqueueDialog({ title, message, buttons: buttons && buttons.length > 0 ? buttons : [DEFAULT_BUTTON] });
    return;
  }
  Alert.alert(title, message, buttons);
}

/** "Cancel" closes the alert; the confirm button runs `onConfirm`. */
export function confirmAction(title: string, message: string, confirmText: string, onConfirm: () => void): void {
  showAlert(title, message, [
    { text: 'Cancel', style: 'cancel' },
    { text: confirmText, style: 'default', onPress: onConfirm },
  ]);
}

/** An alert with the platform's single default button. */
export function showActionMessage(title: string, message: string): void {
  showAlert(title, message);
}
