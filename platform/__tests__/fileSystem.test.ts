/*
 * Exercises the document file store in its Node form and in its web form, the latter over an
 * in-memory key-value store. Text operations and the refusal of names with a path are checked on
 * the Node form; a table then runs one byte-file scenario on both. Each scenario works through a
 * single store in sequence, so later steps rely on what earlier ones wrote or deleted.
 */
import { NodeDocumentFiles } from '../fileSystem';
import type { DocumentFiles } from '../fileSystem.types';

// Jest hoists this call above the imports, so the factory fetches the memory storage itself
// through requireActual instead of using an imported name.
jest.mock('../keyValueStorage.web', () => {
  const { MemoryKeyValueStorage } = jest.requireActual('../keyValueStorage');
  return { keyValueStorage: new MemoryKeyValueStorage() };
});
// eslint-disable-next-line @typescript-eslint/no-require-imports
const webFiles = (require('../fileSystem.web') as { documentFiles: DocumentFiles }).documentFiles;

describe('document files (Node form)', () => {
  it('reads null for no file, replaces on write, deletes quietly, and refuses any name with a path', async () => {
    const files = new NodeDocumentFiles();
    expect(await files.readText('a.json')).toBeNull();
    await files.writeText('a.json', 'one');
    await files.writeText('a.json', 'two');
    expect(await files.readText('a.json')).toBe('two');
    await files.deleteFile('a.json');
    // The second delete finds nothing and must still resolve.
    await files.deleteFile('a.json');
    expect(await files.readText('a.json')).toBeNull();
    // Both write methods must return a rejected promise for these names; a synchronous throw would
    // escape the rejects matcher and fail the test.
    for (const name of ['../a.json', 'dir/a.json', '..', '', 'a\\b', 'a\0b']) {
      await expect(files.writeText(name, 'x')).rejects.toThrow('Invalid document file name');
      await expect(files.writeBytes(name, [new Uint8Array(1)])).rejects.toThrow('Invalid document file name');
    }
  });
});

describe.each<[string, () => DocumentFiles]>([
  ['Node', () => new NodeDocumentFiles()],
  ['web', () => webFiles],
])('byte files (%s form)', (_form, make) => {
  it('writes the parts in order over the old file, reads them back whole, and reads a text file as its UTF-8 bytes', async () => {
    const files = make();
    expect(await files.readBytes('photo.bin')).toBeNull();
    // Five bytes go in first, so leftovers of the old content would show in the next read.
    await files.writeBytes('photo.bin', [new Uint8Array([9, 9, 9, 9, 9])]);
    // The values repeat every 251 bytes, a length that does not line up with power-of-two chunks,
    // so swapped chunks would be noticed.
    const tail = new Uint8Array(70_000).map((_, i) => i % 251);
    // The empty part in the middle must neither end the write nor shift what follows: 2 + 0 +
    // 70,000 gives the 70,002 bytes expected below.
    await files.writeBytes('photo.bin', [new Uint8Array([0, 255]), new Uint8Array(0), tail]);
    const read = await files.readBytes('photo.bin');
    expect(read).toBeInstanceOf(Uint8Array);
    expect(Array.from(read!.subarray(0, 2))).toEqual([0, 255]);
    expect(Buffer.from(read!.subarray(2)).equals(Buffer.from(tail))).toBe(true);
    expect(read).toHaveLength(70_002);
    // The é takes two bytes in UTF-8, so these seven characters are stored as eight bytes and a
    // one-byte-per-character read would differ.
    await files.writeText('old.json', '{"é":1}');
    expect(Buffer.from((await files.readBytes('old.json'))!).toString('utf8')).toBe('{"é":1}');
    await files.deleteFile('photo.bin');
    expect(await files.readBytes('photo.bin')).toBeNull();
  });
});
