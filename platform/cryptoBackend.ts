// Node form: nothing to install, Node finds node:crypto by itself (the web build has its own
// form beside this one).
import { getCryptoBackend } from '../sdk/crypto/backend';
import type { InstallPlatformCryptoBackend } from './cryptoBackend.types';

export const installPlatformCryptoBackend = (() => getCryptoBackend().name) satisfies InstallPlatformCryptoBackend;

installPlatformCryptoBackend();
