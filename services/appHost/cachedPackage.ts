// The hosted package already on this phone, as the last source of a package to host. It is
// served only when its size and SHA-256 still match the host manifest file; that manifest's
// checksum is trusted only when the manifest carries a valid release signature (a copy taken
// from a nearby phone is described by an unsigned one).
import type { DocumentFiles } from '../../platform/fileSystem.types';
import type { PackageFiles } from '../../platform/packageFiles.types';
import type { Logger } from '../../sdk/runtime';
import { computeStreamingChecksum, type FileHashDeps } from './fileHash';
import { verifyManifestSignature } from './manifestSignature';
import { CACHED_APK_FILENAME, HOST_MANIFEST_FILENAME, type ApkManifest } from './records';

export interface CachedPackageDeps {
  documents: Pick<DocumentFiles, 'readText'>;
  files: PackageFiles;
  hash: FileHashDeps;
  releasePublicKey: string;
  logger: Logger;
  /** The shared hash check of the hosted package, when there is one: an unchanged file is not hashed again. */
  verifyHosted?: (uri: string, checksum: string) => Promise<boolean>;
}

export interface CachedPackage {
  path: string;
  manifest: ApkManifest;
  verified: boolean;
}

const CHECKSUM = /^sha256:[0-9a-f]{64}$/;

export async function loadCachedPackage(deps: CachedPackageDeps): Promise<CachedPackage | null> {
  const { logger } = deps;
  try {
    const path = await deps.files.uriOf(CACHED_APK_FILENAME);
    const text = await deps.documents.readText(HOST_MANIFEST_FILENAME);
    const size = await deps.files.sizeOf(path);
    if (text === null || size === null) return null;
    const manifest = JSON.parse(text) as ApkManifest;
    if (typeof manifest !== 'object' || manifest === null || typeof manifest.checksum !== 'string' || !CHECKSUM.test(manifest.checksum)) throw new Error('Host manifest has no checksum');
    if (size !== manifest.size) return null;
    const matches = deps.verifyHosted ? await deps.verifyHosted(path, manifest.checksum) : (await computeStreamingChecksum(path, size, deps.hash)) === manifest.checksum;
    if (!matches) throw new Error('Cached APK does not match its manifest checksum');
    logger.log('[AppHost] Using cached APK, version:', manifest.version);
    const verified = typeof manifest.signature === 'string' && verifyManifestSignature(manifest, deps.releasePublicKey);
    return { path, manifest, verified };
  } catch (error) {
    logger.warn('[AppHost] Failed to load cached APK:', error);
    return null;
  }
}
