// The records the BLE service is built from and reports.
import type { Runtime } from '../../sdk/runtime';
import type { BleCentralPlatform } from '../../platform/bleCentral.types';
import type { NativeModuleRegistry } from '../../platform/nativeModules.types';
import type { AppStateSource } from '../../platform/appState.types';
import type { KeyValueStorage } from '../../platform/keyValueStorage.types';
import type { MeshStoreApi } from '../../hooks/useMeshStore';
import type { BLEStoreApi } from '../../hooks/useBLEStore';
import type { BLEIdentitySource } from './bleIdentity';
import type { BLERelay } from './meshTransport';

export interface BLEServiceDeps {
  central: BleCentralPlatform;
  nativeModules: NativeModuleRegistry;
  appState: AppStateSource;
  storage: KeyValueStorage;
  relay: BLERelay;
  identity: BLEIdentitySource;
  bleStore: BLEStoreApi;
  meshStore: MeshStoreApi;
  runtime?: Partial<Runtime>;
  /** Open links to discovered phones (on unless a test drives links by hand). */
  autoConnect?: boolean;
}

export interface BLEServiceStatus {
  enabled: boolean;
  initialized: boolean;
  scanning: boolean;
  peripheralSupported: boolean;
  connectedPeers: number;
  bleState: string;
  appState: string;
}

