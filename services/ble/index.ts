// The phone's BLE mesh service: one instance for the process, made when first loaded; nothing
// touches the radio until the user switches the mesh on.
import { bleCentral } from '../../platform/bleCentral';
import { nativeModules } from '../../platform/nativeModules';
import { appState } from '../../platform/appState';
import { keyValueStorage } from '../../platform/keyValueStorage';
import { useBLEStore } from '../../hooks/useBLEStore';
import { useMeshStore } from '../../hooks/useMeshStore';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { useContactsStore } from '../../hooks/useContactsStore';
import { RelayService } from '../relay';
import { BLEServiceClass } from './bleService';
import type { BLEIdentitySource } from './bleIdentity';
import { registerAccountPart } from '../../hooks/storeRegistry';

export { BLEServiceClass } from './bleService';
export type { BLEServiceDeps, BLEServiceStatus } from './bleService';
export type { BLERelay } from './meshTransport';
export { BLEScanner } from './bleScanner';
export type { BLEScannerCallbacks } from './bleScanner';
export { BLEConnectionManager } from './bleConnectionManager';
export type { BLEConnectionCallbacks } from './bleConnectionManager';
export { BLEPeripheral, getPeripheralModule, isPeripheralLibAvailable, PERIPHERAL_UNAVAILABLE, PERIPHERAL_NOT_INITIALIZED } from './blePeripheral';
export { loadKnownPeers, persistKnownPeers, KNOWN_PEERS_KEY, MAX_KNOWN_PEERS, KNOWN_PEER_PERSIST_INTERVAL_MS } from './knownPeers';
export type { KnownBLEPeer, BLEPeerPersistence } from './knownPeers';
export type { BLEIdentitySource } from './bleIdentity';

/** The identity store's identity, and the contacts' public keys for checking peers' claims. */
const appIdentity: BLEIdentitySource = {
  getIdentityHash: () => useIdentityStore.getState().identity?.identityHash ?? null,
  getPrivateKey: () => useIdentityStore.getState().getPrivateKey(),
  publicKeyFor: (identityHash) => useContactsStore.getState().contacts.find((c) => c.identityHash === identityHash)?.publicKey ?? null,
};

export const BLEService = new BLEServiceClass({
  central: bleCentral,
  nativeModules,
  appState,
  storage: keyValueStorage,
  relay: RelayService,
  identity: appIdentity,
  bleStore: useBLEStore,
  meshStore: useMeshStore,
});

// A wipe turns the mesh off and forgets the devices seen, so none is stored again after it.
registerAccountPart({ name: 'mesh', reset: () => BLEService.resetAccount() });
