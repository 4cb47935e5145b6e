// The phone's BLE stack on the simulated air: a central manager with the surface of the
// phone's BLE central library and the native peripheral module, both over one device. Writes
// by this phone's manager reach the far phone's peripheral as "onWrite"; notifications of its
// peripheral reach the far manager's monitor. Switches make each step fail for tests.
import { base64 } from '@scure/base';
import {
  BleAdapterState,
  type BleCentralManager,
  type BleCentralPlatform,
  type BleCharacteristicValue,
  type BleDeviceHandle,
  type BlePermissionName,
  type BleScannedDevice,
  type BleSubscription,
  type RuntimePermissions,
} from '../bleCentral.types';
import type {
  HalvaneBlePeripheralModule,
  PeripheralEventSubscription,
  PeripheralMtuEvent,
  PeripheralWriteEvent,
} from '../halvaneBlePeripheral.types';
import type { DiscoveredDevice } from '../../sdk/transport';
import type { AirReceiver, AirWriteKind, SimulatedAir, SimulatedDevice } from './simulatedAir';

/** Runtime permissions in memory: every permission defined and granted unless told otherwise. */
export class MemoryPermissions implements RuntimePermissions {
  /**
   * The value that a granted permission maps to in the answer of requestMultiple; a name in
   * `refused` maps to "denied" instead.
   */
  readonly granted = 'granted';
  /**
   * Names listed here make permission() answer undefined, as on a system version that does not
   * define them.
   */
  readonly undefinedNames = new Set<BlePermissionName>();
  readonly refused = new Set<string>();
  requestError: Error | null = null;
  readonly requests: string[][] = [];

  permission(name: BlePermissionName): string | undefined {
    return this.undefinedNames.has(name) ? undefined : `android.permission.${name}`;
  }

  async requestMultiple(permissions: string[]): Promise<Record<string, string>> {
    // Recorded as a copy and before the error check, so a request that throws still shows up in
    // `requests`.
    this.requests.push([...permissions]);
    if (this.requestError) throw this.requestError;
    return Object.fromEntries(permissions.map((p) => [p, this.refused.has(p) ? 'denied' : this.granted]));
  }
}

export interface FakeBleFailures {
  /**
   * Number of connect attempts still to fail: each attempt takes one off, so 2 fails two calls and
   * lets the third reach the air. The other fields are switches that hold until they are changed
   * back.
   */
  connect: number;
  discover: boolean;
  mtu: boolean;
  scanStart: boolean;
  peripheralStart: boolean;
  notify: boolean;
}

/**
 * Registers a listener and hands back its removal. A set holds one function once, so adding the
 * same function twice gives a single call per event, and removing either subscription ends both.
 */
const listenerSet = <T>(set: Set<T>, entry: T): BleSubscription => {
  set.add(entry);
  return { remove: () => void set.delete(entry) };
};

export class FakeBleManager implements BleCentralManager {
  destroyed = false;
  /**
   * There is one scan per manager: a new scan replaces the listener, and null drops sightings.
   */
  private scanListener: ((error: Error | null, device: BleScannedDevice | null) => void) | null = null;
  private readonly stateListeners = new Set<(state: string) => void>();
  private readonly monitors = new Map<string, Set<(error: Error | null, c: BleCharacteristicValue | null) => void>>();
  private readonly disconnectWatches = new Map<string, Set<(error: Error | null, device: { id: string } | null) => void>>();
  /**
   * Peers this manager has connected to. Discovery requires an entry here, and linkDown ignores
   * peers without one.
   */
  private readonly connected = new Set<string>();
  /**
   * Peers whose cancelDeviceConnection is running now; linkDown reads it to tell a requested
   * disconnect from a loss.
   */
  private readonly cancelling = new Set<string>();

  constructor(private readonly stack: FakeBleStack) {}

  private get device(): SimulatedDevice {
    return this.stack.device;
  }

  async state(): Promise<string> {
    return this.stack.state();
  }

  onStateChange(listener: (state: string) => void, emitCurrentState?: boolean): BleSubscription {
    const subscription = listenerSet(this.stateListeners, listener);
    // The current state arrives after this method has returned, so the listener is looked up
    // again: one removed in the meantime is not called.
    if (emitCurrentState) void this.state().then((state) => this.stateListeners.has(listener) && listener(state));
    return subscription;
  }

