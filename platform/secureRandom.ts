// Browsers and Node bring their own getRandomValues; nothing to install. A process without one
// fails at the first draw (see sdk/crypto/random) rather than falling back to a weak source.

export const secureRandomInstalled = typeof globalThis.crypto?.getRandomValues === 'function';
