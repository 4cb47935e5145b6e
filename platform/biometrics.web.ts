// The web build has no biometric prompt.
import type { BiometricPromptOptions, BiometricResult, Biometrics } from './biometrics.types';

export type { BiometricPromptOptions, BiometricResult, Biometrics };

/**
 * Callers need no special case for the web: the queries report nothing present, and the prompt
 * resolves to a failed result instead of rejecting.
 */
export const biometrics = {
  hasHardwareAsync: async () => false,
  isEnrolledAsync: async () => false,
  supportedAuthenticationTypesAsync: async (): Promise<number[]> => [],
  authenticateAsync: async (_options: BiometricPromptOptions): Promise<BiometricResult> => ({
    success: false,
    error: 'not_available',
  }),
} satisfies Biometrics;
