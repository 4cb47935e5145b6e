/**
 * Binary files of app distribution (packages and their temporary downloads), addressed by a
 * path or file URI; `uriOf` gives the URI of a bare name in the app's documents directory.
 */
export interface PackageFiles {
  uriOf(name: string): Promise<string>;
  /** The file's size in bytes, or null when there is no such file. */
  sizeOf(uri: string): Promise<number | null>;
  readBytes(uri: string): Promise<Uint8Array>;
  /** Writes the whole file, replacing it. */
  writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
  /** Moves the file over `to`, replacing what was there. */
  move(from: string, to: string): Promise<void>;
  /** Removes the file; no file is no error. */
  deleteFile(uri: string): Promise<void>;
  /** Size and last modification (ms), or null when there is no such file; absent where the platform cannot tell. */
  statOf?(uri: string): Promise<{ size: number; modifiedMs: number } | null>;
  /** Free bytes where packages are kept, or null when unknown. */
  freeBytes?(): Promise<number | null>;
}
