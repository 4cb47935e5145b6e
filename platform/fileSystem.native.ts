// Phone form: files in the app's documents directory through expo-file-system.
import { Directory, File, Paths } from 'expo-file-system';
import { assertDocumentName, type DocumentFiles } from './fileSystem.types';

export type { DocumentFiles };

const fileOf = (name: string) => {
  assertDocumentName(name);
  return new File(Paths.document, name);
};

export const documentFiles = {
  async readText(name: string): Promise<string | null> {
    const file = fileOf(name);
    return file.exists ? file.text() : null;
  },
  async writeText(name: string, text: string): Promise<void> {
    fileOf(name).write(text);
  },
  async readBytes(name: string): Promise<Uint8Array | null> {
    const file = fileOf(name);
    return file.exists ? file.bytes() : null;
  },
  async writeBytes(name: string, parts: readonly Uint8Array[]): Promise<void> {
    const file = fileOf(name);
    // The first part replaces the file, the rest follow it: no joined copy of a large file.
    file.write(parts[0] ?? new Uint8Array(0));
    for (const part of parts.slice(1)) file.write(part, { append: true });
  },
  async deleteFile(name: string): Promise<void> {
    const file = fileOf(name);
    if (file.exists) file.delete();
  },
  async listNames(): Promise<string[]> {
    return new Directory(Paths.document).list().map((entry) => entry.name);
  },
} satisfies DocumentFiles;
