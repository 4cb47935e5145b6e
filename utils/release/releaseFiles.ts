// Files of app distribution in the app's documents directory.

/** The installation package this phone hosts. */
export const CACHED_APK_FILENAME = 'halvane-host.apk';
/** The manifest of the hosted package. */
export const HOST_MANIFEST_FILENAME = 'halvane-host-manifest.json';
/** The last release manifest that passed verification. */
export const SIGNED_MANIFEST_FILENAME = 'halvane-signed-manifest.json';
