// Installs the app's key manager over the secure key storage, and tells the library's enclave
// choice where this platform keeps its native modules.
import { createSecureEnclaveAdapter, loadSecureEnclave, type HalvaneSecureEnclaveModule } from '../../packages/secure-enclave';
import { isWeb } from '../../platform/isWeb';
import { nativeModules } from '../../platform/nativeModules';
import { configureSecureEnclaveEnvironment, initSecureKeyManager, type SecureKeyManager } from '../../sdk/crypto/keymanager';
import { ensureWrapperKey } from './nativeAesWrapper';
import { SecureKeyStoreAdapter } from './secureKeyStorage';

function installSecureEnclaveEnvironment(): void {
  configureSecureEnclaveEnvironment({
    isWeb,
    loadAdapterPackage: () => loadSecureEnclave((name) => nativeModules.requireOptionalNativeModule(name)),
    // The registry's module speaks byte arrays; the enclave interface speaks bytes.
    lookupNativeModule: (name) => {
      const native = nativeModules.requireOptionalNativeModule<HalvaneSecureEnclaveModule>(name);
      return native ? createSecureEnclaveAdapter(native) : null;
    },
  });
}

// Installed as soon as this module loads, so that nothing can choose the enclave without it.
installSecureEnclaveEnvironment();

export function initializeSecureKeyManager(): SecureKeyManager {
  installSecureEnclaveEnvironment();
  const manager = initSecureKeyManager(new SecureKeyStoreAdapter());
  // The wrapper key is made in the background; a failure only delays it to the first wrap.
  void Promise.resolve()
    .then(() => ensureWrapperKey())
    .catch(() => undefined);
  return manager;
}
