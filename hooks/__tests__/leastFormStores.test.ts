/*
 * Exercises the mesh and safety stores through fresh instances, so no test sees another's state.
 * The mesh part covers status lookups, the effect of switching on and off, and how peers and
 * bundles with a repeated id are treated. The safety part runs on in-memory storage and a fixed
 * clock, which makes the check-in time predictable.
 */
import { createMeshStore, getMeshStatusColor, getMeshStatusLabel } from '../useMeshStore';
import { createSafetyStore } from '../useSafetyStore';
import { memoryStateStorage } from '../../test/support/storage';

describe('mesh store', () => {
  // The last two rows must find nothing. "toString" is there because a plain object lookup would
  // return the function inherited from Object.prototype instead of undefined.
  it.each([
    ['offline', '#666666', 'Offline'],
    ['scanning', '#ffb74d', 'Scanning...'],
    ['connected', '#4caf50', 'Connected'],
    ['relaying', '#4fc3f7', 'Relaying'],
    ['unknown', undefined, undefined],
    ['toString', undefined, undefined],
  ])('colours and labels %s', (status, colour, label) => {
    expect(getMeshStatusColor(status)).toBe(colour);
    expect(getMeshStatusLabel(status)).toBe(label);
  });

  it('scans when turned on, is offline when turned off, and keeps one peer per device', () => {
    const mesh = createMeshStore();
    expect(mesh.getState()).toMatchObject({ enabled: false, status: 'offline', peers: [] });
    mesh.getState().setEnabled(true);
    expect(mesh.getState().status).toBe('scanning');
    const peer = (id: string, rssi: number) => ({ id, rssi, lastSeen: 1, bundlesPending: 0 });
    mesh.getState().addPeer(peer('a', -40));
    mesh.getState().addPeer(peer('b', -50));
    mesh.getState().addPeer({ ...peer('a', -60), name: 'Halvane-a' });
    // A known id keeps its place and takes every new field.
    expect(mesh.getState().peers).toEqual([{ ...peer('a', -60), name: 'Halvane-a' }, peer('b', -50)]);
    // Set first so that the switch-off has a status other than scanning to override.
    mesh.getState().setStatus('connected');
    mesh.getState().setEnabled(false);
    expect(mesh.getState().status).toBe('offline');
  });

  it('keeps the first bundle entry of each id, entries without an id counting as one, and shows the hops in use', () => {
    const mesh = createMeshStore();
    // Traced: x with n 1 stays and x with n 2 is dropped; n 3 stays as the first entry without an
    // id and n 4 is dropped as its duplicate; y stays.
    for (const entry of [{ id: 'x', n: 1 }, { id: 'x', n: 2 }, { n: 3 }, { n: 4 }, { id: 'y' }]) mesh.getState().addBundle(entry);
    expect(mesh.getState().pendingBundles).toEqual([{ id: 'x', n: 1 }, { n: 3 }, { id: 'y' }]);
    mesh.getState().removeBundle('x');
    expect(mesh.getState().pendingBundles).toEqual([{ n: 3 }, { id: 'y' }]);
    expect(mesh.getState().meshHops).toBe(6);
  });
});

describe('safety store', () => {
  it('records a check-in and resets to the default state at once', () => {
    // The injected clock returns 777 on each call, so both the check-in and the state after the
    // reset can be compared with an exact time.
    const store = createSafetyStore(memoryStateStorage(), () => 777);
    store.setState({ panicTriggered: true, panicTriggeredAt: 5, duress: { ...store.getState().duress, enabled: true } });
    store.getState().performCheckIn();
    expect(store.getState()).toMatchObject({ panicTriggered: false, panicTriggeredAt: null, checkIn: { lastCheckIn: 777 } });
    store.getState().reset();
    expect(store.getState().duress).toEqual({
      enabled: false,
      pinHash: null,
      showDecoy: true,
      wipeKeys: true,
      wipeMessages: true,
      wipeContacts: true,
    });
    expect(store.getState().checkIn).toMatchObject({ enabled: false, lastCheckIn: 777 });
  });
});
