// What the enclave choice needs to know of the platform. The library imports no platform code:
// the app installs these lookups before it first asks for the enclave; without them the
// library sees no native layer and no web build (as in Node).

export interface SecureEnclaveEnvironment {
  /** True in the web build, where the platform's native layer is missing. */
  isWeb(): boolean;
  /** The adapter package's offer (an object with the enclave operations, or nothing). */
  loadAdapterPackage(): unknown;
  /** A module of the platform's native-module registry, or nothing. */
  lookupNativeModule(name: string): unknown;
}

const nothing = (): unknown => null;

let environment: SecureEnclaveEnvironment = { isWeb: () => false, loadAdapterPackage: nothing, lookupNativeModule: nothing };

export function configureSecureEnclaveEnvironment(next: Partial<SecureEnclaveEnvironment>): void {
  environment = { ...environment, ...next };
}

export function getSecureEnclaveEnvironment(): SecureEnclaveEnvironment {
  return environment;
}
