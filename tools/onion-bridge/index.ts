// The onion-bridge test counterpart: a local bridge and a real SOCKS5 proxy to carry it.
export { startOnionBridge } from './bridge';
export type { OnionBridge, OnionBridgeFaults, OnionBridgeOptions } from './bridge';
export { findMicrosocks, startMicrosocks } from './microsocks';
export type { MicrosocksProcess } from './microsocks';
export { dialThroughSocks } from './socksDial';
export type { SocksProxy } from './socksDial';
export { findTor, startTorTestNetwork } from './torTestNetwork';
export type { TorTestNetwork } from './torTestNetwork';
export { freePort } from './freePort';
