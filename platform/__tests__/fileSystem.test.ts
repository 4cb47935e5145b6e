import { NodeDocumentFiles } from '../fileSystem';

describe('document files (Node form)', () => {
  it('reads null for no file, replaces on write, deletes quietly, and refuses any name with a path', async () => {
    const files = new NodeDocumentFiles();
    expect(await files.readText('a.json')).toBeNull();
    await files.writeText('a.json', 'one');
    await files.writeText('a.json', 'two');
    expect(await files.readText('a.json')).toBe('two');
    await files.deleteFile('a.json');
    await files.deleteFile('a.json');
    expect(await files.readText('a.json')).toBeNull();
    for (const name of ['../a.json', 'dir/a.json', '..', '', 'a\\b', 'a\0b']) {
      await expect(files.writeText(name, 'x')).rejects.toThrow('Invalid document file name');
    }
  });
});
