/** Installs the platform's native crypto backend where it has one; tells which backend is in use. */
export type InstallPlatformCryptoBackend = () => string;
