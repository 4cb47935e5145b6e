// A group commit adding one member at a given group size, from the creator's stored state
// (imported again before each commit, so that every run starts at the same epoch). Shared by
// the Node benchmarks and the browser page.
import { secureRandomBytes } from '../../sdk/crypto';
import { MLSGroupManager } from '../../sdk/crypto/mls';
import { deriveIdentityHash, generateKeyPair } from '../../sdk/identity';

const GROUP = 'bench';
// Adds per growing commit: small enough that a commit stays well inside one frame.
const GROW_BATCH = 16;

function manager(): MLSGroupManager {
  const keys = generateKeyPair();
  return new MLSGroupManager(deriveIdentityHash(keys.publicKey), keys.publicKey, keys.privateKey, secureRandomBytes(32));
}

export async function commitAddingOne(size: number): Promise<() => Promise<void>> {
  const creator = manager();
  await creator.createGroup(GROUP);
  for (let members = 1; members < size; ) {
    const batch = Math.min(GROW_BATCH, size - members);
    await creator.commit(GROUP, Array.from({ length: batch }, () => creator.createAddProposal(GROUP, manager().generateKeyPackage())));
    members += batch;
  }
  const joiner = manager().generateKeyPackage();
  const saved = creator.exportState(GROUP);
  return async () => {
    creator.importState(saved);
    await creator.commit(GROUP, [creator.createAddProposal(GROUP, joiner)]);
  };
}
