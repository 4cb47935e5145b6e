/** Files in the app's documents directory, named without a path, read and written as text or as bytes. */
export interface DocumentFiles {
  /** The file's text, or null when there is no such file; a failed read raises. */
  readText(name: string): Promise<string | null>;
  /** Writes the whole file, replacing it. */
  writeText(name: string, text: string): Promise<void>;
  /** The file's bytes, or null when there is no such file; a file written as text answers its UTF-8 bytes. */
  readBytes(name: string): Promise<Uint8Array | null>;
  /** Writes the whole file from the parts in order, replacing it, without joining them into one copy first. */
  writeBytes(name: string, parts: readonly Uint8Array[]): Promise<void>;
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
/** A web document item written as bytes begins with this, the bytes following as base64 (the items hold text only). */
export const WEB_BYTES_MARK = 'halvane-bytes:';
