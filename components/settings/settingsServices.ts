// What the settings screen calls beyond the stores, in one record so screen tests can stand in.
import Constants from 'expo-constants';
import { useScreenProtection } from '../../hooks/useScreenProtection';
import { useSessionStore } from '../../hooks/useSessionStore';
import { deriveMasterKey } from '../../sdk/crypto';
import { SecurityService } from '../../services/SecurityService';
import { checkVerificationToken } from '../auth/verificationToken';

/**
 * True when the text would unlock the account. A duress password equal to the passphrase
 * would wipe the account at the next ordinary login, since login checks duress first.
 */
export async function unlocksAccount(candidate: string): Promise<boolean> {
  const { saltHex, verificationToken, username } = useSessionStore.getState();
  if (!saltHex || !verificationToken) return false;
  const { key } = await deriveMasterKey(candidate, saltHex, username ? { username } : undefined);
  try {
    return checkVerificationToken(verificationToken, key);
  } finally {
    key.fill(0);
  }
}

export const settingsServices = {
  initializeSecurity: (): Promise<void> => SecurityService.initialize(),
  lockSession: (): void => SecurityService.lockSession(),
  toggleAutoLock: (on: boolean): void => SecurityService.toggleAutoLock(on),
  setLockTimeout: (ms: number): void => SecurityService.setLockTimeout(ms),
  toggleScreenshotProtection: (on: boolean): Promise<void> => SecurityService.toggleScreenshotProtection(on),
  useScreenProtection,
  unlocksAccount,
  appVersion: (): string => Constants.expoConfig?.version ?? '1.0.0',
};
