/** Biometric hardware queries and the biometric prompt. */
export interface BiometricPromptOptions {
  promptMessage: string;
  fallbackLabel?: string;
  cancelLabel?: string;
  /** False lets the device offer its own passcode as the fallback. */
  disableDeviceFallback?: boolean;
}

export interface BiometricResult {
  success: boolean;
  error?: string;
}

export interface Biometrics {
  hasHardwareAsync(): Promise<boolean>;
  isEnrolledAsync(): Promise<boolean>;
  /** The platform's codes of the authentication types the device supports. */
  supportedAuthenticationTypesAsync(): Promise<number[]>;
  authenticateAsync(options: BiometricPromptOptions): Promise<BiometricResult>;
}
