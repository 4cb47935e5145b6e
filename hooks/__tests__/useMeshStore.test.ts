/*
 * Checks that a peer list capped at a fixed size evicts by last sighting and updates a known
 * device where it stands.
 */
import { createMeshStore, MAX_MESH_PEERS, type MeshPeer } from '../useMeshStore';

const sighting = (i: number, lastSeen = 1000 + i): MeshPeer => ({ id: `dev-${i}`, name: `Halvane-${i}`, rssi: -60, lastSeen, bundlesPending: 0 });

describe('mesh store peers', () => {
  it('keeps a bounded list of the most recently seen devices when a radio floods it with new ids', () => {
    const store = createMeshStore();
    // It is added first but carries the latest lastSeen, far above the flood's 1000 + i, so
    // eviction by insertion order would lose it.
    store.getState().addPeer(sighting(-1, 10_000_000)); // a device seen again and again stays
    for (let i = 0; i < 5 * MAX_MESH_PEERS; i++) store.getState().addPeer(sighting(i));
    const { peers } = store.getState();
    expect(peers).toHaveLength(MAX_MESH_PEERS);
    expect(peers.some((p) => p.id === 'dev--1')).toBe(true);
    expect(peers.some((p) => p.id === `dev-${5 * MAX_MESH_PEERS - 1}`)).toBe(true);
    expect(peers.some((p) => p.id === 'dev-0')).toBe(false);
  });

  it('updates a known device in its place without evicting anyone', () => {
    const store = createMeshStore();
    for (let i = 0; i < MAX_MESH_PEERS; i++) store.getState().addPeer(sighting(i));
    // The list is already full, so treating this id as new would push out another peer.
    store.getState().addPeer({ ...sighting(3), rssi: -40 });
    const { peers } = store.getState();
    expect(peers).toHaveLength(MAX_MESH_PEERS);
    expect(peers[3]).toMatchObject({ id: 'dev-3', rssi: -40 });
  });
});