  async startDeviceScan(
    uuids: string[] | null,
    _options: { allowDuplicates?: boolean } | null,
    listener: (error: Error | null, device: BleScannedDevice | null) => void,
  ): Promise<void> {
    if (this.stack.failures.scanStart) throw new Error('Scan could not start');
    if (!this.device.powered) throw new Error('BluetoothLE is powered off');
    // Reached only once the failure switch and the power check have passed, so refused scans leave
    // no entry.
    this.stack.scanStarts.push(this.stack.air.clock.now());
    this.scanListener = listener;
    this.device.scanning = uuids ? [...uuids] : [];
    // The air reports devices that are already advertising during this very call, so the listener
    // and the filter must be in place before it.
    this.device.air.startScanning(this.device);
  }

  async stopDeviceScan(): Promise<void> {
    this.scanListener = null;
    this.device.scanning = null;
  }

  async connectToDevice(deviceId: string, options: { autoConnect?: boolean; timeout?: number } = {}): Promise<BleDeviceHandle> {
    // Noted before any failure, so a test also sees the options of attempts that fail.
    this.stack.connectOptions.push({ deviceId, ...options });
    if (this.stack.failures.connect > 0) {
      this.stack.failures.connect--;
      throw new Error(`Connection to ${deviceId} failed`);
    }
    // Only an attempt that the failure counter let through reaches the air, which rejects it if
    // the peer is off, out of range or not advertising.
    await this.withTimeout(this.device.air.connect(this.device.id, deviceId), options.timeout, `Connection to ${deviceId} timed out`);
    this.connected.add(deviceId);
    // 23 is the default ATT MTU, which leaves 20 bytes for a write; requestMTUForDevice answers
    // with a larger one.
    return { id: deviceId, mtu: 23 };
  }

  async discoverAllServicesAndCharacteristicsForDevice(deviceId: string): Promise<unknown> {
    if (this.stack.failures.discover || !this.connected.has(deviceId)) throw new Error(`Discovery on ${deviceId} failed`);
    return { id: deviceId };
  }

  /**
   * Asking for 517 on a link whose air MTU is 182 gives min(517, 185) = 185, while asking for 100
   * gives 100. The answer does not alter the link's own options, which still decide what the air
   * accepts.
   */
  async requestMTUForDevice(deviceId: string, mtu: number): Promise<BleDeviceHandle> {
    if (this.stack.failures.mtu) throw new Error('MTU request refused');
    // The air's MTU is the usable write size of the link; the ATT MTU is 3 bytes more.
    const negotiated = Math.min(mtu, this.device.air.linkOptions(this.device.id, deviceId).mtu + 3);
    // The far peripheral hears of the MTU before this call resolves, under this phone's id.
    // Without a shared map of stacks there is no far stack to find and nothing is reported.
    this.stack.peerStack(deviceId)?.peripheral.reportMtu({ deviceId: this.device.id, mtu: negotiated });
    return { id: deviceId, mtu: negotiated };
  }

  monitorCharacteristicForDevice(
    deviceId: string,
    _serviceUUID: string,
    _characteristicUUID: string,
    listener: (error: Error | null, characteristic: BleCharacteristicValue | null) => void,
  ): BleSubscription {
    // Monitors of one peer share a set, so each of them receives every notification from it.
    // Nothing goes over the air here, and no link is needed to register.
    const set = this.monitors.get(deviceId) ?? new Set();
    this.monitors.set(deviceId, set);
    return listenerSet(set, listener);
  }

  writeCharacteristicWithResponseForDevice(deviceId: string, _s: string, _c: string, base64Value: string): Promise<unknown> {
    // The kind "write" makes the air reject the call unless this phone opened the link, and allows
    // long writes above the link's MTU.
    return this.device.air.write(this.device.id, deviceId, base64.decode(base64Value), 'write');
  }

  async cancelDeviceConnection(deviceId: string): Promise<unknown> {
    // Must be set before the air is called: disconnect reports the lost link synchronously, and
    // linkDown then passes a null error because it finds the peer here.
    this.cancelling.add(deviceId);
    try {
      this.device.air.disconnect(this.device.id, deviceId);
    } finally {
      this.cancelling.delete(deviceId);
      // Usually linkDown has removed the entry already; this covers the case where the air had no
      // link left and reported nothing. The cancel still resolves then.
      this.connected.delete(deviceId);
    }
    return { id: deviceId };
  }

  onDeviceDisconnected(deviceId: string, listener: (error: Error | null, device: { id: string } | null) => void): BleSubscription {
    const set = this.disconnectWatches.get(deviceId) ?? new Set();
    this.disconnectWatches.set(deviceId, set);
    return listenerSet(set, listener);
  }

  async destroy(): Promise<void> {
    // Set first because the stack skips destroyed managers when it passes on reports. Links on the
    // air are not closed by this.
    this.destroyed = true;
    await this.stopDeviceScan();
    this.stateListeners.clear();
    this.monitors.clear();
    this.disconnectWatches.clear();
  }

