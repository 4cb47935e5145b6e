// The backend in use, chosen once at start-up: the host installs its native form (the phone's
// quick-crypto form); in Node the node:crypto form is found without any import that a phone or
// web bundle would see; everywhere else, noble. HALVANE_CRYPTO_BACKEND=noble keeps Node on noble.
import { checkedBackend } from './checked';
import { createNodeBackend, type NodeCryptoModule } from './node';
import { nobleBackend, portablePbkdf2Sha256 } from './noble';
import { selfTestBackend } from './selfTest';
import type { CryptoBackend } from './types';

let active: CryptoBackend | null = null;

interface NodeProcess {
  getBuiltinModule?: (name: string) => unknown;
  env?: Record<string, string | undefined>;
}

function nodeCrypto(): NodeCryptoModule | null {
  const host = (globalThis as { process?: NodeProcess }).process;
  if (typeof host?.getBuiltinModule !== 'function' || host.env?.HALVANE_CRYPTO_BACKEND === 'noble') return null;
  try {
    const crypto = host.getBuiltinModule('node:crypto') as NodeCryptoModule | undefined;
    return crypto && typeof crypto.diffieHellman === 'function' ? crypto : null;
  } catch {
    return null;
  }
}

/** The default of this host: node:crypto where Node offers it and gives the published answers, else noble. */
export function defaultCryptoBackend(): CryptoBackend {
  const crypto = nodeCrypto();
  const node = crypto ? createNodeBackend(crypto) : null;
  return checkedBackend(node && selfTestBackend(node).length === 0 ? node : nobleBackend);
}

/** Installs the host's form behind the shared checks; meant to run once, before first use. */
export function installCryptoBackend(form: CryptoBackend): void {
  active = checkedBackend(form);
}

export function getCryptoBackend(): CryptoBackend {
  if (!active) active = defaultCryptoBackend();
  return active;
}

/** Installs the form when it passes the self-test; reports what failed otherwise, and keeps the backend in use. */
export function installCryptoBackendIfSound(form: CryptoBackend): string[] {
  const failed = selfTestBackend(form);
  if (failed.length === 0) installCryptoBackend(form);
  return failed;
}

/**
 * The backend's PBKDF2 (node:crypto, the phone's native crypto, WebCrypto on the web); any
 * failure there falls back silently to the portable path (same bytes).
 */
export async function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
  backend: CryptoBackend = getCryptoBackend(),
): Promise<Uint8Array> {
  try {
    return await backend.pbkdf2Sha256(password, salt, iterations, length);
  } catch {
    return portablePbkdf2Sha256(password, salt, iterations, length);
  }
}
