// The file server and LAN address over the native LAN file server module, looked up at each
// use: a build without the module has no server and no address, and hosts over the mesh alone.
import type { FileServer } from './fileServer.types';
import { LAN_FILE_SERVER_MODULE, type LanFileServerModule, type LanFileServerSubscription } from './lanFileServerModule.types';
import type { NativeModuleRegistry } from './nativeModules.types';
import type { NetworkInfo } from './networkInfo.types';

const lookUp = (registry: NativeModuleRegistry): LanFileServerModule | null => {
  try {
    const module = registry.requireOptionalNativeModule<Partial<LanFileServerModule>>(LAN_FILE_SERVER_MODULE);
    return module && typeof module.startAsync === 'function' ? (module as LanFileServerModule) : null;
  } catch {
    return null;
  }
};

/** The module takes a plain path; the app names packages by file URI. */
export const plainPath = (uri: string): string => (uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri);

export function createNativeFileServer(registry: NativeModuleRegistry): FileServer {
  let subscription: LanFileServerSubscription | null = null;
  let running = false;
  const unsubscribe = () => {
    subscription?.remove();
    subscription = null;
  };
  return {
    async start(filePath, port, onServed) {
      const module = lookUp(registry);
      if (!module) return false;
      unsubscribe();
      if (onServed && typeof module.addListener === 'function') subscription = module.addListener('onServed', (event) => onServed(Number(event?.bytes) || 0));
      running = (await module.startAsync(plainPath(filePath), port)) === true;
      if (!running) unsubscribe();
      return running;
    },
    async stop() {
      running = false;
      unsubscribe();
      await lookUp(registry)?.stopAsync();
    },
    isRunning: () => running,
  };
}

export function createNativeNetworkInfo(registry: NativeModuleRegistry): NetworkInfo {
  return {
    async getIpAddressAsync() {
      const module = lookUp(registry);
      if (!module || typeof module.getLocalIpAddressAsync !== 'function') return '';
      return (await module.getLocalIpAddressAsync()) ?? '';
    },
  };
}
