// The web build keeps the same API over the browser's localStorage (AsyncStorage's web form).
import { asyncStorageKeyValueStorage } from './keyValueStorage.asyncStorage';
import type { KeyValueStorage } from './keyValueStorage.types';

export type { KeyValueStorage };

export const keyValueStorage = asyncStorageKeyValueStorage;
