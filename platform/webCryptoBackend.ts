// The web build's crypto backend, chosen once at start: libsodium's WebAssembly build for the
// synchronous curve work (WebCrypto offers X25519 and Ed25519 only asynchronously), installed
// once it has loaded and given the published answers. Until then, and where the browser has
// no WebAssembly or the module fails, noble serves with the same bytes.
import { createSodiumBackend, getCryptoBackend, installCryptoBackendIfSound, type SodiumModule } from '../sdk/crypto/backend';

/** A module that has not loaded by then is taken as missing. */
export const SODIUM_LOAD_TIMEOUT_MS = 10_000;

type Warn = (message: string) => void;

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Loads libsodium and waits for its WebAssembly to be ready. */
export async function loadSodium(): Promise<SodiumModule> {
  const { default: sodium } = await import('libsodium-wrappers');
  await sodium.ready;
  return sodium;
}

/** Installs the libsodium form when it loads and passes the self-test; tells which backend is in use. */
export async function installWebCryptoBackend(
  load: () => Promise<SodiumModule> = loadSodium,
  warn: Warn = (message) => console.warn(message),
): Promise<string> {
  if (typeof WebAssembly !== 'object' || WebAssembly === null) {
    warn('[CryptoBackend] No WebAssembly in this browser; using noble');
    return getCryptoBackend().name;
  }
  try {
    const failed = installCryptoBackendIfSound(createSodiumBackend(await within(load(), SODIUM_LOAD_TIMEOUT_MS)));
    if (failed.length > 0) warn(`[CryptoBackend] libsodium failed its self-test (${failed.join(', ')}); using noble`);
  } catch {
    warn('[CryptoBackend] libsodium did not load; using noble');
  }
  return getCryptoBackend().name;
}
