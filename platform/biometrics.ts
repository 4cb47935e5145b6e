// Node form: a biometric device with switches for hardware, enrolment and the prompt's answer,
// and failure injection per query.
import type { BiometricPromptOptions, BiometricResult, Biometrics } from './biometrics.types';
import { FailureSwitches } from './failureSwitches';

export type { BiometricPromptOptions, BiometricResult, Biometrics };

export type BiometricsOperation =
  | 'hasHardwareAsync'
  | 'isEnrolledAsync'
  | 'supportedAuthenticationTypesAsync'
  | 'authenticateAsync';

/**
 * Starts with no hardware, nobody enrolled and a prompt that answers user_cancel; tests set the
 * fields to change that. Each method consults failures before answering, so an injected failure
 * wins over the field.
 */
export class MemoryBiometrics implements Biometrics {
  hasHardware = false;
  enrolled = false;
  supportedTypes: number[] = [];
  promptResult: BiometricResult = { success: false, error: 'user_cancel' };
  readonly prompts: BiometricPromptOptions[] = [];
  readonly failures = new FailureSwitches<BiometricsOperation>('MemoryBiometrics');

  async hasHardwareAsync(): Promise<boolean> {
    this.failures.check('hasHardwareAsync');
    return this.hasHardware;
  }

  async isEnrolledAsync(): Promise<boolean> {
    this.failures.check('isEnrolledAsync');
    return this.enrolled;
  }

  async supportedAuthenticationTypesAsync(): Promise<number[]> {
    this.failures.check('supportedAuthenticationTypesAsync');
    // Returns a copy, so a caller that edits the list leaves the switch alone.
    return [...this.supportedTypes];
  }

  async authenticateAsync(options: BiometricPromptOptions): Promise<BiometricResult> {
    // Recorded before the failure check, so a prompt made to fail is still listed. The copy keeps
    // later edits to options out of the record.
    this.prompts.push({ ...options });
    this.failures.check('authenticateAsync');
    return { ...this.promptResult };
  }

  reset(): void {
    this.hasHardware = false;
    this.enrolled = false;
    this.supportedTypes = [];
    this.promptResult = { success: false, error: 'user_cancel' };
    // Emptied in place, since the field is readonly and a test may hold the array.
    this.prompts.length = 0;
    this.failures.restore();
  }
}

export const memoryBiometrics = new MemoryBiometrics();

export const biometrics: Biometrics = memoryBiometrics;
