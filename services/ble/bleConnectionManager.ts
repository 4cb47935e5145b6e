// The links on which this phone is the GATT central: connect, discover, negotiate the MTU and
// give that link its usable size, listen for notifications, watch for losses and reconnect at
// most 5 times. This manager is the one owner of reconnects; the transport makes none itself.
import { base64 } from '@scure/base';
import { DEFAULT_MTU } from '../../sdk/ble';
import { HALVANE_CHARACTERISTIC_UUID, HALVANE_SERVICE_UUID } from '../../sdk/transport';
import { consoleLogger, systemTimers, type Logger, type Timers } from '../../sdk/runtime';
import type { BleCentralManager, BleDeviceHandle, BleSubscription } from '../../platform/bleCentral.types';
import type { MeshStoreApi } from '../../hooks/useMeshStore';

/**
 * Only a request: the size a link gets comes from the answer, less ATT_OVERHEAD_BYTES.
 */
export const REQUESTED_MTU = 512;
/** Bytes of each write the link itself takes. */
export const ATT_OVERHEAD_BYTES = 3;
export const CONNECT_TIMEOUT_MS = 10000;
/**
 * Counts tries in a row for one device; a successful connect starts the count afresh.
 */
export const MAX_RECONNECT_ATTEMPTS = 5;
export const FALLBACK_RECONNECT_DELAY_MS = 3000;

/** What the manager needs of the mesh transport. */
export interface ConnectionTransport {
  connect(deviceId: string): Promise<void>;
  setMtu(n: number, peerId?: string): void;
}

export interface BLEConnectionCallbacks {
  onConnectionState(deviceId: string, connected: boolean): void;
  onIncomingData(deviceId: string, bytes: Uint8Array): void;
  getTransport(): ConnectionTransport | null;
  connectFallback(deviceId: string): Promise<boolean>;
}

export interface BLEConnectionDeps {
  meshStore: MeshStoreApi;
  timers?: Timers;
  logger?: Logger;
}

export class BLEConnectionManager {
  private manager: BleCentralManager | null = null;
  /**
   * Holds a device only from the end of a successful setup until its loss or disconnect. write()
   * and disconnect() go by this map, not by what the platform reports.
   */
  private readonly connectedDevices = new Map<string, BleDeviceHandle>();
  private readonly disconnectSubscriptions = new Map<string, BleSubscription>();
  private readonly characteristicSubscriptions = new Map<string, BleSubscription>();
  /**
   * Survives forget(), so repeated failures add up. An entry goes on success or on giving up, and
   * disconnectAll and destroy clear them all.
   */
  private readonly reconnectAttempts = new Map<string, number>();
  private readonly timers: Timers;
  private readonly logger: Logger;

  constructor(
    private readonly callbacks: BLEConnectionCallbacks,
    private readonly deps: BLEConnectionDeps,
  ) {
    this.timers = deps.timers ?? systemTimers;
    this.logger = deps.logger ?? consoleLogger;
  }

  setManager(manager: BleCentralManager | null): void {
    this.manager = manager;
  }

  getConnectedDeviceCount(): number {
    return this.connectedDevices.size;
  }

  connectedDeviceIds(): string[] {
    return [...this.connectedDevices.keys()];
  }

  hasDevice(deviceId: string): boolean {
    return this.connectedDevices.has(deviceId);
  }

  /**
   * Resolves to false instead of throwing. Without a manager it stops there, with no state report
   * and no retry; a failure during setup reports the device as down and uses up one reconnect
   * attempt.
   */
  async connect(deviceId: string): Promise<boolean> {
    const manager = this.manager;
    if (!manager) return false;
    try {
      const device = await manager.connectToDevice(deviceId, { autoConnect: true, timeout: CONNECT_TIMEOUT_MS });
      // Discovery has to come before the characteristic can be monitored or written.
      await manager.discoverAllServicesAndCharacteristicsForDevice(deviceId);
      // Without a negotiated value a link carries only the smallest ATT payload.
      let usable = DEFAULT_MTU;
      // Has its own try so that a refused MTU request leaves the link up at the default size
      // instead of counting as a failed connect.
      try {
        const answered = await manager.requestMTUForDevice(deviceId, REQUESTED_MTU);
        const mtu = Number.isFinite(answered?.mtu) ? (answered.mtu as number) : null;
        // An answer of 182 leaves 182 - 3 = 179 usable bytes; the result never goes below
        // DEFAULT_MTU.
        if (mtu !== null) usable = Math.max(DEFAULT_MTU, mtu - ATT_OVERHEAD_BYTES);
        this.logger.log(`[BLEService] MTU negotiated: ${mtu ?? 'none'} (usable: ${usable})`);
      } catch (error) {
        this.logger.warn('[BLEService] MTU negotiation failed, using default:', error);
      }
      // The size is set and the device registered before the link is reported up, so a listener
      // that writes straight away finds both in place.
      this.callbacks.getTransport()?.setMtu(usable, deviceId);
      this.connectedDevices.set(deviceId, device ?? { id: deviceId });
      this.reconnectAttempts.delete(deviceId);
      this.setupDataListener(deviceId);
      this.setupDisconnectMonitor(deviceId);
      this.callbacks.onConnectionState(deviceId, true);
      this.deps.meshStore.getState().setStatus('connected');
      this.logger.log(`[BLEService] Connected to ${deviceId}`);
      return true;
    } catch (error) {
      this.logger.error(`[BLEService] Failed to connect to ${deviceId}:`, error);
      // The error may come after the device was registered, for example from setting up a
      // listener, so any partial state is undone before the report.
      this.forget(deviceId);
      this.callbacks.onConnectionState(deviceId, false);
      this.triggerReconnect(deviceId);
      return false;
    }
  }

