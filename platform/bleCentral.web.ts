// Web form: the page has no BLE central of this kind, so the adapter reports itself
// unsupported and the mesh stays off.
import { BleAdapterState, type BleCentralManager, type BleCentralPlatform } from './bleCentral.types';

export * from './bleCentral.types';

/**
 * Promise<never> fits the result type of each method it fills, and failure arrives as a rejection,
 * not a synchronous throw.
 */
const unsupported = (): Promise<never> => Promise.reject(new Error('Bluetooth LE central is not available in the web build'));
const noSubscription = { remove: () => undefined };

function createUnsupportedManager(): BleCentralManager {
  return {
    state: async () => BleAdapterState.Unsupported,
    onStateChange: (listener, emitCurrentState) => {
      // The listener runs before the subscription is returned, so it cannot use that subscription
      // yet. Without the flag it is never called, as the state cannot change.
      if (emitCurrentState) listener(BleAdapterState.Unsupported);
      return noSubscription;
    },
    startDeviceScan: unsupported,
    // Stopping resolves although starting rejects, so cleanup code needs no special case here.
    stopDeviceScan: async () => undefined,
    connectToDevice: unsupported,
    discoverAllServicesAndCharacteristicsForDevice: unsupported,
    requestMTUForDevice: unsupported,
    // The listener never hears anything, not even an error.
    monitorCharacteristicForDevice: () => noSubscription,
    writeCharacteristicWithResponseForDevice: unsupported,
    cancelDeviceConnection: unsupported,
    onDeviceDisconnected: () => noSubscription,
    destroy: async () => undefined,
  };
}

export const bleCentral = {
  createManager: createUnsupportedManager,
  permissions: null,
  apiLevel: () => 0,
} satisfies BleCentralPlatform;
