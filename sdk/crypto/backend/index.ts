// The crypto backend seam: one interface, a noble form, a node:crypto form, and the choice.
export type { CryptoBackend } from './types';
export { AES_GCM_INVALID_TAG } from './types';
export { nobleBackend, createNobleBackend, portablePbkdf2Sha256, webCryptoPbkdf2Sha256 } from './noble';
export type { SubtleLookup } from './noble';
export { createNodeBackend } from './node';
export { createSodiumBackend } from './sodium';
export type { SodiumModule } from './sodium';
export type { NodeCryptoModule } from './node';
export { checkedBackend } from './checked';
export { defaultCryptoBackend, getCryptoBackend, installCryptoBackend, installCryptoBackendIfSound, pbkdf2Sha256 } from './select';
export { selfTestBackend } from './selfTest';
