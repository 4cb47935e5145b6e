// The scanner's start limit and background bursts, the connection manager's MTU and
// reconnects, and the peripheral wrapper, each over the fakes of the phone's BLE stack.
import { base64 } from '@scure/base';
import { silentLogger } from '../../../sdk/runtime';
import { FakeBleStacks, SimulatedAir, type FakeBleStack } from '../../../platform/bleAir';
import { HALVANE_BLE_PERIPHERAL_MODULE } from '../../../platform/halvaneBlePeripheral.types';
import { MemoryNativeModuleRegistry } from '../../../platform/nativeModules';
import { createMeshStore } from '../../../hooks/useMeshStore';
import { BLEScanner, type BLEScannerCallbacks } from '../bleScanner';
import { BLEConnectionManager } from '../bleConnectionManager';
import { BLEPeripheral, PERIPHERAL_NOT_INITIALIZED, PERIPHERAL_UNAVAILABLE } from '../blePeripheral';
import { settle } from './phones';

// The fake clock drives both the timers and the current time, so delays and recorded scan starts
// can be compared to the millisecond.
beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

/**
 * Builds a scanner over one fake phone. The callbacks read the state object each time they are
 * called, so a test can flip the switch or the app state after the scanner exists and the scanner
 * sees it at its next question.
 */
function scannerOn(stack: FakeBleStack, overrides: Partial<BLEScannerCallbacks> = {}) {
  const devices: string[] = [];
  const state = { enabled: true, app: 'active', scanning: [] as boolean[] };
  const scanner = new BLEScanner(
    {
      onDevice: (d) => devices.push(d.name ?? ''),
      isEnabled: () => state.enabled,
      isInitialized: () => true,
      getBLEState: () => stack.state(),
      getAppState: () => state.app,
      onScanStatusChanged: (s) => state.scanning.push(s),
      ...overrides,
    },
    { apiLevel: () => stack.apiLevel, logger: silentLogger },
  );
  scanner.setManager(stack.createManager());
  return { scanner, devices, state };
}

