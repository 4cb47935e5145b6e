// Helpers shared by the local-secrets tests.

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
