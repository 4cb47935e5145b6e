// The session master key as the storage helpers read it. The session store holds the key and
// hands this module its reader when it is made, so the helpers below the stores never import a
// store; until then no session exists, and there is no key.
let reader: () => Uint8Array | null = () => null;

/** The master key in memory now, or null while locked; read afresh on every use. */
export function sessionMasterKey(): Uint8Array | null {
  return reader();
}

/** Called once by the app's session store with how to read its key. */
export function provideSessionMasterKey(read: () => Uint8Array | null): void {
  reader = read;
}