describe('BLE scanner', () => {
  // Each row holds the API level and the number of starts that reach the stack at once: at 30 all
  // six pass, at 31 only four do.
  it.each([
    [30, 6],
    [31, 4],
  ])('at API level %i lets %i of six quick starts through at once, and defers the rest past the window', async (level, immediate) => {
    const stack = new FakeBleStacks(new SimulatedAir()).add('me');
    stack.apiLevel = level;
    const { scanner } = scannerOn(stack);
    // A stop between the starts makes each round a new start. No fake time passes in the loop, so
    // all six fall into the same window.
    for (let i = 0; i < 6; i++) {
      await scanner.startScanning();
      await scanner.stopScanning();
    }
    expect(stack.scanStarts).toHaveLength(immediate);
    // One deferral at most: the last refused start replaced the earlier one.
    await settle(30100);
    // One deferred start may be added, but never beyond the six asked for: level 31 gives min(6, 4
    // + 1) = 5, level 30 gives min(6, 6 + 1) = 6.
    expect(stack.scanStarts).toHaveLength(Math.min(6, immediate + 1));
    // The first start happened at the beginning of the window, so the deferred one lies exactly
    // 30100 ms after it.
    if (level >= 31) expect(stack.scanStarts.at(-1)! - stack.scanStarts[0]).toBe(30100);
  });

  it('a deferred start that falls due after the switch went off starts nothing', async () => {
    const stack = new FakeBleStacks(new SimulatedAir()).add('me');
    // The fake phone's default API level is under the start limit here, so four of the five starts
    // below go through and the fifth is deferred.
    const { scanner, state } = scannerOn(stack);
    for (let i = 0; i < 5; i++) {
      await scanner.startScanning();
      await scanner.stopScanning();
    }
    // Switched off while the deferral is still waiting. The 31000 ms that follow pass its due time
    // of 30100 ms, so the count staying at four shows that the switch is asked again when the
    // timer fires.
    state.enabled = false;
    await settle(31000);
    expect(stack.scanStarts).toHaveLength(4);
  });

  it('passes only devices advertising a "Halvane" name', async () => {
    const air = new SimulatedAir();
    const stacks = new FakeBleStacks(air);
    const me = stacks.add('me');
    // All three devices advertise the same service, so the name alone decides which one is passed
    // on.
    for (const [id, name] of [['x', 'Halvane-1234'], ['y', 'Other'], ['z', '']]) {
      air.addDevice(id).advertising = { serviceUUID: 'a1b2c3d4-e5f6-7890-abcd-ef1234567890', name };
    }
    const { scanner, devices } = scannerOn(me);
    await scanner.startScanning();
    expect(devices).toEqual(['Halvane-1234']);
  });

  it('after a scan error restarts 3000 ms later, only while the switch is on', async () => {
    const stack = new FakeBleStacks(new SimulatedAir()).add('me');
    // At this level the start limit does not interfere, so each restart shows up in scanStarts.
    stack.apiLevel = 30;
    const { scanner, state } = scannerOn(stack);
    await scanner.startScanning();
    stack.manager!.emitScanError(new Error('scan failed'));
    expect(scanner.isScanning()).toBe(false);
    // 2999 ms and then 1 ms more pin the restart to the 3000 ms mark and not merely somewhere
    // before it.
    await settle(2999);
    expect(stack.scanStarts).toHaveLength(1);
    await settle(1);
    expect(stack.scanStarts).toHaveLength(2);
    // The second error sets off another wait, and the switch goes off before it ends. The count
    // must stay at two, the first start and the one restart.
    stack.manager!.emitScanError(new Error('scan failed'));
    state.enabled = false;
    await settle(3000);
    expect(stack.scanStarts).toHaveLength(2);
  });

  it('in the background scans in bursts of 5000 ms after 30000 ms pauses, and only when it was scanning', async () => {
    const stack = new FakeBleStacks(new SimulatedAir()).add('me');
    // Keeps the start limit out of the way, so the count at the end reflects the bursts alone.
    stack.apiLevel = 30;
    const { scanner, state } = scannerOn(stack);
    state.app = 'background';
    // Nothing was scanning when the app went to the background, so no cycle may begin. The 60000
    // ms are longer than a whole pause and burst, 35000 ms together.
    scanner.handleBackground();
    await settle(60000);
    expect(stack.scanStarts).toHaveLength(0);
    state.app = 'active';
    // The first of the three starts counted below; this time the scanner is running when the
    // background comes.
    await scanner.startScanning();
    state.app = 'background';
    scanner.handleBackground();
    // No time passes; this only lets the stop that the background set off complete.
    await settle(0);
    expect(scanner.isScanning()).toBe(false);
    await settle(30000);
    expect(scanner.isScanning()).toBe(true);
    // The burst began 30000 ms after the background and ends at 35000 ms. The next pause then puts
    // the second burst at 65000 ms.
    await settle(5000);
    expect(scanner.isScanning()).toBe(false);
    await settle(30000);
    // One start in the foreground and two bursts make three.
    expect(stack.scanStarts).toHaveLength(3);
    // Back in the foreground during a burst: the burst's end does nothing and the scan goes on.
    state.app = 'active';
    scanner.handleForeground();
    // 40000 ms reach past the end of the burst and past another full pause, so a leftover burst
    // timer would show as a stopped scan or a fourth start.
    await settle(40000);
    expect(scanner.isScanning()).toBe(true);
    expect(stack.scanStarts).toHaveLength(3);
  });
});

/**
 * Two fake phones on one air and a real connection manager on the first. Connection events, MTU
 * reports and transport calls are recorded in arrays that the tests inspect. Passing transport:
 * false makes the manager find no transport, so its reconnects must use the fallback.
 */
function managerPair(options: { failConnects?: number; transport?: boolean; mtu?: number } = {}) {
  const air = new SimulatedAir();
  const stacks = new FakeBleStacks(air);
  const me = stacks.add('me');
  const far = stacks.add('far');
  far.device.advertising = { serviceUUID: 's', name: 'Halvane-far' };
  // Set before any connect, so links made later take this MTU.
  if (options.mtu) air.setDefaultLinkOptions({ mtu: options.mtu });
  // The number of connects the fake stack refuses before it lets one through.
  me.failures.connect = options.failConnects ?? 0;
  const meshStore = createMeshStore();
  const events: Array<[string, boolean]> = [];
  const mtus: Array<[number, string | undefined]> = [];
  // Declared ahead of its value because the transport refers to the manager and the manager's
  // callbacks refer to the transport. Both are used only after the assignment below.
  let manager: BLEConnectionManager;
  // Leads back into the manager like a real round trip and drops the boolean answer, so a failed
  // connect resolves here just like a successful one.
  const transport = { connect: jest.fn(async (id: string) => void (await manager.connect(id))), setMtu: (n: number, id?: string) => void mtus.push([n, id]) };
  manager = new BLEConnectionManager(
    {
      onConnectionState: (id, up) => events.push([id, up]),
      onIncomingData: () => undefined,
      getTransport: () => (options.transport === false ? null : transport),
      connectFallback: (id) => manager.connect(id),
    },
    { meshStore, logger: silentLogger },
  );
  manager.setManager(me.createManager());
  return { air, me, far, manager, meshStore, events, mtus, transport };
}

