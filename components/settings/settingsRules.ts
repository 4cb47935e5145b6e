// The settings screen's rules for what it shows and accepts.

export const LOCK_TIMEOUTS = [
  { label: '1 min', value: 60000 },
  { label: '5 min', value: 300000 },
  { label: '15 min', value: 900000 },
  { label: '1 hour', value: 3600000 },
  { label: 'Never', value: -1 },
] as const;

/**
 * A negative timeout is read as no automatic lock, which is how the Never choice, -1, gets its own
 * sentence. A positive value is turned into minutes: 300000 / 60000 gives "5 minutes", and the
 * one-hour choice reads "60 minutes".
 */
export function lockTimeoutDescription(lockTimeoutMs: number): string {
  if (lockTimeoutMs < 0) return 'App will stay unlocked until you manually lock it';
  const minutes = lockTimeoutMs / 60000;
  // The plural is decided on the milliseconds, so exactly 60000 gives "1 minute" and anything
  // larger takes the s.
  return `App will lock after ${minutes} minute${lockTimeoutMs > 60000 ? 's' : ''} of inactivity`;
}

/** The refusal message for a duress password and its confirmation, or null when acceptable. */
export function duressInputError(password: string, confirmation: string): string | null {
  // Trimming serves this test alone, so a password of blanks counts as empty while the later
  // checks see the text as typed.
  if (!password.trim()) return 'Please enter a duress password.';
  if (password !== confirmation) return 'Passwords do not match.';
  if (password.length < 4) return 'Password must be at least 4 characters.';
  return null;
}

export const ROTATE_MESSAGE = [
  'WARNING: This will generate a new cryptographic identity.',
  '',
  '• Your contacts will NOT recognize your new identity',
  '• Existing message threads will be orphaned',
  '• Secure ratchet sessions will be invalidated',
  '',
  'You will need to re-exchange keys with all contacts.',
].join('\n');

/**
 * Shared by the software fallback and platform keystore notices, so both describe the identity
 * keys in the same words.
 */
const IDENTITY_KEYS_IN_APP =
  'Ed25519/X25519 identity keys are handled in the app’s own code and are not held by the platform keystore.';

export interface KeyStorageFlags {
  nativeModuleAvailable: boolean;
  wrapDegraded: boolean;
  platformKeystoreAvailable: boolean;
  hardwareKeyIsolation: boolean;
}

export interface KeyStorageNotice {
  title: string;
  text: string;
  info: boolean;
}

/**
 * Each condition adds its own notice in a fixed order, so several can appear together, such as a
 * missing module with degraded wrapping. The result is an empty list when the module is present,
 * wrapping works and neither keystore flag is set.
 */
export function keyStorageNotices(flags: KeyStorageFlags): KeyStorageNotice[] {
  const notices: KeyStorageNotice[] = [];
  if (!flags.nativeModuleAvailable) {
    notices.push({
      title: 'Software Key Storage',
      text:
        'Native key storage module is not available. AES keys are stored in a software fallback. ' +
        'Build the app with its native modules to enable the platform keystore (iOS Keychain / Android Keystore).' +
        `\n\n${IDENTITY_KEYS_IN_APP}`,
      info: false,
    });
  }
  if (flags.wrapDegraded) {
    notices.push({
      title: 'Key Wrapping Degraded',
      text:
        'The native AES key wrapper failed at runtime. Your identity key is stored without additional encryption. This may indicate a keystore issue on your device.',
      info: false,
    });
  }
  // Excluding hardware isolation here keeps this notice and the next one from appearing together.
  if (flags.platformKeystoreAvailable && !flags.hardwareKeyIsolation) {
    notices.push({
      title: 'Platform Key Storage',
      text:
        'AES keys are stored in Android Keystore (encrypted at rest) but are not hardware-isolated. StrongBox was not detected on this device.' +
        `\n\n${IDENTITY_KEYS_IN_APP}`,
      info: true,
    });
  }
  if (flags.hardwareKeyIsolation) {
    notices.push({
      title: 'Hardware Key Isolation',
      text:
        'AES keys are hardware-isolated via StrongBox. Identity keys are encrypted at rest with a hardware-managed AES-256-GCM key.' +
        '\n\nEd25519/X25519 identity keys are handled in software by the app’s curve library, so signing happens in the app’s runtime and not in hardware.',
      info: true,
    });
  }
  return notices;
}
