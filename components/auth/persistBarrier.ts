// Proof that the new account reached storage before setup reports success: the key-value storage
// must take a write and give it back, and then the session and identity items must both be there.
import { keyValueStorage as platformKeyValueStorage } from '../../platform/keyValueStorage';
import type { KeyValueStorage } from '../../platform/keyValueStorage.types';
import { PERSIST_SENTINEL_KEY } from '../../utils/persist/serviceItemNames';

export { PERSIST_SENTINEL_KEY };

const POLL_INTERVAL_MS = 10;

export interface PersistBarrierDeps {
  storage?: KeyValueStorage;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function sessionStored(storage: KeyValueStorage): Promise<boolean> {
  try {
    const raw = await storage.getItem('halvane-session');
    if (!raw) return false;
    const parsed: unknown = JSON.parse(raw);
    const state = (parsed as { state?: { saltHex?: unknown } } | null)?.state;
    return typeof state?.saltHex === 'string' && state.saltHex !== '';
  } catch {
    return false;
  }
}

async function identityStored(storage: KeyValueStorage): Promise<boolean> {
  try {
    const raw = await storage.getItem('halvane-identity');
    return typeof raw === 'string' && raw !== '';
  } catch {
    return false;
  }
}

/** Resolves true once both items are stored, false on a storage fault or the deadline; never raises. */
export async function waitForAccountPersist(timeoutMs = 5000, deps: PersistBarrierDeps = {}): Promise<boolean> {
  const storage = deps.storage ?? platformKeyValueStorage;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? defaultSleep;
  const deadline = now() + timeoutMs;

  const written = `ok-${now()}`;
  let readBack: string | null;
  try {
    await storage.setItem(PERSIST_SENTINEL_KEY, written);
    readBack = await storage.getItem(PERSIST_SENTINEL_KEY);
    await storage.removeItem(PERSIST_SENTINEL_KEY);
  } catch (error) {
    console.warn('Persistence barrier: sentinel write/read failed', error);
    return false;
  }
  if (readBack !== written) {
    console.warn('Persistence barrier: sentinel readback mismatch');
    return false;
  }

  while (now() < deadline) {
    const [session, identity] = await Promise.all([sessionStored(storage), identityStored(storage)]);
    if (session && identity) return true;
    await sleep(POLL_INTERVAL_MS);
  }
  console.warn('Persistence barrier: timed out waiting for store flush');
  return false;
}
