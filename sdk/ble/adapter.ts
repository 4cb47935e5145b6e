// The interface through which the transport drives a Bluetooth stack, and its configuration.
// An adapter keeps one callback of each kind: registering again replaces the earlier one.
import { DEFAULT_MAX_CONNECTIONS, DEFAULT_MESH_HOPS, HALVANE_CHARACTERISTIC_UUID, HALVANE_SERVICE_UUID } from './constants';

export interface DiscoveredDevice {
  id: string;
  name?: string;
  /** Signal strength in dBm. */
  rssi: number;
  /** Time of the sighting, milliseconds since the epoch. */
  lastSeen: number;
}

export type DeviceDiscoveredCallback = (device: DiscoveredDevice) => void;
export type DataReceivedCallback = (deviceId: string, data: Uint8Array) => void;
export type ConnectionStateCallback = (deviceId: string, up: boolean) => void;

export interface BLEAdapter {
  isEnabled(): Promise<boolean>;
  requestEnable(): Promise<boolean>;
  startAdvertising(serviceUUID: string, nameBytes: Uint8Array): Promise<void>;
  stopAdvertising(): Promise<void>;
  startScanning(serviceUUIDs: string[]): Promise<void>;
  stopScanning(): Promise<void>;
  /** Completes when the link is usable; fails when it cannot be opened. */
  connect(deviceId: string): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  /** One frame with response; completes when delivered, fails when not. */
  write(deviceId: string, serviceUUID: string, characteristicUUID: string, data: Uint8Array): Promise<void>;
  onDeviceDiscovered(callback: DeviceDiscoveredCallback): void;
  onDataReceived(callback: DataReceivedCallback): void;
  onConnectionStateChanged(callback: ConnectionStateCallback): void;
}

export interface BLETransportConfig {
  serviceUUID?: string;
  characteristicUUID?: string;
  meshHops?: number;
  maxConnections?: number;
  deviceName?: string;
  meshKey?: Uint8Array;
  compress?: boolean;
  signIdentity?: (message: Uint8Array) => Promise<Uint8Array>;
  verifyIdentity?: (peerId: string, identityHash: string, payload: Uint8Array, signature: Uint8Array) => Promise<boolean>;
  /** False when the adapter's owner reconnects lost links itself (default true). */
  autoReconnect?: boolean;
  [field: string]: unknown;
}

/** What a single write needs to know of the configuration. */
export interface WriteTarget {
  serviceUUID: string;
  characteristicUUID: string;
}

export type ResolvedConfig = BLETransportConfig & {
  serviceUUID: string;
  characteristicUUID: string;
  meshHops: number;
  maxConnections: number;
  deviceName: string;
};

/** Defaults for every field left out; fields not known here are kept unchanged. */
export function resolveConfig(config: BLETransportConfig): ResolvedConfig {
  const hops = Number.isFinite(config.meshHops) ? (config.meshHops as number) : DEFAULT_MESH_HOPS;
  return {
    ...config,
    serviceUUID: config.serviceUUID || HALVANE_SERVICE_UUID,
    characteristicUUID: config.characteristicUUID || HALVANE_CHARACTERISTIC_UUID,
    // Stored in one byte of every packet.
    meshHops: Math.max(0, Math.min(255, Math.floor(hops))),
    maxConnections: config.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    deviceName: config.deviceName ?? 'Quillbracken',
  };
}

export interface BLETransportStatus {
  enabled: boolean;
  advertising: boolean;
  scanning: boolean;
  connectedPeers: number;
}
