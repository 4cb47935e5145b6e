// A BLEAdapter over the browser's Bluetooth interface, central only: devices come from the
// browser's chooser, links are the GATT connections this adapter opens, and frames arrive
// as notifications on the mesh characteristic, subscribed as soon as a link is open.
/// <reference types="web-bluetooth" />
import { consoleLogger, systemClock, type Clock, type Logger } from '../runtime';
import type {
  BLEAdapter,
  ConnectionStateCallback,
  DataReceivedCallback,
  DeviceDiscoveredCallback,
} from './adapter';
import { HALVANE_CHARACTERISTIC_UUID, HALVANE_SERVICE_UUID } from './constants';

/**
 * Links the browser's GATT objects to three callbacks that the adapter's user registers. A device
 * has to be picked through startScanning before connect can find it; connect then opens the GATT
 * server, listens for its loss and subscribes to notifications, and write works only while that
 * server is on record. The maps share the device id as key, and both disconnect and a loss seen by
 * the browser clear the link's entries.
 */
export interface WebBLEAdapterOptions {
  /** The browser's Bluetooth interface; by default `navigator.bluetooth`, looked up at each use. */
  bluetooth?: Bluetooth | null;
  /** Service and characteristic whose notifications carry the mesh's frames. */
  serviceUUID?: string;
  characteristicUUID?: string;
  logger?: Logger;
  clock?: Clock;
}

type ValueListener = (event: Event) => void;

export class WebBLEAdapter implements BLEAdapter {
  private readonly devices = new Map<string, BluetoothDevice>();
  private readonly servers = new Map<string, BluetoothRemoteGATTServer>();
  private readonly notificationChars = new Map<string, { characteristic: BluetoothRemoteGATTCharacteristic; listener: ValueListener }[]>();
  private readonly disconnectListeners = new Map<string, () => void>();
  private discovered: DeviceDiscoveredCallback | null = null;
  private received: DataReceivedCallback | null = null;
  private linkChanged: ConnectionStateCallback | null = null;
  private readonly logger: Logger;
  private readonly clock: Clock;

  constructor(private readonly options: WebBLEAdapterOptions = {}) {
    this.logger = options.logger ?? consoleLogger;
    this.clock = options.clock ?? systemClock;
  }

  private get bluetooth(): Bluetooth | null {
    // An explicit null means no Bluetooth at all; only undefined falls back to the navigator.
    if (this.options.bluetooth !== undefined) return this.options.bluetooth;
    const nav = (globalThis as { navigator?: { bluetooth?: Bluetooth } }).navigator;
    return nav?.bluetooth ?? null;
  }

  async isEnabled(): Promise<boolean> {
    const bluetooth = this.bluetooth;
    if (!bluetooth) return false;
    try {
      return (await bluetooth.getAvailability()) === true;
    } catch {
      return false;
    }
  }

  /**
   * Web Bluetooth has no call that switches the radio on, so the answer is false in every case.
   */
  async requestEnable(): Promise<boolean> {
    return false;
  }

  /**
   * Opens the browser's chooser, which needs a user gesture, and resolves once it closes. One call
   * yields at most one device, and closing the chooser without a choice is not an error.
   */
  async startScanning(serviceUUIDs: string[]): Promise<void> {
    const bluetooth = this.bluetooth;
    if (!bluetooth) {
      this.logger.warn('[WebBLEAdapter] Web Bluetooth API is not available in this environment');
      return;
    }
    let device: BluetoothDevice;
    try {
      // Filters are alternatives: with two UUIDs, a device offering either one is listed. A single
      // filter naming both would demand both services.
      device = await bluetooth.requestDevice({ filters: serviceUUIDs.map((uuid) => ({ services: [uuid] })) });
    } catch (error) {
      // The user closed the chooser without picking a device.
      if ((error as { name?: string } | null)?.name === 'NotFoundError') return;
      this.logger.error('[WebBLEAdapter] Error during device scan:', error);
      throw error;
    }
    this.devices.set(device.id, device);
    // The chooser gives no signal strength, so rssi is a fixed 0 and not a measurement.
    this.discovered?.({ id: device.id, name: device.name ?? undefined, rssi: 0, lastSeen: this.clock.now() });
  }

  async stopScanning(): Promise<void> {}

  /**
   * Resolves only when the link is open and subscribed. A failure at either step is logged and
   * thrown to the caller.
   */
  async connect(deviceId: string): Promise<void> {
    const device = this.devices.get(deviceId);
    if (!device) throw new Error(`[WebBLEAdapter] Unknown device: ${deviceId}. Discover it first via startScanning.`);
    if (!device.gatt) throw new Error(`[WebBLEAdapter] Device ${deviceId} does not support GATT.`);
    let server: BluetoothRemoteGATTServer;
    try {
      server = await device.gatt.connect();
    } catch (error) {
      this.logger.error(`[WebBLEAdapter] Failed to connect to ${deviceId}:`, error);
      throw error;
    }
    // Must come before the subscription, which looks the server up in this map.
    this.servers.set(deviceId, server);
    const listener = (): void => this.handleDisconnection(deviceId);
    device.addEventListener('gattserverdisconnected', listener);
    // Kept because removeEventListener needs the very same function object.
    this.disconnectListeners.set(deviceId, listener);
    // Without the subscription nothing the device sends would ever arrive.
    try {
      await this.subscribeToNotifications(
        deviceId,
        this.options.serviceUUID ?? HALVANE_SERVICE_UUID,
        this.options.characteristicUUID ?? HALVANE_CHARACTERISTIC_UUID,
      );
    } catch (error) {
      await this.teardownDevice(deviceId);
      throw error;
    }
    // Reported after the subscription, so whoever hears of the link can already receive frames on
    // it.
    this.linkChanged?.(deviceId, true);
  }