/** A connect over the air, whose timers run under fake time. */
async function connected(manager: BLEConnectionManager, id: string): Promise<boolean> {
  // Not awaited yet: the connect waits on fake timers, and awaiting it before time is moved would
  // hang the test.
  const result = manager.connect(id);
  await settle(1);
  return result;
}

describe('BLE connection manager', () => {
  it.each([
    ['a negotiated MTU of 185', { mtu: 182 }, false, 182],
    ['a refused MTU request', { mtu: 182 }, true, 20],
  ])('gives the link its own usable size after %s', async (_label, options, refuse, usable) => {
    const { me, manager, mtus, meshStore, events } = managerPair(options);
    me.failures.mtu = refuse;
    expect(await connected(manager, 'far')).toBe(true);
    // One report, tied to the device. A negotiated 185 leaves 182 usable bytes after the 3-byte
    // ATT header; after a refusal the BLE default of 23 leaves 20.
    expect(mtus).toEqual([[usable, 'far']]);
    expect(meshStore.getState().status).toBe('connected');
    expect(events).toEqual([['far', true]]);
    expect(me.connectOptions[0]).toMatchObject({ autoConnect: true, timeout: 10000 });
  });

  it('after a failed connect tries five more times through the transport, then gives up', async () => {
    // 100 refusals are far more than the manager will attempt, so what ends the retries is its own
    // limit and not a success.
    const { manager, transport, events } = managerPair({ failConnects: 100 });
    expect(await manager.connect('far')).toBe(false);
    await settle(1000);
    expect(transport.connect).toHaveBeenCalledTimes(5);
    // The first connect and the five retries each report the link as down once: 1 + 5 = 6.
    expect(events.filter(([, up]) => !up)).toHaveLength(6);
  });

  it('without a transport reconnects 3000 ms later, and a success clears the count', async () => {
    const { manager, me } = managerPair({ failConnects: 1, transport: false });
    expect(await connected(manager, 'far')).toBe(false);
    // The helper has already spent 1 ms, so this step ends 3000 ms after the connect was asked
    // for, and the next at 3001 ms.
    await settle(2999);
    expect(manager.hasDevice('far')).toBe(false);
    await settle(1);
    expect(manager.hasDevice('far')).toBe(true);
    // The refused attempt is recorded too, so one reconnect makes two entries.
    expect(me.connectOptions).toHaveLength(2);
  });

  it('an unexpected loss reconnects and keeps the mesh peer; an explicit disconnect removes it and reports once', async () => {
    const { air, manager, transport, meshStore, events } = managerPair();
    // Added by hand, so the peer list can show the difference between the two ways of losing a
    // link.
    meshStore.getState().addPeer({ id: 'far', rssi: -50, lastSeen: 0, bundlesPending: 0 });
    await connected(manager, 'far');
    // The link breaks without a call to disconnect, which is what makes the manager reconnect.
    air.dropLink('me', 'far');
    await settle(10);
    expect(transport.connect).toHaveBeenCalledTimes(1);
    expect(manager.hasDevice('far')).toBe(true);
    expect(meshStore.getState().peers).toHaveLength(1);
    // Emptied in place, because the helper's callback keeps pushing into this same array.
    events.length = 0;
    await manager.disconnect('far');
    // The device is already gone, so the second call must add no further event.
    await manager.disconnect('far');
    expect(events).toEqual([['far', false]]);
    expect(meshStore.getState().peers).toHaveLength(0);
    // Still the single call made for the lost link; neither explicit disconnect asked for another.
    expect(transport.connect).toHaveBeenCalledTimes(1);
  });

  it('writes base64 values with response and refuses a device it does not hold', async () => {
    const { manager, far } = managerPair();
    const writes: string[] = [];
    // No peripheral wrapper runs on the far phone in this test, so its fake is switched on
    // directly to receive writes.
    far.peripheral.running = true;
    far.peripheral.addListener('onWrite', (e) => writes.push(e.value));
    await expect(manager.write('far', Uint8Array.of(1))).rejects.toThrow('Device far not connected');
    await connected(manager, 'far');
    // Started, moved on by 1 ms and only then awaited, for the same reason as in the connect
    // helper.
    const write = manager.write('far', Uint8Array.of(1, 2, 3));
    await settle(1);
    await write;
    expect(writes).toEqual([base64.encode(Uint8Array.of(1, 2, 3))]);
  });

  it('connect before the manager is set answers false and reports nothing', async () => {
    const events: unknown[] = [];
    const manager = new BLEConnectionManager(
      { onConnectionState: (...e) => events.push(e), onIncomingData: () => undefined, getTransport: () => null, connectFallback: async () => false },
      { meshStore: createMeshStore(), logger: silentLogger },
    );
    expect(await manager.connect('x')).toBe(false);
    // Longer than the 3000 ms reconnect delay, so a retry scheduled by the refused connect would
    // have reported something by now.
    await settle(5000);
    expect(events).toEqual([]);
  });
});

