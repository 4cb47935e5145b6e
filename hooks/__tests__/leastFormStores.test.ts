import { createMeshStore, getMeshStatusColor, getMeshStatusLabel } from '../useMeshStore';
import { createSafetyStore } from '../useSafetyStore';
import { SafetyAlertServiceClass, SAFETY_TASK_NAME, type SafetyMonitor } from '../../services/SafetyAlertService';
import { memoryStateStorage } from '../../test/support/storage';

describe('mesh store', () => {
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
    mesh.getState().setStatus('connected');
    mesh.getState().setEnabled(false);
    expect(mesh.getState().status).toBe('offline');
  });

  it('keeps the first bundle entry of each id, entries without an id counting as one, and shows the hops in use', () => {
    const mesh = createMeshStore();
    for (const entry of [{ id: 'x', n: 1 }, { id: 'x', n: 2 }, { n: 3 }, { n: 4 }, { id: 'y' }]) mesh.getState().addBundle(entry);
    expect(mesh.getState().pendingBundles).toEqual([{ id: 'x', n: 1 }, { n: 3 }, { id: 'y' }]);
    mesh.getState().removeBundle('x');
    expect(mesh.getState().pendingBundles).toEqual([{ n: 3 }, { id: 'y' }]);
    expect(mesh.getState().meshHops).toBe(6);
  });
});

describe('safety store', () => {
  it('records a check-in and resets to the default state at once', () => {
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

describe('safety alert service', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('orders starts and stops on one chain and never fails towards the caller', async () => {
    const calls: string[] = [];
    let failRegister = true;
    const monitor: SafetyMonitor = {
      requestNotificationPermission: async () => false,
      registerBackgroundTask: async (name, options) => {
        calls.push(`register:${name}:${options.minimumInterval}`);
        if (failRegister) throw new Error('scheduler refused');
      },
      unregisterBackgroundTask: async (name) => void calls.push(`unregister:${name}`),
    };
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const service = new SafetyAlertServiceClass(monitor);
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(service.isRunning()).toBe(false);
    expect(warn).toHaveBeenCalledWith('[SafetyAlert] Notification permissions not granted');
    expect(error.mock.calls[0][0]).toBe('[SafetyAlert] Failed to initialize:');

    failRegister = false;
    void service.initialize();
    void service.initialize();
    await service.stop();
    expect(calls).toEqual([
      `register:${SAFETY_TASK_NAME}:900`,
      `register:${SAFETY_TASK_NAME}:900`,
      `unregister:${SAFETY_TASK_NAME}`,
    ]);
    expect(service.isRunning()).toBe(false);
  });
});
