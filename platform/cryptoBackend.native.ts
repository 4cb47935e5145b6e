// Phone form: react-native-quick-crypto behind the library's backend seam, installed at
// start-up once it has given the published answers. A build without the native module, or a
// form that answers wrongly, keeps noble.
import QuickCrypto from 'react-native-quick-crypto';
import { getCryptoBackend, installCryptoBackendIfSound } from '../sdk/crypto/backend';
import type { InstallPlatformCryptoBackend } from './cryptoBackend.types';
import { createQuickCryptoBackend } from './quickCryptoBackend';

export const installPlatformCryptoBackend = (() => {
  try {
    const failed = installCryptoBackendIfSound(createQuickCryptoBackend(QuickCrypto));
    if (failed.length > 0) console.warn(`[CryptoBackend] Native crypto failed its self-test (${failed.join(', ')}); using noble`);
  } catch {
    console.warn('[CryptoBackend] Native crypto module not available; using noble');
  }
  return getCryptoBackend().name;
}) satisfies InstallPlatformCryptoBackend;

installPlatformCryptoBackend();
