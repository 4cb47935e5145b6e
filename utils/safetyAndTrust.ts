// One entry point for the safety and release-trust checks the services and screens rely on.
export {
  CanaryChecker,
  CanaryStatus,
  CANARY_MESSAGE_TEMPLATE,
  DEFAULT_CANARY_CONFIG,
  IS_DEV_CANARY_KEY,
  generateCanaryStatement,
  getCanaryWarningMessage,
  verifyCanarySignature,
} from './release/canaryChecker';
export type { CanaryCheckResult, CanaryConfig, CanaryStatement, CanarySeverity } from './release/canaryChecker';
export {
  TransparencyLogVerifier,
  TransparencyCache,
  TRUSTED_SIGNING_PUBLIC_KEYS,
  TRUSTED_SIGNING_KEYS,
  DEFAULT_TRANSPARENCY_LOG_URL,
} from './release/transparencyLog';
export type { TransparencyTreeHead, TransparencyLogEntry, InclusionProof, TransparencyVerifyResult, KeyConsistencyReport } from './release/transparencyLog';
