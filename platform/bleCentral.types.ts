// The BLE central library as the BLE service drives it (the subset of react-native-ble-plx it
// calls; values are standard base64 text), the runtime permissions and the platform's API level.

/** Adapter states as the library names them. */
export const BleAdapterState = {
  Unknown: 'Unknown',
  Resetting: 'Resetting',
  Unsupported: 'Unsupported',
  Unauthorized: 'Unauthorized',
  PoweredOff: 'PoweredOff',
  PoweredOn: 'PoweredOn',
} as const;
export type BleAdapterStateValue = string;

export interface BleSubscription {
  remove(): void;
}

export interface BleScannedDevice {
  id: string;
  name: string | null;
  localName?: string | null;
  rssi: number | null;
}

export interface BleDeviceHandle {
  id: string;
  mtu?: number;
}

export interface BleCharacteristicValue {
  value: string | null;
}

export interface BleCentralManager {
  state(): Promise<BleAdapterStateValue>;
  /** With `emitCurrentState` the current state is reported at once as well. */
  onStateChange(listener: (state: BleAdapterStateValue) => void, emitCurrentState?: boolean): BleSubscription;
  startDeviceScan(
    uuids: string[] | null,
    options: { allowDuplicates?: boolean } | null,
    listener: (error: Error | null, device: BleScannedDevice | null) => void,
  ): Promise<void> | void;
  stopDeviceScan(): Promise<void> | void;
  connectToDevice(deviceId: string, options?: { autoConnect?: boolean; timeout?: number }): Promise<BleDeviceHandle>;
  discoverAllServicesAndCharacteristicsForDevice(deviceId: string): Promise<unknown>;
  requestMTUForDevice(deviceId: string, mtu: number): Promise<BleDeviceHandle>;
  monitorCharacteristicForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    listener: (error: Error | null, characteristic: BleCharacteristicValue | null) => void,
  ): BleSubscription;
  writeCharacteristicWithResponseForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    base64Value: string,
  ): Promise<unknown>;
  cancelDeviceConnection(deviceId: string): Promise<unknown>;
  onDeviceDisconnected(deviceId: string, listener: (error: Error | null, device: { id: string } | null) => void): BleSubscription;
  destroy(): Promise<void> | void;
}

export type BlePermissionName = 'BLUETOOTH_SCAN' | 'BLUETOOTH_CONNECT' | 'BLUETOOTH_ADVERTISE' | 'ACCESS_FINE_LOCATION';

/** The platform's runtime permissions (Android's PermissionsAndroid). */
export interface RuntimePermissions {
  /** The platform's name of a permission; undefined where the platform does not define it. */
  permission(name: BlePermissionName): string | undefined;
  requestMultiple(permissions: string[]): Promise<Record<string, string>>;
  /** The result text of a granted permission. */
  readonly granted: string;
}

export interface BleCentralPlatform {
  createManager(): BleCentralManager;
  /** Null where the platform asks for no runtime permissions. */
  readonly permissions: RuntimePermissions | null;
  /** The platform's API level; 0 where it reports none. */
  apiLevel(): number;
}
