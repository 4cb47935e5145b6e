// Phone form: files through expo-file-system.
import { File, Paths } from 'expo-file-system';
import { assertDocumentName } from './fileSystem.types';
import type { PackageFiles } from './packageFiles.types';

export type { PackageFiles };

const fileAt = (uri: string) => new File(uri.includes('://') ? uri : `file://${uri}`);

export const packageFiles: PackageFiles = {
  async uriOf(name) {
    assertDocumentName(name);
    return new File(Paths.document, name).uri;
  },
  async sizeOf(uri) {
    const file = fileAt(uri);
    return file.exists ? file.size : null;
  },
  async readBytes(uri) {
    return fileAt(uri).bytes();
  },
  async writeBytes(uri, bytes) {
    fileAt(uri).write(bytes);
  },
  async move(from, to) {
    const target = fileAt(to);
    // The old target goes first, so the move replaces it as PackageFiles requires.
    if (target.exists) target.delete();
    fileAt(from).move(target);
  },
  async deleteFile(uri) {
    const file = fileAt(uri);
    if (file.exists) file.delete();
  },
  async statOf(uri) {
    const info = fileAt(uri).info();
    // A file without a known modification time reports 0, so its size is still given.
    return info.exists && typeof info.size === 'number' ? { size: info.size, modifiedMs: info.modificationTime ?? 0 } : null;
  },
  async freeBytes() {
    const free = Paths.availableDiskSpace;
    // Anything but a finite number counts as unknown, which callers can tell from 0 free bytes.
    return typeof free === 'number' && Number.isFinite(free) ? free : null;
  },
};