  /**
   * Reports the link as down even when the device had no open link.
   */
  async disconnect(deviceId: string): Promise<void> {
    await this.teardownDevice(deviceId);
    this.linkChanged?.(deviceId, false);
  }

  /**
   * Sends the data as one GATT write and does no splitting, so large frames must be cut up
   * beforehand. Service and characteristic are looked up afresh on each call.
   */
  async write(deviceId: string, serviceUUID: string, characteristicUUID: string, data: Uint8Array): Promise<void> {
    const server = this.servers.get(deviceId);
    if (!server) throw new Error(`[WebBLEAdapter] Not connected to device ${deviceId}`);
    try {
      const service = await server.getPrimaryService(serviceUUID);
      const characteristic = await service.getCharacteristic(characteristicUUID);
      // Resolves when the device acknowledges the write, so awaiting it paces the sender.
      await characteristic.writeValueWithResponse(data as Uint8Array<ArrayBuffer>);
    } catch (error) {
      this.logger.error(`[WebBLEAdapter] Write failed for ${deviceId}:`, error);
      throw error;
    }
  }

  /**
   * Only warns and resolves, so a caller that starts both roles can carry on as central.
   */
  async startAdvertising(_serviceUUID: string, _nameBytes: Uint8Array): Promise<void> {
    this.logger.warn(
      '[WebBLEAdapter] startAdvertising is not supported by the Web Bluetooth API. Browser clients can only operate in central (observer) mode.',
    );
  }

  async stopAdvertising(): Promise<void> {
    this.logger.warn('[WebBLEAdapter] stopAdvertising is not supported by the Web Bluetooth API.');
  }

  /**
   * There is one slot per kind of callback: a later registration replaces the earlier one.
   */
  onDeviceDiscovered(callback: DeviceDiscoveredCallback): void {
    this.discovered = callback;
  }

  onDataReceived(callback: DataReceivedCallback): void {
    this.received = callback;
  }

  onConnectionStateChanged(callback: ConnectionStateCallback): void {
    this.linkChanged = callback;
  }

  async subscribeToNotifications(deviceId: string, serviceUUID: string, characteristicUUID: string): Promise<void> {
    const server = this.servers.get(deviceId);
    if (!server) throw new Error(`[WebBLEAdapter] Cannot subscribe to notifications — not connected to ${deviceId}`);
    try {
      const service = await server.getPrimaryService(serviceUUID);
      const characteristic = await service.getCharacteristic(characteristicUUID);
      const listener: ValueListener = (event) => {
        const value = (event.target as BluetoothRemoteGATTCharacteristic | null)?.value;
        if (!value) return;
        // The value is a DataView that may cover only part of its buffer. With offset 3 and length
        // 20, bytes 3 to 22 are copied, so the receiver owns its frame.
        this.received?.(deviceId, new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength)));
      };
      // Attached before notifications start, so the first one cannot slip past.
      characteristic.addEventListener('characteristicvaluechanged', listener);
      await characteristic.startNotifications();
      const list = this.notificationChars.get(deviceId) ?? [];
      // Recorded so that both closing paths can detach the listener; a device may have several
      // subscriptions.
      list.push({ characteristic, listener });
      this.notificationChars.set(deviceId, list);
    } catch (error) {
      this.logger.error(`[WebBLEAdapter] Failed to subscribe to notifications on ${deviceId}:`, error);
      throw error;
    }
  }

  /**
   * Notifications are stopped before the server is disconnected, because stopping them needs an
   * open link. A device with no entries passes through without effect.
   */
  private async teardownDevice(deviceId: string): Promise<void> {
    for (const { characteristic, listener } of this.notificationChars.get(deviceId) ?? []) {
      characteristic.removeEventListener('characteristicvaluechanged', listener);
      try {
        await characteristic.stopNotifications();
      } catch {
        // The link may already be gone; the subscription ends with it.
      }
    }
    this.notificationChars.delete(deviceId);
    const server = this.servers.get(deviceId);
    if (server?.connected) server.disconnect();
    this.servers.delete(deviceId);
    this.removeDisconnectListener(deviceId);
  }

  /**
   * Runs when the browser reports the link lost, so it detaches listeners without calling the
   * device.
   */
  private handleDisconnection(deviceId: string): void {
    for (const { characteristic, listener } of this.notificationChars.get(deviceId) ?? []) {
      characteristic.removeEventListener('characteristicvaluechanged', listener);
    }
    this.notificationChars.delete(deviceId);
    // The entry in devices stays, so connect can be called again without a new chooser.
    this.servers.delete(deviceId);
    this.removeDisconnectListener(deviceId);
    // Comes last, so a callback that reconnects at once finds the old link's entries already gone.
    this.linkChanged?.(deviceId, false);
  }

  private removeDisconnectListener(deviceId: string): void {
    const listener = this.disconnectListeners.get(deviceId);
    if (listener) this.devices.get(deviceId)?.removeEventListener('gattserverdisconnected', listener);
    this.disconnectListeners.delete(deviceId);
  }
}
