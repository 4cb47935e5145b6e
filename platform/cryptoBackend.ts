// Node and web form: nothing to install. Node finds node:crypto by itself; the web build keeps
// noble for the synchronous primitives and WebCrypto for the asynchronous paths.
import { getCryptoBackend } from '../sdk/crypto/backend';
import type { InstallPlatformCryptoBackend } from './cryptoBackend.types';

export const installPlatformCryptoBackend = (() => getCryptoBackend().name) satisfies InstallPlatformCryptoBackend;

installPlatformCryptoBackend();
