// Phones with the BLE service on one simulated air: each with its own stack of fakes, native
// module registry, app state, storage, stores, identity and real relay service.
import { safeBytesToHex } from '../../../sdk/crypto';
import { deriveIdentityHash, generateKeyPair } from '../../../sdk/identity';
import { silentLogger } from '../../../sdk/runtime';
import { FakeBleStacks, SimulatedAir, type FakeBleStack } from '../../../platform/bleAir';
import { HALVANE_BLE_PERIPHERAL_MODULE } from '../../../platform/halvaneBlePeripheral.types';
import { MemoryNativeModuleRegistry } from '../../../platform/nativeModules';
import { MemoryAppState } from '../../../platform/appState';
import { MemoryKeyValueStorage } from '../../../platform/keyValueStorage';
import { createBLEStore } from '../../../hooks/useBLEStore';
import { createMeshStore } from '../../../hooks/useMeshStore';
import { RelayServiceImpl } from '../../relay/RelayService';
import { BLEServiceClass, type BLEServiceDeps } from '../bleService';

export interface TestPhone {
  id: string;
  hash: string;
  publicKeyHex: string;
  stack: FakeBleStack;
  registry: MemoryNativeModuleRegistry;
  appState: MemoryAppState;
  storage: MemoryKeyValueStorage;
  relay: RelayServiceImpl;
  service: BLEServiceClass;
  bleStore: ReturnType<typeof createBLEStore>;
  meshStore: ReturnType<typeof createMeshStore>;
  contacts: Map<string, string>;
  /** Builds a new service over the same platform parts and storage (a restart of the app). */
  restart(): BLEServiceClass;
}

export function makeWorld() {
  const air = new SimulatedAir();
  const stacks = new FakeBleStacks(air);
  const quiet = { warn: () => undefined, log: () => undefined, error: () => undefined };
  // Builds a phone but does not enable it. The module is registered unless withModule is exactly
  // false, and entries in `deps` override the defaults because they are spread last.
  function phone(id: string, options: { withModule?: boolean; deps?: Partial<BLEServiceDeps> } = {}): TestPhone {
    const keys = generateKeyPair();
    const publicKeyHex = safeBytesToHex(keys.publicKey);
    const privateKeyHex = safeBytesToHex(keys.privateKey);
    // The hash is derived from the public key just as identitySigning derives it, so a claim can
    // be verified once another phone's contacts map this hash to publicKeyHex.
    const hash = deriveIdentityHash(keys.publicKey);
    const stack = stacks.add(id);
    const registry = new MemoryNativeModuleRegistry();
    if (options.withModule !== false) registry.register(HALVANE_BLE_PERIPHERAL_MODULE, stack.peripheral);
    const appState = new MemoryAppState();
    const storage = new MemoryKeyValueStorage();
    const contacts = new Map<string, string>();
    const relay = new RelayServiceImpl({
      ...quiet,
      identity: { getIdentity: () => ({ publicKey: publicKeyHex, identityHash: hash }), getPrivateKey: async () => privateKeyHex },
    });
    const bleStore = createBLEStore();
    const meshStore = createMeshStore();
    // Each call makes a service over the same registry, app state, storage, relay and stores, so
    // whatever they hold outlives a restart.
    const build = () =>
      new BLEServiceClass({
        central: stack.platform(),
        nativeModules: registry,
        appState,
        storage,
        relay,
        identity: {
          getIdentityHash: () => hash,
          getPrivateKey: async () => privateKeyHex,
          // Looked up at call time, so a contact added after the service was built counts at once.
          // An unknown hash gives null, which identitySigning treats as an unverified claim.
          publicKeyFor: (h) => contacts.get(h) ?? null,
        },
        bleStore,
        meshStore,
        runtime: { logger: silentLogger },
        ...options.deps,
      });
    const result: TestPhone = {
      id,
      hash,
      publicKeyHex,
      stack,
      registry,
      appState,
      storage,
      relay,
      bleStore,
      meshStore,
      contacts,
      service: build(),
      // Replaces `service` on this same object and returns the new one; a reference a test took
      // earlier still points at the old service. Nothing here shuts the old one down, so that is
      // up to the caller.
      restart: () => (result.service = build()),
    };
    return result;
  }
  return { air, stacks, phone };
}

/**
 * Works only while jest's fake timers are on, as the tests calling it arrange in beforeEach. The
 * async form lets promise callbacks run between timers, so chains of awaits and timeouts can
 * progress; with 0 it runs just what is already due.
 */
export async function settle(ms = 0): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}