  // --- called by the stack ---

  emitState(state: string): void {
    // Loops over a copy, so listeners may subscribe or unsubscribe while they are being called.
    for (const listener of [...this.stateListeners]) listener(state);
  }

  /** A scan failure as the library reports it: the scan has ended. */
  emitScanError(error: Error): void {
    // The scan is cleared before the listener runs, so a listener that starts a new scan from its
    // callback does not have it wiped afterwards.
    const listener = this.scanListener;
    this.scanListener = null;
    this.device.scanning = null;
    listener?.(error, null);
  }

  sighting(device: DiscoveredDevice): void {
    this.scanListener?.(null, { id: device.id, name: device.name ?? null, localName: device.name ?? null, rssi: device.rssi });
  }

  notification(from: string, data: Uint8Array): void {
    for (const listener of [...(this.monitors.get(from) ?? [])]) listener(null, { value: base64.encode(data) });
  }

  linkDown(peer: string): void {
    // Removing the entry doubles as the test: a peer this manager did not connect to, or one
    // already reported down, causes no second report.
    if (!this.connected.delete(peer)) return;
    // A disconnect this manager asked for carries no error; a dropped link, for example after the
    // peer loses power, carries one.
    const error = this.cancelling.has(peer) ? null : new Error(`Device ${peer} was disconnected`);
    for (const listener of [...(this.disconnectWatches.get(peer) ?? [])]) listener(error, { id: peer });
  }

