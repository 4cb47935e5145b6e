// Loads the published test vectors kept in test/vectors.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { safeHexToBytes } from '../hex';

export function loadVectors<T>(file: string): T {
  return JSON.parse(readFileSync(join(__dirname, '..', '..', '..', 'test', 'vectors', file), 'utf8')) as T;
}

export const hex = safeHexToBytes;
