/*
 * Passes module lookups straight to expo-modules-core, which answers null for a module the build
 * does not contain.
 */
import { requireOptionalNativeModule } from 'expo-modules-core';
import type { NativeModuleRegistry } from './nativeModules.types';

export type { NativeModuleRegistry };

export const nativeModules = {
  requireOptionalNativeModule: <ModuleType = unknown>(moduleName: string) =>
    requireOptionalNativeModule<ModuleType>(moduleName),
} satisfies NativeModuleRegistry;
