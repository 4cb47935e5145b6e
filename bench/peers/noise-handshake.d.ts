// The two modules of noise-handshake the benchmark uses; the package ships no types.
declare module 'noise-handshake';
declare module 'noise-handshake/cipher.js';
