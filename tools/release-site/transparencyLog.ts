// A hash-chained, signed release log with a Merkle tree whose proofs fold hex text: a parent is
// the SHA-256 of its children's hex joined as text; a node without a partner moves up as it is.
import { sha256Hex, type SiteKey } from './keys';

export interface LogEntry {
  index: number;
  version: string;
  apkHash: string;
  manifestHash: string;
  timestamp: number;
  signingPublicKeyHex: string;
  signature: string;
  previousHash?: string;
}

export interface Release {
  version: string;
  apkHash: string;
  manifestHash?: string;
  /** Signs the entry with this key instead of the release key. */
  signer?: SiteKey;
}

/**
 * Serves as both the chain link and the Merkle leaf. It covers neither signature nor previousHash,
 * so altering either leaves the tree's root as it was.
 */
export function entryHash(entry: LogEntry): string {
  return sha256Hex(`${entry.index}|${entry.version}|${entry.apkHash}|${entry.manifestHash}|${entry.timestamp}|${entry.signingPublicKeyHex}`);
}

export function buildEntries(releases: readonly Release[], key: SiteKey, timestamp: number): LogEntry[] {
  const entries: LogEntry[] = [];
  releases.forEach((release, index) => {
    const signer = release.signer ?? key;
    const manifestHash = release.manifestHash ?? sha256Hex(`manifest-${release.version}`);
    // The signed text must match the entry's fields below, including the time, which grows by 1 ms
    // per index. previousHash is not in it, so a broken link still verifies.
    const signed = `${index}|${release.version}|${release.apkHash}|${manifestHash}|${timestamp + index}`;
    const entry: LogEntry = {
      index,
      version: release.version,
      apkHash: release.apkHash,
      manifestHash,
      timestamp: timestamp + index,
      signingPublicKeyHex: signer.publicKeyHex,
      signature: signer.sign(signed),
    };
    // The first entry has no previousHash at all.
    if (index > 0) entry.previousHash = entryHash(entries[index - 1]);
    entries.push(entry);
  });
  return entries;
}

function levels(leaves: string[]): string[][] {
  const all = [leaves];
  while (all[all.length - 1].length > 1) {
    const below = all[all.length - 1];
    const above: string[] = [];
    // Five leaves give levels of 5, 3, 2 and 1 nodes.
    for (let i = 0; i < below.length; i += 2) above.push(i + 1 < below.length ? sha256Hex(below[i] + below[i + 1]) : below[i]);
    all.push(above);
  }
  return all;
}

export function merkleRoot(entries: readonly LogEntry[]): string {
  // Without leaves the top level is empty and would yield undefined.
  if (entries.length === 0) return sha256Hex('');
  const all = levels(entries.map(entryHash));
  return all[all.length - 1][0];
}

export function inclusionProof(entries: readonly LogEntry[], index: number): { siblings: string[]; directions: boolean[] } {
  const siblings: string[] = [];
  const directions: boolean[] = [];
  let at = index;
  // The root's level is dropped, as the root has no sibling.
  for (const level of levels(entries.map(entryHash)).slice(0, -1)) {
    // For index 4 of 5 leaves, partners 5 and then 3 don't exist and add nothing; at the level of
    // two, partner 0 gives the only sibling, with direction false.
    const partner = at % 2 === 0 ? at + 1 : at - 1;
    if (partner < level.length) {
      siblings.push(level[partner]);
      // True when the sibling is the right-hand half of the joined text.
      directions.push(partner > at);
    }
    at = Math.floor(at / 2);
  }
  return { siblings, directions };
}
