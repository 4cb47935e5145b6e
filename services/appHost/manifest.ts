// The signed release manifest: fetched from the project's web site through the trusted-host
// helper, verified under the release key, the last verified copy kept in a file, and the
// trusted checksum answered from it. Failures answer null and leave their reason in the app
// host store's download error.
import type { StoreApi } from 'zustand/vanilla';
import { useAppHostStore, type AppHostState } from '../../hooks/useAppHostStore';
import { documentFiles, type DocumentFiles } from '../../platform/fileSystem';
import { trustedRequest, type TrustedAnswer } from '../../sdk/http';
import { consoleLogger, systemTimers, type Logger, type Timers } from '../../sdk/runtime';
import { RELEASE_SETTINGS } from '../../utils/release/releaseSettings';
import { verifyManifestSignature } from './manifestSignature';
import { MANIFEST_URL, SIGNED_MANIFEST_FILENAME, type ApkManifest } from './records';

/**
 * Supplies the release manifest and its checksum, letting a manifest out only after its signature
 * has been checked, whether it came from the network or from the file. A fetched answer is judged,
 * cached and returned; a cached one is verified again at each load. loadManifest prefers the cache
 * and puts the result in the store, while getTrustedChecksum prefers the network and falls back to
 * the cache. The functions are closures over one set of dependencies, and the module exports those
 * of a single instance built for the app.
 */
export const MANIFEST_FETCH_TIMEOUT_MS = 15000;
/** A manifest is a few hundred bytes. */
export const MANIFEST_MAX_BODY_BYTES = 64 * 1024;

