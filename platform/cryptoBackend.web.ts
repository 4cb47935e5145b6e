// Web form: noble at once, libsodium's WebAssembly form as soon as it has loaded and passed
// its self-test (see webCryptoBackend). WebCrypto serves the asynchronous paths either way.
import { getCryptoBackend } from '../sdk/crypto/backend';
import type { InstallPlatformCryptoBackend } from './cryptoBackend.types';
import { installWebCryptoBackend } from './webCryptoBackend';

/** Settles with the backend in use once the choice is made. */
export const webCryptoBackendReady: Promise<string> = installWebCryptoBackend();

export const installPlatformCryptoBackend = (() => getCryptoBackend().name) satisfies InstallPlatformCryptoBackend;
