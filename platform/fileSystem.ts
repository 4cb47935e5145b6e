// Node form: documents as real files under one temporary directory per process (or one the
// caller names), with switches that make an operation fail.
import { mkdtemp, mkdir, open, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FailureSwitches } from './failureSwitches';
import { assertDocumentName, type DocumentFiles } from './fileSystem.types';

export type { DocumentFiles };

export type DocumentFileOperation = 'readText' | 'writeText' | 'readBytes' | 'writeBytes' | 'deleteFile' | 'listNames';

export class NodeDocumentFiles implements DocumentFiles {
  readonly failures = new FailureSwitches<DocumentFileOperation>('NodeDocumentFiles');
  private dir: Promise<string> | null = null;

  constructor(private readonly named?: string) {}

  /** The directory, made at first use. */
  directory(): Promise<string> {
    const named = this.named;
    this.dir ??= (named ? mkdir(named, { recursive: true }).then(() => named) : mkdtemp(join(tmpdir(), 'halvane-documents-'))).catch((error: unknown) => {
      // Made again at the next use.
      this.dir = null;
      throw error;
    });
    return this.dir;
  }

  async readText(name: string): Promise<string | null> {
    assertDocumentName(name);
    this.failures.check('readText', name);
    try {
      return await readFile(join(await this.directory(), name), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async writeText(name: string, text: string): Promise<void> {
    assertDocumentName(name);
    this.failures.check('writeText', name);
    await writeFile(join(await this.directory(), name), text, 'utf8');
  }

  async readBytes(name: string): Promise<Uint8Array | null> {
    assertDocumentName(name);
    this.failures.check('readBytes', name);
    try {
      const buffer = await readFile(join(await this.directory(), name));
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async writeBytes(name: string, parts: readonly Uint8Array[]): Promise<void> {
    assertDocumentName(name);
    this.failures.check('writeBytes', name);
    const handle = await open(join(await this.directory(), name), 'w');
    try {
      await handle.writev(parts as Uint8Array[]);
    } finally {
      await handle.close();
    }
  }

  async deleteFile(name: string): Promise<void> {
    assertDocumentName(name);
    this.failures.check('deleteFile', name);
    await rm(join(await this.directory(), name), { force: true });
  }

  async listNames(): Promise<string[]> {
    this.failures.check('listNames');
    return readdir(await this.directory());
  }
}

export const documentFiles = new NodeDocumentFiles();
