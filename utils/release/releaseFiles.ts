// Files of app distribution in the app's documents directory.

/** The installation package this phone hosts. */
export const CACHED_APK_FILENAME = 'halvane-host.apk';
/** The manifest of the hosted package. */
export const HOST_MANIFEST_FILENAME = 'halvane-host-manifest.json';
/** The hosted package, its manifest and their temporary downloads all begin so. */
export const HOSTED_PACKAGE_PREFIX = 'halvane-host';
/** A package fetched from a nearby phone on the local network. */
export const LAN_DOWNLOAD_PREFIX = 'halvane-lan-';
/** A package joined from the mesh, and the chunks it is joined from. */
export const MESH_DOWNLOAD_PREFIX = 'mesh-download-';
export const MESH_CHUNK_PREFIX = 'chunk-';
/** The last release manifest that passed verification. */
export const SIGNED_MANIFEST_FILENAME = 'halvane-signed-manifest.json';
