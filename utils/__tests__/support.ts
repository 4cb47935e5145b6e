// Helpers shared by the local-secrets tests.
import { memoryKeyValueStorage } from '../../platform/keyValueStorage';
import { memoryNativeModules } from '../../platform/nativeModules';
import { memorySecureStore } from '../../platform/secureStore';

/** Lets the persistence layer's un-awaited writes and the memory stand-ins settle. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

export function resetPlatform(): void {
  memoryKeyValueStorage.reset();
  memorySecureStore.reset();
  memoryNativeModules.reset();
}

/** Every console line of one kind, joined, so tests can look for the fixed texts. */
export function captureConsole(kind: 'warn' | 'error' | 'log') {
  const spy = jest.spyOn(console, kind).mockImplementation(() => undefined);
  return {
    spy,
    lines: () => spy.mock.calls.map((args) => args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')),
  };
}

export function isZeroFilled(bytes: Uint8Array): boolean {
  return bytes.every((b) => b === 0);
}
