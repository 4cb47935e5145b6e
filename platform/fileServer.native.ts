// Phone form: this build carries no static HTTP server, so the LAN server does not run and the
// phone hosts over the mesh alone.
import type { FileServer } from './fileServer.types';

export type { FileServer };

export const fileServer: FileServer = {
  start: async () => false,
  stop: async () => undefined,
  isRunning: () => false,
};
