// The process-wide generation of the encrypted stores: a reset bumps it, and any read or
// waiting write begun under an older generation yields nothing. Kept apart from the adapter so
// that the write line can consult it without importing the session store.
let generation = 0;

export function getEncryptedStorageGeneration(): number {
  return generation;
}

/** Reads under way, and writes still waiting for their key, yield nothing once this has run. */
export function invalidateEncryptedStorageReads(): void {
  generation += 1;
}
