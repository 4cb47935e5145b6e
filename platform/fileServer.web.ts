// Web form: a browser cannot listen on a port.
import type { FileServer } from './fileServer.types';

export type { FileServer };

export const fileServer: FileServer = {
  start: async () => false,
  stop: async () => undefined,
  isRunning: () => false,
};
