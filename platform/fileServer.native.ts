// Phone form: the app's native LAN file server module serves the hosted package on the phone's
// Wi-Fi; without the module the LAN server does not run and the phone hosts over the mesh alone.
import type { FileServer } from './fileServer.types';
import { createNativeFileServer } from './nativeFileServer';
import { nativeModules } from './nativeModules';

export type { FileServer };

export const fileServer: FileServer = createNativeFileServer(nativeModules);
