// The app-wide mesh package transfer, carried by the app's relay service; the package
// download reaches its receiving side through it.
import { registerAccountPart } from '../../hooks/storeRegistry';
import { useAppHostStore } from '../../hooks/useAppHostStore';
import { useContactsStore } from '../../hooks/useContactsStore';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { useMeshTransferStore } from '../../hooks/useMeshTransferStore';
import { documentFiles } from '../../platform/fileSystem';
import { packageFiles } from '../../platform/packageFiles';
import { consoleLogger, systemClock, systemTimers } from '../../sdk/runtime';
import { RelayService } from '../relay/RelayService';
import { setMeshReceiver, verifyHostedPackage } from './download';
import { defaultFileHashDeps } from './fileHash';
import { MeshApkTransferService } from './meshApkTransfer';
import { countServedDownload } from './servedStats';

/**
 * Built once when this module loads, so the download, the serving side and the wipe below all work
 * on the same instance. Identity and contacts are read through callbacks on each call and not
 * captured here, so a change of account needs no rebuild.
 */
export const MeshApkTransfer = new MeshApkTransferService({
  // Null when no identity exists.
  ownIdentityHash: () => useIdentityStore.getState().identity?.identityHash ?? null,
  relay: RelayService,
  store: useMeshTransferStore,
  documents: documentFiles,
  files: packageFiles,
  hash: defaultFileHashDeps,
  clock: systemClock,
  timers: systemTimers,
  logger: consoleLogger,
  // The time is read when the callback runs, so the last download carries the moment it was
  // counted.
  onServed: (bytes) => countServedDownload(useAppHostStore, bytes, systemClock.now()),
  verifyHosted: verifyHostedPackage,
  // Needs an exact match with a contact held at that moment; with no contacts it answers false for
  // every hash.
  isTrusted: (identityHash) => useContactsStore.getState().contacts.some((contact) => contact.identityHash === identityHash),
});

// A wipe gives up every receive with its chunk files and stops serving.
registerAccountPart({ name: 'meshApkTransfer', reset: () => MeshApkTransfer.resetForWipe() });

// This module already imports from ./download, so the receiver is handed over by a call. An import
// in the other direction would close a cycle.
setMeshReceiver(MeshApkTransfer);

export { APK_CHUNK_TYPE, APK_MANIFEST_TYPE, APK_REQUEST_TYPE } from './meshApkCodec';
