// The BLEAdapter that the mesh transport drives, bound to the BLE service. Each adapter record
// holds one subscription of each kind: registering again replaces its own earlier one, so an
// event reaches the transport once however often the transport was started.
import type {
  BLEAdapter,
  ConnectionStateCallback,
  DataReceivedCallback,
  DeviceDiscoveredCallback,
  DiscoveredDevice,
} from '../../sdk/transport';

/** What the adapter needs of the service. */
export interface AdapterHost {
  isEnabled(): Promise<boolean>;
  initialize(): Promise<boolean>;
  startAdvertising(serviceUUID: string): Promise<void>;
  stopAdvertising(): Promise<void>;
  startScanning(): Promise<void>;
  stopScanning(): Promise<void>;
  connect(deviceId: string): Promise<boolean>;
  disconnect(deviceId: string): Promise<void>;
  write(deviceId: string, bytes: Uint8Array, serviceUUID: string, characteristicUUID: string): Promise<void>;
  onDeviceDiscovered(cb: (device: DiscoveredDevice) => void): () => void;
  onDataReceived(cb: (deviceId: string, bytes: Uint8Array) => void): () => void;
  onConnectionStateChanged(cb: (deviceId: string, connected: boolean) => void): () => void;
}

export function createServiceAdapter(host: AdapterHost): BLEAdapter {
  let discovered: (() => void) | null = null;
  let received: (() => void) | null = null;
  let linkChanged: (() => void) | null = null;
  return {
    isEnabled: () => host.isEnabled(),
    requestEnable: () => host.initialize(),
    startAdvertising: (serviceUUID) => host.startAdvertising(serviceUUID),
    stopAdvertising: () => host.stopAdvertising(),
    startScanning: () => host.startScanning(),
    stopScanning: () => host.stopScanning(),
    connect: async (deviceId) => {
      if (!(await host.connect(deviceId))) throw new Error(`Failed to connect to BLE peer ${deviceId}`);
    },
    disconnect: (deviceId) => host.disconnect(deviceId),
    write: (deviceId, serviceUUID, characteristicUUID, bytes) => host.write(deviceId, bytes, serviceUUID, characteristicUUID),
    onDeviceDiscovered: (cb: DeviceDiscoveredCallback) => {
      discovered?.();
      discovered = host.onDeviceDiscovered(cb);
    },
    onDataReceived: (cb: DataReceivedCallback) => {
      received?.();
      received = host.onDataReceived(cb);
    },
    onConnectionStateChanged: (cb: ConnectionStateCallback) => {
      linkChanged?.();
      linkChanged = host.onConnectionStateChanged(cb);
    },
  };
}
