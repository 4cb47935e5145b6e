// Web form: the browser has no documents directory, so each file is one key-value item.
import { keyValueStorage } from './keyValueStorage.web';
import { assertDocumentName, WEB_DOCUMENT_PREFIX, type DocumentFiles } from './fileSystem.types';

export type { DocumentFiles };

const itemOf = (name: string) => {
  assertDocumentName(name);
  return WEB_DOCUMENT_PREFIX + name;
};

export const documentFiles = {
  readText: (name: string) => keyValueStorage.getItem(itemOf(name)),
  writeText: (name: string, text: string) => keyValueStorage.setItem(itemOf(name), text),
  deleteFile: (name: string) => keyValueStorage.removeItem(itemOf(name)),
  listNames: async () =>
    (await keyValueStorage.getAllKeys()).filter((key) => key.startsWith(WEB_DOCUMENT_PREFIX)).map((key) => key.slice(WEB_DOCUMENT_PREFIX.length)),
} satisfies DocumentFiles;