export interface ManifestDeps {
  fetch?: typeof fetch;
  files: DocumentFiles;
  store: StoreApi<AppHostState>;
  releasePublicKey: string;
  manifestUrl: string;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  logger?: Logger;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * An empty string counts as missing.
 */
const filled = (value: unknown) => typeof value === 'string' && value.length > 0;

class RequestTimedOut extends Error {
  constructor() {
    super('Request timed out');
    // fetchTrustedManifest recognises a timeout by this name, not by the class, so changing it
    // would change the reason shown.
    this.name = 'AbortError';
  }
}

/** The answer's verified manifest, or null with the reason set as the download error. */
function judgeManifestAnswer(answer: TrustedAnswer, releasePublicKey: string, logger: Logger, setError: (error: string) => void): ApkManifest | null {
  if (!answer.ok) {
    logger.warn('[AppHost] Failed to fetch manifest: HTTP', answer.status);
    setError(`Server returned ${answer.status}`);
    return null;
  }
  // Text that is not JSON raises here; fetchTrustedManifest catches it and reports it as a failed
  // fetch.
  const manifest: unknown = JSON.parse(answer.text);
  logger.log('[AppHost] Manifest fetched, version:', isRecord(manifest) ? manifest.version : undefined);
  // Looked at before the signature so that an incomplete answer gets its own message; the
  // signature check alone would call it invalid.
  if (!isRecord(manifest) || !filled(manifest.version) || !filled(manifest.checksum) || !filled(manifest.signature)) {
    logger.warn('[AppHost] Invalid manifest: missing required fields');
    setError('Invalid manifest from server');
    return null;
  }
  if (!verifyManifestSignature(manifest, releasePublicKey)) {
    logger.warn('[AppHost] Manifest signature verification FAILED');
    setError('Manifest signature invalid');
    return null;
  }
  // Only three fields were checked for being filled strings; the others are vouched for by the
  // signature but not by type.
  return manifest as unknown as ApkManifest;
}

export function createManifestSource(deps: ManifestDeps) {
  const logger = deps.logger ?? consoleLogger;
  const setError = (error: string | null) => deps.store.getState().setDownloadError(error);
  const verify = (manifest: unknown) => isRecord(manifest) && verifyManifestSignature(manifest, deps.releasePublicKey);

  // A failed write is only logged, so a full disk does not cost the caller a manifest that has
  // just been verified. Nothing is verified here: loadCachedSignedManifest does that when reading.
  async function cacheSignedManifest(manifest: ApkManifest): Promise<void> {
    try {
      await deps.files.writeText(SIGNED_MANIFEST_FILENAME, JSON.stringify(manifest));
    } catch (error) {
      logger.warn('[AppHost] Failed to cache signed manifest:', error);
    }
  }

  async function loadCachedSignedManifest(): Promise<ApkManifest | null> {
    let cached: unknown;
    try {
      const text = await deps.files.readText(SIGNED_MANIFEST_FILENAME);
      // No file yet is the ordinary first-run case, answered without a warning.
      if (text === null) return null;
      cached = JSON.parse(text);
    } catch {
      return null;
    }
    // The file may have changed since it was written, or the release key may differ by now, so the
    // copy has to prove itself at each load. One that fails is deleted, and the next load goes
    // straight to the network.
    if (verify(cached)) return cached as unknown as ApkManifest;
    logger.warn('[AppHost] Cached manifest signature verification failed, deleting cache');
    try {
      await deps.files.deleteFile(SIGNED_MANIFEST_FILENAME);
    } catch (error) {
      logger.warn('[AppHost] Failed to delete cached manifest:', error);
    }
    return null;
  }

  async function fetchTrustedManifest(): Promise<ApkManifest | null> {
    logger.log('[AppHost] Fetching trusted manifest from', deps.manifestUrl);
    try {
      const answer = await trustedRequest(deps.manifestUrl, { method: 'GET', headers: { Accept: 'application/json' } }, {
        fetch: deps.fetch,
        timers: deps.timers ?? systemTimers,
        timeoutMs: MANIFEST_FETCH_TIMEOUT_MS,
        maxBodyBytes: MANIFEST_MAX_BODY_BYTES,
        timeoutError: () => new RequestTimedOut(),
        // The body is read only for a successful status; a 404 is judged by its number alone.
        readBody: (a) => a.ok,
      });
      const manifest = judgeManifestAnswer(answer, deps.releasePublicKey, logger, setError);
      if (!manifest) return null;
      logger.log('[AppHost] Manifest signature verified successfully');
      // Reached only with a verified manifest, so a refused answer never replaces the last good
      // copy.
      await cacheSignedManifest(manifest);
      // An error an earlier fetch left no longer holds.
      setError(null);
      return manifest;
    } catch (error) {
      // A timeout gives "Manifest fetch failed: Request timed out"; an error without a message, or
      // a raised value that is no Error, gives "Network error".
      const reason = (error as Error | null)?.name === 'AbortError' ? 'Request timed out' : error instanceof Error && error.message ? error.message : 'Network error';
      logger.warn('[AppHost] Error fetching trusted manifest:', reason, error);
      setError(`Manifest fetch failed: ${reason}`);
      return null;
    }
  }

  async function loadManifest(): Promise<ApkManifest | null> {
    try {
      // A verified copy ends the search without a request, so the manifest in the store can be
      // older than the one on the server.
      const cached = await loadCachedSignedManifest();
      if (cached) {
        logger.log('[AppHost] Loaded verified cached manifest, version:', cached.version);
        deps.store.getState().setManifest(cached, true);
        return cached;
      }
      const fetched = await fetchTrustedManifest();
      if (!fetched) {
        logger.log('[AppHost] No verified manifest available');
        return null;
      }
      deps.store.getState().setManifest(fetched, true);
      return fetched;
    } catch (error) {
      logger.warn('[AppHost] Failed to load manifest:', error);
      return null;
    }
  }

  async function getTrustedChecksum(): Promise<string | null> {
    // The opposite order to loadManifest: a checksum to hold a package against should be the
    // newest obtainable. If the fetch fails or its answer is refused, the cached manifest's
    // checksum serves, and the reason the fetch left in the store stays there. The store's
    // manifest is not touched.
    const fresh = await fetchTrustedManifest();
    if (fresh) return fresh.checksum;
    return (await loadCachedSignedManifest())?.checksum ?? null;
  }

  return { fetchTrustedManifest, loadManifest, getTrustedChecksum, cacheSignedManifest, loadCachedSignedManifest };
}

export type ManifestSource = ReturnType<typeof createManifestSource>;

/**
 * No fetch, timers or logger are given, so the logger and timers fall back to the console and
 * system ones.
 */
const appManifest = createManifestSource({
  files: documentFiles,
  store: useAppHostStore,
  releasePublicKey: RELEASE_SETTINGS.releasePublicKey,
  manifestUrl: MANIFEST_URL,
});

/**
 * Taking the functions off the object is sound because they use the enclosing scope and not this.
 */
export const { fetchTrustedManifest, loadManifest, getTrustedChecksum, cacheSignedManifest, loadCachedSignedManifest } = appManifest;
