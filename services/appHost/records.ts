// Names and records shared by every part of app distribution: the manifest and host records
// (kept beside the app host store), the hosted files, the bundle types and payloads of host
// discovery, and the web package's address.
import { RELEASE_SETTINGS } from '../../utils/release/releaseSettings';

export type { ApkManifest, DiscoveredHost, DiscoveredHostSource, AppHostStats } from '../../hooks/useAppHostStore';

export { CACHED_APK_FILENAME, HOST_MANIFEST_FILENAME, SIGNED_MANIFEST_FILENAME } from '../../utils/release/releaseFiles';

export const MANIFEST_URL = `${RELEASE_SETTINGS.siteUrl}/apk-manifest.json`;
export const WEB_APK_URL = `${RELEASE_SETTINGS.siteUrl}/halvane.apk`;
/** Where a phone without the app is sent when this one serves no LAN address. */
export const DISTRIBUTE_PAGE_URL = `${RELEASE_SETTINGS.siteUrl}/distribute`;

export const APP_HOST_BUNDLE_TYPE = 'app-host-announce';
export const APP_HOST_REQUEST_TYPE = 'app-host-request';

export interface AppHostAnnouncement {
  type: 'app-host';
  version: string;
  checksum: string;
  size: number;
  hostId: string;
  timestamp: number;
}

export interface AppHostDiscoveryRequest {
  type: 'discover-hosts';
}
