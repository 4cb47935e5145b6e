/*
 * Passes the hardware queries and the biometric prompt to expo-local-authentication and reduces
 * its answers to the shared interface's plain types.
 */
import * as LocalAuthentication from 'expo-local-authentication';
import type { BiometricPromptOptions, BiometricResult, Biometrics } from './biometrics.types';

export type { BiometricPromptOptions, BiometricResult, Biometrics };

export const biometrics = {
  hasHardwareAsync: () => LocalAuthentication.hasHardwareAsync(),
  isEnrolledAsync: () => LocalAuthentication.isEnrolledAsync(),
  // The spread turns Expo's array of enum values into a separate number[].
  supportedAuthenticationTypesAsync: async () => [...(await LocalAuthentication.supportedAuthenticationTypesAsync())],
  authenticateAsync: async (options: BiometricPromptOptions): Promise<BiometricResult> => {
    const result = await LocalAuthentication.authenticateAsync(options);
    // error exists only on a failed result, so success is tested first.
    return result.success ? { success: true } : { success: false, error: result.error };
  },
} satisfies Biometrics;
