// The app's own native BLE peripheral module: an advertiser and a GATT server with the one
// mesh characteristic. Values cross the boundary as standard base64 text.

export const HALVANE_BLE_PERIPHERAL_MODULE = 'HalvaneBlePeripheral';

export interface PeripheralWriteEvent {
  deviceId: string;
  value: string;
}

/** The ATT MTU a remote central negotiated with this phone's GATT server. */
export interface PeripheralMtuEvent {
  deviceId: string;
  mtu: number;
}

export interface PeripheralEventSubscription {
  remove(): void;
}

export interface HalvaneBlePeripheralModule {
  start(serviceUUID: string, characteristicUUID: string, deviceName: string): Promise<void>;
  stop(): Promise<void>;
  notify(serviceUUID: string, characteristicUUID: string, deviceId: string, base64Value: string): Promise<void>;
  destroy(): Promise<void>;
  addListener(event: 'onWrite', listener: (event: PeripheralWriteEvent) => void): PeripheralEventSubscription;
  addListener(event: 'onMtuChanged', listener: (event: PeripheralMtuEvent) => void): PeripheralEventSubscription;
}
