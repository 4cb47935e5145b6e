// What the setup and login screens call beyond the stores: the security service, the duress
// checks, the account reset and re-read, capture protection and the app's dialogs. Gathered in
// one record so screen tests can stand in for it.
import { migrateDuressPasswordToKeychain, useSecurityStore } from '../../hooks/useSecurityStore';
import { verifyDuressPasswordSecure, verifyDuressPinSecure } from '../../utils/secrets/duressSecureItems';
import { useScreenProtection } from '../../hooks/useScreenProtection';
import { SecurityService } from '../../services/SecurityService';
import { performAccountReset } from '../../hooks/accountReset';
import { rehydrateEncryptedStores } from '../../hooks/rehydrateEncryptedStores';
import { showActionMessage, showAlert } from '../ui/dialogs';
import type { LoginSecurity } from './loginController';

export interface AuthServices {
  useScreenProtection(key: string): void;
  showMessage(title: string, message: string): void;
  confirmDestructive(title: string, message: string, confirmText: string, onConfirm: () => void): void;
  lockSession(): void;
  rehydrateEncryptedStores(): Promise<unknown>;
  performAccountReset(): Promise<unknown>;
  loginSecurity(): LoginSecurity;
  verifyDuressPasswordSecure(passphrase: string): Promise<boolean>;
  verifyDuressPinSecure(pin: string): Promise<{ matched: boolean }>;
  migrateDuressPasswordToKeychain(): Promise<unknown>;
}

export const authServices: AuthServices = {
  useScreenProtection,
  showMessage: (title, message) => showActionMessage(title, message),
  confirmDestructive: (title, message, confirmText, onConfirm) =>
    showAlert(title, message, [
      { text: 'Cancel', style: 'cancel' },
      { text: confirmText, style: 'destructive', onPress: onConfirm },
    ]),
  lockSession: () => SecurityService.lockSession(),
  rehydrateEncryptedStores: () => rehydrateEncryptedStores(),
  performAccountReset: () => performAccountReset(),
  loginSecurity: () => useSecurityStore.getState(),
  verifyDuressPasswordSecure,
  verifyDuressPinSecure,
  migrateDuressPasswordToKeychain,
};
