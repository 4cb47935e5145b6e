// The web build has no native layer: every module is missing.
import type { NativeModuleRegistry } from './nativeModules.types';

export type { NativeModuleRegistry };

export const nativeModules = {
  requireOptionalNativeModule: <ModuleType = unknown>(_moduleName: string): ModuleType | null => null,
} satisfies NativeModuleRegistry;