  private withTimeout<T>(operation: Promise<T>, timeoutMs: number | undefined, message: string): Promise<T> {
    // Zero or no timeout leaves the operation to settle in its own time.
    if (!timeoutMs) return operation;
    // The limit runs on the air's timers, so it elapses in the same fake or virtual time as the
    // connect latency it is measured against.
    const timers = this.device.air.timers;
    return new Promise<T>((resolve, reject) => {
      const timer = timers.setTimeout(() => reject(new Error(message)), timeoutMs);
      operation.then(
        (value) => {
          // Cleared on success and on failure alike, so a settled operation leaves no timer
          // pending in the air's time.
          timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

type PeripheralListener = ((event: PeripheralWriteEvent) => void) | ((event: PeripheralMtuEvent) => void);

export class FakePeripheralModule implements HalvaneBlePeripheralModule {
  /**
   * True from a successful start until destroy or power-off. While it is false, the stack drops
   * incoming writes and notify throws.
   */
  running = false;
  readonly calls: string[] = [];
  private readonly listeners = { onWrite: new Set<(e: PeripheralWriteEvent) => void>(), onMtuChanged: new Set<(e: PeripheralMtuEvent) => void>() };

  constructor(private readonly stack: FakeBleStack) {}

  async start(serviceUUID: string, _characteristicUUID: string, deviceName: string): Promise<void> {
    // Logged before the checks, so a start that fails is still in `calls`.
    this.calls.push(`start ${deviceName}`);
    const device = this.stack.device;
    if (this.stack.failures.peripheralStart) throw new Error('Advertising could not start');
    if (!device.powered) throw new Error('Bluetooth is off');
    device.advertising = { serviceUUID, name: deviceName };
    // Set before advertising is announced, because scanners are told of this device within the
    // next call.
    this.running = true;
    device.air.startAdvertising(device);
  }

  /**
   * Ends advertising only: `running` stays true, so open links go on carrying writes and
   * notifications until destroy.
   */
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.stack.device.advertising = null;
  }

  async notify(_s: string, _c: string, deviceId: string, base64Value: string): Promise<void> {
    if (!this.running || this.stack.failures.notify) throw new Error('Notification could not be sent');
    // Sent as "notify", which the air holds to the link's MTU: with an MTU of 182, a value of 183
    // bytes is rejected. It also rejects when there is no link to the device.
    await this.stack.device.air.write(this.stack.device.id, deviceId, base64.decode(base64Value), 'notify');
  }

  async destroy(): Promise<void> {
    this.calls.push('destroy');
    this.stack.device.advertising = null;
    this.running = false;
  }

  addListener(event: 'onWrite', listener: (event: PeripheralWriteEvent) => void): PeripheralEventSubscription;
  addListener(event: 'onMtuChanged', listener: (event: PeripheralMtuEvent) => void): PeripheralEventSubscription;
  addListener(event: 'onWrite' | 'onMtuChanged', listener: PeripheralListener): PeripheralEventSubscription {
    // The overloads tie each event name to its listener type; the cast only lets both sets share
    // one code path.
    const set = this.listeners[event] as Set<PeripheralListener>;
    return listenerSet(set, listener);
  }

  /**
   * Lets a test check that subscriptions were released; a function registered twice counts once.
   */
  listenerCount(event: 'onWrite' | 'onMtuChanged'): number {
    return this.listeners[event].size;
  }

  /** A write by a remote central, as the GATT server reports it. */
  emitWrite(deviceId: string, value: string): void {
    for (const listener of [...this.listeners.onWrite]) listener({ deviceId, value });
  }

  reportMtu(event: PeripheralMtuEvent): void {
    for (const listener of [...this.listeners.onMtuChanged]) listener(event);
  }
}

/** One phone's BLE stack on the air; it takes the device's reports in place of its BLEAdapter. */
export class FakeBleStack implements AirReceiver {
  readonly device: SimulatedDevice;
  readonly peripheral: FakePeripheralModule;
  readonly permissions = new MemoryPermissions();
  readonly failures: FakeBleFailures = { connect: 0, discover: false, mtu: false, scanStart: false, peripheralStart: false, notify: false };
  readonly managers: FakeBleManager[] = [];
  readonly connectOptions: Array<{ deviceId: string; autoConnect?: boolean; timeout?: number }> = [];
  readonly scanStarts: number[] = [];
  /**
   * Read afresh through platform() at each call, so a test can change it after the platform was
   * handed out.
   */
  apiLevel = 33;
  /** A state other than on or off (e.g. "Unauthorized") while set. */
  stateOverride: string | null = null;

  constructor(
    readonly air: SimulatedAir,
    id: string,
    private readonly stacks?: Map<string, FakeBleStack>,
  ) {
    this.device = air.device(id) ?? air.addDevice(id);
    // From here on the air's reports come to this stack, and the device's own adapter no longer
    // receives them.
    this.device.receiver = this;
    this.peripheral = new FakePeripheralModule(this);
    stacks?.set(id, this);
  }

  state(): string {
    // The override changes only what is reported. Scanning and advertising check the device's
    // power, so they still start under an override while it is on.
    return this.stateOverride ?? (this.device.powered ? BleAdapterState.PoweredOn : BleAdapterState.PoweredOff);
  }

  createManager(): FakeBleManager {
    const manager = new FakeBleManager(this);
    this.managers.push(manager);
    return manager;
  }

  get manager(): FakeBleManager | undefined {
    // The newest manager still alive, or undefined if there is none. The list is copied because
    // reverse() would reorder it in place.
    return [...this.managers].reverse().find((m) => !m.destroyed);
  }

  platform(): BleCentralPlatform {
    return { createManager: () => this.createManager(), permissions: this.permissions, apiLevel: () => this.apiLevel };
  }

  setPowered(on: boolean): void {
    // Powering off drops the links first, so managers see their disconnects before the new state
    // is emitted.
    this.device.setPowered(on);
    // Power coming back does not restore this: the peripheral must be started again before it
    // takes writes.
    if (!on) this.peripheral.running = false;
    this.emitState();
  }

  emitState(): void {
    const state = this.state();
    for (const manager of this.managers) if (!manager.destroyed) manager.emitState(state);
  }

  peerStack(id: string): FakeBleStack | undefined {
    return this.stacks?.get(id);
  }

  // --- reports of the air ---

  deliver(from: string, data: Uint8Array, kind?: AirWriteKind): void {
    if (kind === 'notify') {
      // Each living manager is offered the notification, and only those monitoring this sender
      // pass it on.
      for (const manager of this.managers) if (!manager.destroyed) manager.notification(from, data);
    } else if (this.peripheral.running) {
      // A write without a kind is treated as a central's write. If the peripheral is not running
      // the bytes are dropped here, yet the writer's promise still resolves, since the air counts
      // them as delivered.
      this.peripheral.emitWrite(from, base64.encode(data));
    }
  }

  reportLink(peer: string, up: boolean): void {
    // Up reports are ignored because a manager learns of its connection from connectToDevice
    // resolving.
    if (up) return;
    for (const manager of this.managers) if (!manager.destroyed) manager.linkDown(peer);
  }

  reportDevice(device: DiscoveredDevice): void {
    for (const manager of this.managers) if (!manager.destroyed) manager.sighting(device);
  }
}

/** Stacks of several phones on one air, so a negotiated MTU reaches the far peripheral. */
export class FakeBleStacks {
  private readonly stacks = new Map<string, FakeBleStack>();

  constructor(readonly air: SimulatedAir) {}

  add(id: string): FakeBleStack {
    // The new stack enters itself into the shared map in its constructor, which is how peerStack
    // finds it from the other phones.
    return new FakeBleStack(this.air, id, this.stacks);
  }

  get(id: string): FakeBleStack | undefined {
    return this.stacks.get(id);
  }
}
