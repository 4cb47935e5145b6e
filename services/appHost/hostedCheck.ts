// Whether a package file still has the checksum it is about to be served or announced under.
// The file is hashed; its hash is kept with its size and modification time, so asking again
// about a file that has not changed costs a stat, and a file altered in place is hashed anew.
import type { PackageFiles } from '../../platform/packageFiles.types';
import { computeStreamingChecksum, type FileHashDeps } from './fileHash';
import { setCapped } from '../../sdk/support';

/** Files whose hash is remembered at most (the hosted package, and a few of its predecessors). */
const MAX_REMEMBERED = 8;

export interface HostedCheck {
  (uri: string, checksum: string): Promise<boolean>;
  /** Records the checksum of a file just verified some other way (a download hashed on its way in). */
  remember(uri: string, checksum: string): Promise<void>;
}

export function createHostedCheck(deps: { files: Pick<PackageFiles, 'sizeOf' | 'statOf'>; hash: FileHashDeps }): HostedCheck {
  const known = new Map<string, { size: number; modifiedMs: number; checksum: string }>();
  /** Hashes under way: callers asking about the same unchanged file at once share one. */
  const hashing = new Map<string, Promise<string>>();
  const keep = (uri: string, stat: { size: number; modifiedMs: number } | null, checksum: string) => {
    known.delete(uri);
    if (!stat || stat.modifiedMs <= 0) return;
    setCapped(known, uri, { size: stat.size, modifiedMs: stat.modifiedMs, checksum }, MAX_REMEMBERED);
  };
  const check = async (uri: string, checksum: string): Promise<boolean> => {
    const stat = deps.files.statOf ? await deps.files.statOf(uri) : null;
    const size = stat?.size ?? (await deps.files.sizeOf(uri));
    if (size === null || size === 0) return false;
    const memo = known.get(uri);
    // A modification time of 0 means the platform could not tell: then the file is always hashed.
    if (stat && stat.modifiedMs > 0 && memo && memo.size === stat.size && memo.modifiedMs === stat.modifiedMs) return memo.checksum === checksum;
    const key = `${uri}|${size}|${stat?.modifiedMs ?? 0}`;
    let pending = hashing.get(key);
    if (!pending) {
      pending = computeStreamingChecksum(uri, size, deps.hash).finally(() => hashing.delete(key));
      hashing.set(key, pending);
    }
    const actual = await pending;
    keep(uri, stat, actual);
    return actual === checksum;
  };
  // Only a saving: a file that cannot be looked at now is forgotten, and hashed at its next check.
  const remember = async (uri: string, checksum: string): Promise<void> => {
    keep(uri, deps.files.statOf ? await deps.files.statOf(uri).catch(() => null) : null, checksum);
  };
  return Object.assign(check, { remember });
}
