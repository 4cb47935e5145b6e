// One answer to "does the release log confirm this package": the shared verifier behind an
// hour's verdict cache. An unreachable or untrusted log is a refusal and is not remembered.
import type { Logger } from '../../sdk/runtime';
import type { TransparencyCache, TransparencyLogVerifier } from '../../utils/safety';

/**
 * The message is filled in for both outcomes: a refusal carries the verifier's own error when
 * there is one, otherwise a fixed text.
 */
export interface TransparencyVerdict {
  verified: boolean;
  message: string;
}

export interface VerdictDeps {
  verifier: Pick<TransparencyLogVerifier, 'verifyApk' | 'verifyApkByHash'>;
  cache: Pick<TransparencyCache, 'isVerified' | 'setVerified'>;
  logger: Logger;
}

export async function verifyAgainstTransparencyLog(deps: VerdictDeps, hash: string, version?: string): Promise<TransparencyVerdict> {
  const cached = deps.cache.isVerified(hash);
  // The test must be against null, which stands for nothing remembered. A remembered false has to
  // end here as a rejection and not go on to the log.
  if (cached !== null) return { verified: cached, message: cached ? 'Cached verification' : 'Cached rejection' };
  // Only an undefined version falls back to the lookup by hash alone.
  const result = version !== undefined ? await deps.verifier.verifyApk(hash, version) : await deps.verifier.verifyApkByHash(hash);
  if (result.found && result.valid) {
    deps.cache.setVerified(hash, true);
    deps.logger.log(`[AppHost] APK verified against transparency log (entry #${result.index})`);
    return { verified: true, message: 'Verified in transparency log' };
  }
  // The log answered with an entry whose proof does not hold. That is a definite result, so the
  // rejection is remembered.
  if (result.found) {
    deps.cache.setVerified(hash, false);
    deps.logger.error('[AppHost] TRANSPARENCY: APK found but proof failed:', result.error);
    return { verified: false, message: result.error || 'Merkle proof failed' };
  }
  // Nothing is cached on this path, so the next call for the same hash asks the log again.
  deps.logger.error('[AppHost] TRANSPARENCY: APK not found in log:', result.error);
  return { verified: false, message: result.error || 'Not found in transparency log' };
}