  async disconnect(deviceId: string): Promise<void> {
    // The monitor goes first: otherwise the cancel below could be heard as an unexpected loss and
    // start a reconnect.
    this.removeDisconnectMonitor(deviceId);
    this.removeDataListener(deviceId);
    if (!this.connectedDevices.has(deviceId)) return;
    try {
      await this.manager?.cancelDeviceConnection(deviceId);
    } catch (error) {
      // A failed cancel is only logged; the device is still dropped and reported as down.
      this.logger.error(`[BLEService] Failed to disconnect from ${deviceId}:`, error);
    }
    this.connectedDevices.delete(deviceId);
    this.callbacks.onConnectionState(deviceId, false);
    this.deps.meshStore.getState().removePeer(deviceId);
    this.logger.log(`[BLEService] Disconnected from ${deviceId}`);
  }

  async write(
    deviceId: string,
    bytes: Uint8Array,
    serviceUUID: string = HALVANE_SERVICE_UUID,
    characteristicUUID: string = HALVANE_CHARACTERISTIC_UUID,
  ): Promise<void> {
    const manager = this.manager;
    if (!manager || !this.connectedDevices.has(deviceId)) throw new Error(`Device ${deviceId} not connected`);
    await manager.writeCharacteristicWithResponseForDevice(deviceId, serviceUUID, characteristicUUID, base64.encode(bytes));
  }

  async disconnectAll(): Promise<void> {
    // Iterates over a copy of the keys, since disconnect() deletes from the map as it goes.
    for (const deviceId of [...this.connectedDevices.keys()]) await this.disconnect(deviceId);
    this.reconnectAttempts.clear();
  }

  /**
   * Clears local state only: it neither cancels connections nor reports them down, unlike
   * disconnectAll.
   */
  destroy(): void {
    for (const subscription of this.disconnectSubscriptions.values()) subscription.remove();
    for (const subscription of this.characteristicSubscriptions.values()) subscription.remove();
    this.disconnectSubscriptions.clear();
    this.characteristicSubscriptions.clear();
    this.connectedDevices.clear();
    this.reconnectAttempts.clear();
  }

  private setupDataListener(deviceId: string): void {
    // Dropping the previous listener first keeps a repeated setup from delivering each
    // notification twice.
    this.removeDataListener(deviceId);
    const manager = this.manager;
    if (!manager) return;
    const subscription = manager.monitorCharacteristicForDevice(deviceId, HALVANE_SERVICE_UUID, HALVANE_CHARACTERISTIC_UUID, (error, characteristic) => {
      // A monitor error does not take the link down here; losses are handled by the disconnect
      // monitor.
      if (error) {
        this.logger.error('[BLEService] Data monitor error:', error);
        return;
      }
      const value = characteristic?.value;
      if (typeof value !== 'string') return;
      let bytes: Uint8Array;
      try {
        bytes = base64.decode(value);
      } catch {
        return;
      }
      this.callbacks.onIncomingData(deviceId, bytes);
    });
    this.characteristicSubscriptions.set(deviceId, subscription);
  }

  private removeDataListener(deviceId: string): void {
    this.characteristicSubscriptions.get(deviceId)?.remove();
    this.characteristicSubscriptions.delete(deviceId);
  }

  private setupDisconnectMonitor(deviceId: string): void {
    this.removeDisconnectMonitor(deviceId);
    const manager = this.manager;
    if (!manager) return;
    const subscription = manager.onDeviceDisconnected(deviceId, (error, device) => {
      // The event may come without a device, so the id asked for serves as the fallback.
      const id = device?.id ?? deviceId;
      this.logger.warn(`[BLEService] Device ${id} disconnected unexpectedly`, error?.message ?? '');
      // Forgets before reporting, so a listener that asks hasDevice() already gets false.
      this.forget(id);
      this.callbacks.onConnectionState(id, false);
      this.triggerReconnect(id);
    });
    this.disconnectSubscriptions.set(deviceId, subscription);
  }

  private removeDisconnectMonitor(deviceId: string): void {
    this.disconnectSubscriptions.get(deviceId)?.remove();
    this.disconnectSubscriptions.delete(deviceId);
  }

  /**
   * Drops the device and its subscriptions without cancelling the connection or calling back;
   * callers do the reporting.
   */
  private forget(deviceId: string): void {
    this.connectedDevices.delete(deviceId);
    this.removeDisconnectMonitor(deviceId);
    this.removeDataListener(deviceId);
  }

  /**
   * Failures one to five store counts 1 to 5 and each start a try. The sixth finds 5, starts
   * nothing and deletes the count, so a later connect that fails gets five new tries.
   */
  private triggerReconnect(deviceId: string): void {
    const attempts = this.reconnectAttempts.get(deviceId) ?? 0;
    if (attempts >= MAX_RECONNECT_ATTEMPTS) {
      this.logger.log(`[BLE] Max reconnect attempts reached for ${deviceId}, marking unreachable`);
      this.reconnectAttempts.delete(deviceId);
      return;
    }
    this.reconnectAttempts.set(deviceId, attempts + 1);
    const transport = this.callbacks.getTransport();
    if (transport) {
      // With a transport the retry starts at once; only the fallback below waits. The catch keeps
      // a rejected retry from becoming an unhandled rejection.
      transport.connect(deviceId).catch((error) => this.logger.warn(`[BLEService] Transport reconnect to ${deviceId} failed:`, error));
      return;
    }
    this.timers.setTimeout(() => {
      this.callbacks.connectFallback(deviceId).catch((error) => this.logger.warn(`[BLEService] Direct reconnect to ${deviceId} failed:`, error));
    }, FALLBACK_RECONNECT_DELAY_MS);
  }
}
