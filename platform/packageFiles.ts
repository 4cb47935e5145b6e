// Node form: real files; the documents directory is the one of the document files seam.
import { readFile, rename, rm, stat, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { assertDocumentName } from './fileSystem.types';
import type { NodeDocumentFiles } from './fileSystem';
import { documentFiles } from './fileSystem';
import type { PackageFiles } from './packageFiles.types';

export type { PackageFiles };

export const pathOf = (uri: string) => (uri.startsWith('file:') ? fileURLToPath(uri) : uri);

export class NodePackageFiles implements PackageFiles {
  constructor(private readonly documents: Pick<NodeDocumentFiles, 'directory'>) {}

  async uriOf(name: string): Promise<string> {
    assertDocumentName(name);
    // Escapes characters such as spaces, which pathOf turns back.
    return pathToFileURL(join(await this.documents.directory(), name)).href;
  }

  async sizeOf(uri: string): Promise<number | null> {
    try {
      const info = await stat(pathOf(uri));
      // A directory is no package file, so it answers null like a missing path.
      return info.isFile() ? info.size : null;
    } catch (error) {
      // Only a missing path means null; other failures, such as denied access, reach the caller.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async readBytes(uri: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(pathOf(uri)));
  }

  async writeBytes(uri: string, bytes: Uint8Array): Promise<void> {
    await writeFile(pathOf(uri), bytes);
  }

  async move(from: string, to: string): Promise<void> {
    // Replaces an existing target file, but works only within one file system.
    await rename(pathOf(from), pathOf(to));
  }

  async deleteFile(uri: string): Promise<void> {
    // With force, a missing file is no error.
    await rm(pathOf(uri), { force: true });
  }

  async statOf(uri: string): Promise<{ size: number; modifiedMs: number } | null> {
    try {
      const info = await stat(pathOf(uri));
      return info.isFile() ? { size: info.size, modifiedMs: info.mtimeMs } : null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  /** Free bytes; a test may set `freeOverride` to stand for a nearly full phone. */
  freeOverride: number | null = null;

  async freeBytes(): Promise<number | null> {
    // Compared with null rather than tested for truth, so an override of 0 can play a full disk.
    if (this.freeOverride !== null) return this.freeOverride;
    const info = await statfs(await this.documents.directory());
    // Blocks open to ordinary users times the block size: 1000 blocks of 4096 give 4096000 bytes.
    return info.bavail * info.bsize;
  }
}

export const packageFiles: PackageFiles = new NodePackageFiles(documentFiles);
