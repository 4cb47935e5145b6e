// The warrant canary's records: the verdict, the served statement, one check's outcome, settings.

export enum CanaryStatus {
  Valid = 'valid',
  Stale = 'stale',
  InvalidSignature = 'invalid_signature',
  Missing = 'missing',
  Expired = 'expired',
  NetworkError = 'network_error',
  Error = 'error',
}

export type CanarySeverity = 'ok' | 'warning' | 'critical';

export interface CanaryStatement {
  version: number;
  /**
   * Milliseconds since the Unix epoch; signed together with the message.
   */
  timestamp: number;
  date: string;
  message: string;
  signerPublicKey: string;
  signature: string;
}

export interface CanaryCheckResult {
  status: CanaryStatus;
  message: string;
  statement?: CanaryStatement;
  /**
   * Set only once the signature has held and the age was worked out.
   */
  ageMs?: number;
  /**
   * True for every status except Valid.
   */
  shouldWarn: boolean;
  severity: CanarySeverity;
}

export interface CanaryConfig {
  canaryUrl: string;
  expectedPublicKey: string;
  staleThresholdMs: number;
  expiredThresholdMs: number;
  checkIntervalMs: number;
  retryDelayMs: number;
  /**
   * Attempts after the first, so 2 allows three in all.
   */
  retryCount: number;
}
