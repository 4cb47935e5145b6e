// The one entry point of the dead-man safety rules; the release-trust checkers join it here.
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
