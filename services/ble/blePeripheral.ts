// The phone's GATT peripheral role through the native module HalvaneBlePeripheral: advertising
// the mesh service, reporting writes of remote centrals and notifying them. Without the module
// (a build that lacks it, the web) the wrapper stays unsupported and the mesh cannot go on.
import { base64 } from '@scure/base';
import { HALVANE_CHARACTERISTIC_UUID } from '../../sdk/transport';
import type { NativeModuleRegistry } from '../../platform/nativeModules.types';
import {
  HALVANE_BLE_PERIPHERAL_MODULE,
  type HalvaneBlePeripheralModule,
  type PeripheralEventSubscription,
} from '../../platform/halvaneBlePeripheral.types';

export const PERIPHERAL_UNAVAILABLE = 'BLE peripheral unavailable: use a native build with HalvaneBlePeripheral';
export const PERIPHERAL_NOT_INITIALIZED = 'Peripheral not initialized';

/** The module, or null when the build lacks it; the lookup never fails. */
export function getPeripheralModule(registry: NativeModuleRegistry): HalvaneBlePeripheralModule | null {
  try {
    return registry.requireOptionalNativeModule<HalvaneBlePeripheralModule>(HALVANE_BLE_PERIPHERAL_MODULE) ?? null;
  } catch {
    return null;
  }
}

export function isPeripheralLibAvailable(registry: NativeModuleRegistry): boolean {
  return getPeripheralModule(registry) !== null;
}

export class BLEPeripheral {
  private readonly native: HalvaneBlePeripheralModule | null;
  private initialized = false;
  private advertising = false;
  private writeSubscription: PeripheralEventSubscription | null = null;
  private mtuSubscription: PeripheralEventSubscription | null = null;

  /** `onMtu` hears the MTU each remote central negotiated, so replies to it fit its link. */
  constructor(
    registry: NativeModuleRegistry,
    private readonly onMtu: (deviceId: string, mtu: number) => void = () => undefined,
  ) {
    this.native = getPeripheralModule(registry);
  }

  isSupported(): boolean {
    return this.native !== null;
  }

  isAdvertising(): boolean {
    return this.advertising;
  }

  async initAndStartAdvertising(
    serviceUUID: string,
    deviceName: string,
    onWrite: (deviceId: string, bytes: Uint8Array) => void,
  ): Promise<void> {
    const native = this.native;
    if (!native) throw new Error(PERIPHERAL_UNAVAILABLE);
    this.removeSubscriptions();
    this.writeSubscription = native.addListener('onWrite', (event) => {
      // Events come from the native side; a malformed one is dropped, not raised.
      if (!event || typeof event.deviceId !== 'string' || typeof event.value !== 'string') return;
      let bytes: Uint8Array;
      try {
        bytes = base64.decode(event.value);
      } catch {
        return;
      }
      onWrite(event.deviceId, bytes);
    });
    this.mtuSubscription = native.addListener('onMtuChanged', (event) => {
      if (event && typeof event.deviceId === 'string' && Number.isFinite(event.mtu)) this.onMtu(event.deviceId, event.mtu);
    });
    try {
      await native.start(serviceUUID, HALVANE_CHARACTERISTIC_UUID, deviceName);
    } catch (error) {
      await this.destroy().catch(() => undefined);
      throw error;
    }
    this.initialized = true;
    this.advertising = true;
  }

  async stopAdvertising(): Promise<void> {
    if (!this.native || !this.advertising) return;
    await this.native.stop();
    this.advertising = false;
  }

  async sendNotification(serviceUUID: string, characteristicUUID: string, bytes: Uint8Array, deviceId: string): Promise<void> {
    if (!this.native || !this.initialized) throw new Error(PERIPHERAL_NOT_INITIALIZED);
    await this.native.notify(serviceUUID, characteristicUUID, deviceId, base64.encode(bytes));
  }

  async destroy(): Promise<void> {
    try {
      if (this.native) await this.native.destroy();
    } finally {
      this.removeSubscriptions();
      this.advertising = false;
      this.initialized = false;
    }
  }

  private removeSubscriptions(): void {
    this.writeSubscription?.remove();
    this.writeSubscription = null;
    this.mtuSubscription?.remove();
    this.mtuSubscription = null;
  }
}
