/** Text files in the app's documents directory, named without a path. */
export interface DocumentFiles {
  /** The file's text, or null when there is no such file; a failed read raises. */
  readText(name: string): Promise<string | null>;
  /** Writes the whole file, replacing it. */
  writeText(name: string, text: string): Promise<void>;
  /** Removes the file; no file is no error. */
  deleteFile(name: string): Promise<void>;
  /** The names of every document file; a failed listing raises. */
  listNames(): Promise<string[]>;
}

/** A bare file name: no directory part, no way up or out of the documents directory. */
export function assertDocumentName(name: string): void {
  if (!name || name === '.' || name === '..' || /[\\/\0]/.test(name)) throw new Error(`Invalid document file name: ${JSON.stringify(name)}`);
}

/** On the web each document is one key-value item under this prefix. */
export const WEB_DOCUMENT_PREFIX = 'halvane-document:';
