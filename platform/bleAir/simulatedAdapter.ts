// A BLEAdapter over one device of the simulated air.
import type { BLEAdapter, ConnectionStateCallback, DataReceivedCallback, DeviceDiscoveredCallback, DiscoveredDevice } from '../../sdk/transport';

/** What the adapter drives: one device of the simulated air and the air's operations for it. */
export interface AirDevice {
  readonly id: string;
  powered: boolean;
  /** Whether `requestEnable` turns a powered-off device on. */
  enableOnRequest: boolean;
  /**
   * Null while not advertising; the air refuses new connects to the device then.
   */
  advertising: { serviceUUID: string; name: string } | null;
  /**
   * Service UUIDs to listen for, or null while not scanning. A sighting needs the advertiser's
   * UUID to be in the list.
   */
  scanning: string[] | null;
  readonly air: {
    startAdvertising(device: AirDevice): void;
    startScanning(device: AirDevice): void;
    connect(from: string, to: string): Promise<void>;
    disconnect(from: string, to: string): void;
    write(from: string, to: string, data: Uint8Array): Promise<void>;
  };
}

export class SimulatedBLEAdapter implements BLEAdapter {
  /**
   * One callback is held per kind of report: registering again replaces it, and reports that come
   * before any registration are dropped.
   */
  private discovered: DeviceDiscoveredCallback | null = null;
  private received: DataReceivedCallback | null = null;
  private linkChanged: ConnectionStateCallback | null = null;

  constructor(private readonly device: AirDevice) {}

  async isEnabled(): Promise<boolean> {
    return this.device.powered;
  }

  async requestEnable(): Promise<boolean> {
    // Without `enableOnRequest` the power stays as it was, so the answer is true only if the
    // device was already on.
    if (this.device.enableOnRequest) this.device.powered = true;
    return this.device.powered;
  }

  async startAdvertising(serviceUUID: string, nameBytes: Uint8Array): Promise<void> {
    if (!this.device.powered) throw new Error('Bluetooth is off');
    // Must precede the call to the air, which reads this field to tell scanners in range about the
    // device.
    this.device.advertising = { serviceUUID, name: new TextDecoder().decode(nameBytes) };
    this.device.air.startAdvertising(this.device);
  }

  async stopAdvertising(): Promise<void> {
    // Links that are already open stay open.
    this.device.advertising = null;
  }

  async startScanning(serviceUUIDs: string[]): Promise<void> {
    if (!this.device.powered) throw new Error('Bluetooth is off');
    // Copied, so later changes to the caller's array do not alter the filter.
    this.device.scanning = [...serviceUUIDs];
    // Devices already advertising are reported during this call, before the returned promise
    // resolves.
    this.device.air.startScanning(this.device);
  }

  async stopScanning(): Promise<void> {
    this.device.scanning = null;
  }

  connect(deviceId: string): Promise<void> {
    return this.device.air.connect(this.device.id, deviceId);
  }

  async disconnect(deviceId: string): Promise<void> {
    // Gives up this side's hold; the link itself lasts as long as the other side also has it open.
    this.device.air.disconnect(this.device.id, deviceId);
  }

  write(deviceId: string, _serviceUUID: string, _characteristicUUID: string, data: Uint8Array): Promise<void> {
    // No kind is passed, so the role follows the link: the side that opened it may send up to 512
    // bytes as a long write, the other side at most one MTU.
    return this.device.air.write(this.device.id, deviceId, data);
  }

  onDeviceDiscovered(callback: DeviceDiscoveredCallback): void {
    this.discovered = callback;
  }

  onDataReceived(callback: DataReceivedCallback): void {
    this.received = callback;
  }

  onConnectionStateChanged(callback: ConnectionStateCallback): void {
    this.linkChanged = callback;
  }

  // --- called by the air ---

  deliver(from: string, data: Uint8Array): void {
    this.received?.(from, data);
  }

  reportLink(peer: string, up: boolean): void {
    this.linkChanged?.(peer, up);
  }

  reportDevice(device: DiscoveredDevice): void {
    this.discovered?.(device);
  }
}
