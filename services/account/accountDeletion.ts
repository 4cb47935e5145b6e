// Deletes the account: withdraws the directory registration, clears the credit salt, then
// erases the device's account data. Runs on the identity chain, one deletion at a time.
import { useIdentityStore, withIdentityLifecycle } from '../../hooks/useIdentityStore';
import { useSessionStore } from '../../hooks/useSessionStore';
import { UsernameService } from '../UsernameService';
import { performAccountReset } from '../../hooks/accountReset';

export const UNLOCK_BEFORE_DELETION = 'Unlock your account before deleting it.';
export const ACCOUNT_CHANGED = 'Account changed. Retry deletion for the current account.';

interface IdentityView {
  identity: { identityHash: string; publicKey: string } | null;
  getPrivateKey(): Promise<string | null>;
}

export interface AccountDeletionDeps {
  identity: { getState(): IdentityView };
  revoke(identity: { identityHash: string; publicKey: string }, privateKeyHex: string): Promise<number>;
  session: { getState(): { setCreditSalt(creditSaltHex: string | null): void } };
  reset(): Promise<void>;
  onIdentityChain<T>(operation: () => Promise<T>): Promise<T>;
}

export function defaultAccountDeletionDeps(): AccountDeletionDeps {
  return {
    identity: useIdentityStore,
    revoke: (identity, privateKeyHex) => UsernameService.revoke(identity, privateKeyHex),
    session: useSessionStore,
    reset: () => performAccountReset(),
    onIdentityChain: withIdentityLifecycle,
  };
}

async function runDeletion(deps: AccountDeletionDeps): Promise<number> {
  const identity = deps.identity.getState().identity;
  if (!identity) throw new Error(UNLOCK_BEFORE_DELETION);
  const privateKey = await deps.identity.getState().getPrivateKey();
  if (!privateKey) throw new Error(UNLOCK_BEFORE_DELETION);
  const assertSameAccount = () => {
    if (deps.identity.getState().identity?.identityHash !== identity.identityHash) throw new Error(ACCOUNT_CHANGED);
  };
  assertSameAccount();
  const deletionCompleteAfterMs = await deps.revoke(identity, privateKey);
  assertSameAccount();
  deps.session.getState().setCreditSalt(null);
  await deps.reset();
  return deletionCompleteAfterMs;
}

let inFlight: Promise<number> | null = null;

/**
 * Answers the directory's `deletionCompleteAfterMs`. While a deletion is under way every
 * further call answers that same deletion.
 */
export function performAccountDeletion(deps: AccountDeletionDeps = defaultAccountDeletionDeps()): Promise<number> {
  if (inFlight) return inFlight;
  const run = deps.onIdentityChain(() => runDeletion(deps));
  const settled = run.finally(() => {
    if (inFlight === settled) inFlight = null;
  });
  inFlight = settled;
  return settled;
}

/** Whole minutes from now until `deletionCompleteAfterMs` read as epoch ms, rounded up; never below 0. */
export function minutesUntil(deletionCompleteAfterMs: number, nowMs: number = Date.now()): number {
  return Math.max(0, Math.ceil((deletionCompleteAfterMs - nowMs) / 60000));
}
