// Web form: a browser keeps no installation packages; every operation says so.
import type { PackageFiles } from './packageFiles.types';

export type { PackageFiles };

const unavailable = async (): Promise<never> => {
  throw new Error('Package files are not available on the web');
};

export const packageFiles: PackageFiles = {
  uriOf: unavailable,
  sizeOf: unavailable,
  readBytes: unavailable,
  writeBytes: unavailable,
  move: unavailable,
  deleteFile: unavailable,
};
