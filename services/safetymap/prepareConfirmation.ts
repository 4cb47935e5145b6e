// Signs a confirmation of one report for the account that was open when the user pressed the
// button: a lock and unlock, or another account, between the press and the signing refuses.
import { hexToBytesConstantTime, safeBytesToHex } from '../../sdk/crypto';
import { deriveIdentityHash, keyPairFromPrivate } from '../../sdk/identity';
import {
  createReportConfirmation,
  encodeReportConfirmation,
  SAFETY_MAP_CHANNEL,
  type ReportConfirmation,
  type SafetyReport,
} from '../../packages/safetymap';

export interface ConfirmationIdentity {
  publicKey: string;
  identityHash: string;
}

export interface ConfirmationAccount {
  identity(): ConfirmationIdentity | null;
  masterKey(): Uint8Array | null;
  getPrivateKey(): Promise<string | null>;
}

export const ACCOUNT_LOCKED = 'Unlock the original account to confirm this report';
export const ACCOUNT_CHANGED = 'The active account changed';
export const KEY_MISMATCH = 'Signing key does not match identity';

export function prepareSafetyMapConfirmation(report: SafetyReport, account: ConfirmationAccount): () => Promise<ReportConfirmation> {
  const snapshot: SafetyReport = { ...report, location: { ...report.location }, attestations: [] };
  const identity = account.identity();
  const masterKey = account.masterKey();
  const unchanged = (): boolean =>
    identity !== null && masterKey !== null && account.masterKey() === masterKey && account.identity() === identity;

  return async () => {
    if (!unchanged()) throw new Error(ACCOUNT_LOCKED);
    const privateHex = await account.getPrivateKey();
    if (!privateHex || !unchanged()) throw new Error(ACCOUNT_CHANGED);
    const privateKey = hexToBytesConstantTime(privateHex);
    try {
      const publicKey = keyPairFromPrivate(privateKey).publicKey;
      if (
        safeBytesToHex(publicKey) !== identity!.publicKey.toLowerCase() ||
        deriveIdentityHash(publicKey) !== identity!.identityHash
      ) {
        throw new Error(KEY_MISMATCH);
      }
      return createReportConfirmation(snapshot, privateKey, Date.now());
    } finally {
      privateKey.fill(0);
    }
  };
}

export interface ConfirmationStore {
  confirmReport(reportId: string, confirmation: ReportConfirmation): ReportConfirmation | null;
}

export type PublishOutcome = 'sent' | 'queued' | 'refused' | 'notStored' | 'unavailable';

/**
 * "Sign and Share": signs, stores, and sends what the store holds for this signer (the earlier
 * confirmation when there is one). The outcome says what happened; a failure sends nothing.
 */
export async function publishSafetyMapConfirmation(
  reportId: string,
  signer: () => Promise<ReportConfirmation>,
  store: ConfirmationStore,
  send: (channelId: string, content: string) => Promise<{ status: 'sent' | 'queued' | 'refused' }>,
): Promise<PublishOutcome> {
  try {
    const stored = store.confirmReport(reportId, await signer());
    if (!stored) return 'notStored';
    return (await send(SAFETY_MAP_CHANNEL, JSON.stringify(encodeReportConfirmation(stored)))).status;
  } catch {
    return 'unavailable';
  }
}
