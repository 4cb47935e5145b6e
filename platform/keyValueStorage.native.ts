import { asyncStorageKeyValueStorage } from './keyValueStorage.asyncStorage';
import type { KeyValueStorage } from './keyValueStorage.types';

export type { KeyValueStorage };

export const keyValueStorage = asyncStorageKeyValueStorage;
