// Web form: the browser has no documents directory, so each file is one key-value item. The
// items hold text only: a file written as bytes is kept as base64 behind a mark.
import { concatBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { keyValueStorage } from './keyValueStorage.web';
import { assertDocumentName, WEB_BYTES_MARK, WEB_DOCUMENT_PREFIX, type DocumentFiles } from './fileSystem.types';

export type { DocumentFiles };

const itemOf = (name: string) => {
  assertDocumentName(name);
  return WEB_DOCUMENT_PREFIX + name;
};

export const documentFiles = {
  readText: (name: string) => keyValueStorage.getItem(itemOf(name)),
  writeText: (name: string, text: string) => keyValueStorage.setItem(itemOf(name), text),
  async readBytes(name: string): Promise<Uint8Array | null> {
    const text = await keyValueStorage.getItem(itemOf(name));
    if (text === null) return null;
    return text.startsWith(WEB_BYTES_MARK) ? base64.decode(text.slice(WEB_BYTES_MARK.length)) : new TextEncoder().encode(text);
  },
  writeBytes: (name: string, parts: readonly Uint8Array[]) => keyValueStorage.setItem(itemOf(name), WEB_BYTES_MARK + base64.encode(concatBytes(...parts))),
  deleteFile: (name: string) => keyValueStorage.removeItem(itemOf(name)),
  listNames: async () =>
    (await keyValueStorage.getAllKeys()).filter((key) => key.startsWith(WEB_DOCUMENT_PREFIX)).map((key) => key.slice(WEB_DOCUMENT_PREFIX.length)),
} satisfies DocumentFiles;