describe('BLE peripheral', () => {
  it('without the module is unsupported, refuses to start and to notify, and stops and destroys quietly', async () => {
    // An empty registry is how a phone without the native module looks to the wrapper.
    const peripheral = new BLEPeripheral(new MemoryNativeModuleRegistry());
    expect(peripheral.isSupported()).toBe(false);
    await expect(peripheral.initAndStartAdvertising('s', 'n', () => undefined)).rejects.toThrow(PERIPHERAL_UNAVAILABLE);
    await expect(peripheral.sendNotification('s', 'c', Uint8Array.of(1), 'd')).rejects.toThrow(PERIPHERAL_NOT_INITIALIZED);
    await expect(peripheral.stopAdvertising()).resolves.toBeUndefined();
    await expect(peripheral.destroy()).resolves.toBeUndefined();
  });

  it('reports each write once after a second start, empty values as zero bytes, and notifies until destroyed', async () => {
    const stack = new FakeBleStacks(new SimulatedAir()).add('me');
    const registry = new MemoryNativeModuleRegistry();
    registry.register(HALVANE_BLE_PERIPHERAL_MODULE, stack.peripheral);
    const mtus: Array<[string, number]> = [];
    const peripheral = new BLEPeripheral(registry, (id, mtu) => mtus.push([id, mtu]));
    const writes: Array<[string, number]> = [];
    await peripheral.initAndStartAdvertising('s', 'Halvane-x', (id, bytes) => writes.push([id, bytes.length]));
    // The second start has to replace the first one's listener. If both stayed attached, each
    // write below would be recorded twice.
    await peripheral.initAndStartAdvertising('s', 'Halvane-x', (id, bytes) => writes.push([id, bytes.length]));
    stack.peripheral.emitWrite('c1', '');
    stack.peripheral.emitWrite('c1', base64.encode(Uint8Array.of(1, 2)));
    stack.peripheral.reportMtu({ deviceId: 'c1', mtu: 185 });
    expect(writes).toEqual([['c1', 0], ['c1', 2]]);
    // The peripheral passes the MTU on as reported, 185, without the 3-byte deduction seen on the
    // connection manager's side.
    expect(mtus).toEqual([['c1', 185]]);
    await peripheral.stopAdvertising();
    const notify = jest.spyOn(stack.peripheral, 'notify').mockResolvedValue();
    // Advertising has already stopped here, yet notifying still works; it is destroy that ends it.
    await peripheral.sendNotification('s', 'c', Uint8Array.of(9), 'c1');
    // The native call takes the device id ahead of the value, while the wrapper takes it last, and
    // the bytes cross as base64.
    expect(notify).toHaveBeenCalledWith('s', 'c', 'c1', base64.encode(Uint8Array.of(9)));
    await peripheral.destroy();
    await expect(peripheral.sendNotification('s', 'c', Uint8Array.of(9), 'c1')).rejects.toThrow(PERIPHERAL_NOT_INITIALIZED);
    expect(stack.peripheral.listenerCount('onWrite')).toBe(0);
  });

  it('a failed start leaves the wrapper destroyed and passes the module error on', async () => {
    const stack = new FakeBleStacks(new SimulatedAir()).add('me');
    // Makes the fake module's start reject, so the wrapper has to undo a start that got only part
    // of the way.
    stack.failures.peripheralStart = true;
    const registry = new MemoryNativeModuleRegistry();
    registry.register(HALVANE_BLE_PERIPHERAL_MODULE, stack.peripheral);
    const peripheral = new BLEPeripheral(registry);
    await expect(peripheral.initAndStartAdvertising('s', 'n', () => undefined)).rejects.toThrow('Advertising could not start');
    expect(peripheral.isAdvertising()).toBe(false);
    // No listener may outlive the failed start, or a later successful one would report writes
    // twice.
    expect(stack.peripheral.listenerCount('onWrite')).toBe(0);
  });
});
