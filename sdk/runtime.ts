// The seams every long-lived part of the library takes from its host: time, timers,
// log output and randomness. Injected, so tests drive time and pin random bytes, and
// the same code runs on the phone, in the browser and in Node.

import { randomBytes as nobleRandomBytes } from '@noble/hashes/utils.js';

/** Wall-clock time in milliseconds since the epoch. */
export interface Clock {
  now(): number;
}

/** Timer functions. Handles are opaque: only the same `Timers` clears them. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** One line per event, led by the component's tag; never a passphrase, key or token. */
export interface Logger {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Cryptographically secure random bytes. */
export interface RandomSource {
  randomBytes(length: number): Uint8Array;
}

export const systemClock: Clock = {
  now: () => Date.now(),
};

// Looked up at call time, so jest's fake timers, installed after import, are honoured.
export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export const consoleLogger: Logger = {
  log: (...args) => console.log(...args),
  info: (...args) => console.info(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

export const silentLogger: Logger = {
  log: () => {},
  info: () => {},
  warn: () => {},
  error: () => {},
};

export const systemRandom: RandomSource = {
  randomBytes: (length) => nobleRandomBytes(length),
};

/**
 * A repeatable byte stream for tests and fixed vectors: SplitMix32 seeded by `seed`.
 * Never for keys that protect anything.
 */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x9e3779b9) >>> 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
    return (z ^ (z >>> 16)) >>> 0;
  };
  return {
    randomBytes(length) {
      const out = new Uint8Array(length);
      for (let i = 0; i < length; i += 4) {
        const word = next();
        for (let j = 0; j < 4 && i + j < length; j++) out[i + j] = (word >>> (8 * j)) & 0xff;
      }
      return out;
    },
  };
}

/** The host seams as one record; any field left out takes the system's own. */
export interface Runtime {
  clock: Clock;
  timers: Timers;
  logger: Logger;
  random: RandomSource;
}

export function createRuntime(overrides: Partial<Runtime> = {}): Runtime {
  return {
    clock: overrides.clock ?? systemClock,
    timers: overrides.timers ?? systemTimers,
    logger: overrides.logger ?? consoleLogger,
    random: overrides.random ?? systemRandom,
  };
}
