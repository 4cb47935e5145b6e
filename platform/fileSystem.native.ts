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
  async deleteFile(name: string): Promise<void> {
    const file = fileOf(name);
    if (file.exists) file.delete();
  },
  async listNames(): Promise<string[]> {
    return new Directory(Paths.document).list().map((entry) => entry.name);
  },
} satisfies DocumentFiles;
