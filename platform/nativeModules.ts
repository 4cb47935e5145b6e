// Node form: a registry in memory. Nothing is registered by default (Node has no native layer);
// tests register stand-ins such as FakeHalvaneSecureEnclave, or make lookups fail.
import type { NativeModuleRegistry } from './nativeModules.types';

export type { NativeModuleRegistry };

export class MemoryNativeModuleRegistry implements NativeModuleRegistry {
  private readonly modules = new Map<string, unknown>();
  /** When set, every lookup raises this error. */
  lookupError: Error | null = null;

  requireOptionalNativeModule<ModuleType = unknown>(moduleName: string): ModuleType | null {
    if (this.lookupError) throw this.lookupError;
    return this.modules.has(moduleName) ? (this.modules.get(moduleName) as ModuleType) : null;
  }

  register(moduleName: string, module: unknown): void {
    this.modules.set(moduleName, module);
  }

  unregister(moduleName: string): void {
    this.modules.delete(moduleName);
  }

  reset(): void {
    this.modules.clear();
    this.lookupError = null;
  }
}

export const memoryNativeModules = new MemoryNativeModuleRegistry();

export const nativeModules: NativeModuleRegistry = memoryNativeModules;
