// The one entry point of the safety and release-trust checks: the dead-man rules, the warrant
// canary checker and the transparency log verifier. Services and screens import them from here.
export * from './safetyState';
export * from './alertPayload';
export {
  constantTimeEqualText,
  disableDuressPin,
  hashPin,
  isDuressPin,
  setDuressPin,
  triggerEmergencyWipe,
  type DuressOptions,
  type DuressPinMatch,
  type WipeActions,
} from './duress';
export {
  CanaryChecker,
  CanaryStatus,
  CANARY_MESSAGE_TEMPLATE,
  DEFAULT_CANARY_CONFIG,
  IS_DEV_CANARY_KEY,
  generateCanaryStatement,
  getCanaryWarningMessage,
  verifyCanarySignature,
} from '../release/canaryChecker';
export type { CanaryCheckResult, CanaryConfig, CanaryStatement, CanarySeverity } from '../release/canaryChecker';
export {
  TransparencyLogVerifier,
  TransparencyCache,
  TRUSTED_SIGNING_PUBLIC_KEYS,
  TRUSTED_SIGNING_KEYS,
  DEFAULT_TRANSPARENCY_LOG_URL,
} from '../release/transparencyLog';
export type { TransparencyTreeHead, TransparencyLogEntry, InclusionProof, TransparencyVerifyResult, KeyConsistencyReport } from '../release/transparencyLog';
