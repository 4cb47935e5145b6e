/** The platform's registry of native modules: a missing module is answered with null. */
export interface NativeModuleRegistry {
  requireOptionalNativeModule<ModuleType = unknown>(moduleName: string): ModuleType | null;
}
