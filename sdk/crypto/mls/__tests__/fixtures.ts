// Accounts and groups for the engine's tests, built from fixed seeds so runs repeat.
import { ed25519 } from '@noble/curves/ed25519.js';
import { seededRandom, type Clock } from '../../../runtime';
import { sha256 } from '../../digest';
import { hexOf } from '../bytes';
import { MLSGroupManager } from '../groupManager';

export const START_MS = 1_800_000_000_000;

/**
 * Time stands still until `set` moves it.
 */
export function fixedClock(ms = START_MS): Clock & { set(ms: number): void } {
  let now = ms;
  return { now: () => now, set: (next) => void (now = next) };
}

export interface Account {
  identityHash: string;
  publicKey: Uint8Array;
  privateKey: Uint8Array;
  masterKey: Uint8Array;
}

/**
 * Everything follows from n: account 2 has a private key of 32 bytes of 2 and a master key of 32
 * bytes of 102. Byte arrays wrap at 256, so n = 169 gives master key bytes of 13, while private
 * keys stay distinct for n from 0 to 255.
 */
export function account(n: number): Account {
  const privateKey = new Uint8Array(32).fill(n);
  const publicKey = ed25519.getPublicKey(privateKey);
  return { identityHash: hexOf(sha256(publicKey)), publicKey, privateKey, masterKey: new Uint8Array(32).fill(100 + n) };
}

/**
 * The seed defaults to n, so two managers with the same n share both the account and the random
 * sequence.
 */
export function manager(n: number, clock: Clock = fixedClock(), seed = n): MLSGroupManager {
  const a = account(n);
  return new MLSGroupManager(a.identityHash, a.publicKey, a.privateKey, a.masterKey, { clock, random: seededRandom(seed) });
}

/** The creator adds each joiner by commit and welcome; earlier joiners process each commit. */
export async function buildGroup(size: number, groupId = 'group-1', clock: Clock = fixedClock()): Promise<MLSGroupManager[]> {
  const members = [manager(1, clock)];
  await members[0].createGroup(groupId);
  for (let i = 2; i <= size; i++) {
    const joiner = manager(i, clock);
    const kp = joiner.generateKeyPackage();
    const proposals = [members[0].createAddProposal(groupId, kp)];
    const { commit, welcome } = await members[0].commit(groupId, proposals);
    // The creator is left out because its own commit call has already advanced it; the joiner is
    // not in the list yet and enters by the welcome.
    for (const m of members.slice(1)) await m.processCommit(groupId, commit, proposals);
    await joiner.processWelcome(welcome!, kp);
    members.push(joiner);
  }
  return members;
}
