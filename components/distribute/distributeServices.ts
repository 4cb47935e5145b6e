// What the share and download screens call, gathered in one record so that their tests can
// stand in for it; the app's instances behind it.
import { useAppHostStore } from '../../hooks/useAppHostStore';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { urlOpener } from '../../platform/linking';
import { consoleLogger, systemClock, systemTimers } from '../../sdk/runtime';
import { AppHostService } from '../../services/AppHostService';
import { downloadFromHost } from '../../services/appHost/download';
import { generateQRData, parseQRData } from '../../services/appHost/downloadQr';
import type { DownloadFlowDeps } from '../../services/appHost/downloadFlow';
import { webDownloadPrefixes } from '../../services/appHost/downloadFlow';
import { fetchTrustedManifest, loadManifest } from '../../services/appHost/manifest';
import { verifyManifestSignature } from '../../services/appHost/manifestSignature';
import { WEB_APK_URL } from '../../services/appHost/records';
import { SIGNALING_URL } from '../../services/messaging/constants';
import { RELEASE_SETTINGS } from '../../utils/release/releaseSettings';

export const DISTRIBUTE_PAGE_URL = `${RELEASE_SETTINGS.siteUrl}/distribute`;

/** The store's manifest counts only when its release signature checks out here. */
function verifiedStoreChecksum(): string | null {
  const manifest = useAppHostStore.getState().manifest;
  return manifest && verifyManifestSignature(manifest, RELEASE_SETTINGS.releasePublicKey) ? manifest.checksum : null;
}

export const distributeServices = {
  loadManifest: () => loadManifest(),
  enable: () => AppHostService.enable(),
  disable: () => AppHostService.disable(),
  generateQRData: (): string => {
    const state = useAppHostStore.getState();
    return generateQRData({
      hosting: state.isHosting,
      manifest: state.manifest,
      localAddress: state.localAddress,
      ownIdentityHash: useIdentityStore.getState().identity?.identityHash ?? null,
      signalingUrl: SIGNALING_URL,
      webApkUrl: WEB_APK_URL,
      distributePageUrl: DISTRIBUTE_PAGE_URL,
    });
  },
  openUrl: (url: string) => urlOpener.openUrl(url),
  webApkUrl: WEB_APK_URL,
};

export type DistributeServices = typeof distributeServices;

/** The download flow's collaborators, less the dialogs and navigation that the screen brings. */
export function downloadFlowServices(): Omit<DownloadFlowDeps, 'alert' | 'leave'> {
  return {
    store: useAppHostStore,
    parseQRData,
    startDiscovery: () => undefined,
    downloadFromHost,
    installApk: async () => false,
    verifiedStoreChecksum,
    fetchTrustedManifest,
    openUrl: (url) => urlOpener.openUrl(url),
    webPrefixes: webDownloadPrefixes(RELEASE_SETTINGS.siteUrl),
    clock: systemClock,
    timers: systemTimers,
    logger: consoleLogger,
  };
}
