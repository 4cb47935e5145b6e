// The seen ledger: packet ids this node has handled, owned by the neighbour they came from
// ("@self" for own packets), so each packet is handled once per lifetime.
import { BoundedMap } from '../support/boundedMap';
import { MESH_SEEN_MAX, MESH_SEEN_PER_OWNER, MESH_SEEN_TTL_MS } from './constants';

export type MeshSeenLedger = BoundedMap<string, number>;

export function createMeshSeenLedger(now: () => number = Date.now): MeshSeenLedger {
  return new BoundedMap<string, number>({
    maxEntries: MESH_SEEN_MAX,
    maxPerOwner: MESH_SEEN_PER_OWNER,
    ttlMs: MESH_SEEN_TTL_MS,
    now,
  });
}

/**
 * True when the id is new and now recorded. An id the ledger refuses to record (its
 * neighbour is over quota) answers false, so the packet is dropped: handling what cannot be
 * remembered would let an over-quota neighbour have every copy handled again.
 */
export function markMeshSeen(packetId: string, ledger: MeshSeenLedger, owner = '@self', now?: number): boolean {
  if (ledger.has(packetId)) return false;
  return ledger.set(packetId, now ?? Date.now(), owner);
}
