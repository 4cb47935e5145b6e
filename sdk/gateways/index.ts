// The last-resort gateways: satellite and radio links over a serial port or a terminal's
// HTTP interface, the remote bridge, and the manager that runs them side by side.
export { SatelliteGateway, SIGNAL_LOST } from './satelliteGateway';
export type {
  SatelliteGatewayConfig,
  SatelliteGatewayDeps,
  SatelliteStatus,
  SatelliteQueueItem,
  SatelliteProvider,
  SatellitePriority,
} from './satelliteGateway';
export { globalstarFrame, sbdChecksum, StarlinkLink, STARLINK_TIMEOUT } from './satelliteLinks';
export { createNodeSerialOpener } from './nodeSerialPort';
export type { SerialConnection, SerialOpener, SerialOpenOptions } from './serialLink';
export { BUILD_MODE_SETTING } from './buildMode';
export { RadioGateway, MAX_RX_BUFFER } from './radioGateway';
export type { RadioGatewayConfig, RadioGatewayDeps, RadioStatus, RadioQueueItem, RadioMode } from './radioGateway';
export { DiasporaBridge, clampReliability, MAX_PENDING } from './diasporaBridge';
export type { DiasporaBridgeConfig, DiasporaBridgeDeps, DiasporaStatus, BridgeNode, PendingDiasporaMessage } from './diasporaBridge';
export { sealTo, openSealed, obfuscate, deobfuscate } from './diasporaSeal';
export { browserBridgeSocket } from './bridgeSocket';
export type { BridgeSocket, BridgeSocketFactory } from './bridgeSocket';
export { GatewayManager, DEFAULT_PREFERENCE } from './gatewayManager';
export type { GatewayManagerConfig, GatewayManagerDeps, GatewayName, GatewayStatus } from './gatewayManager';
export { processPayload, fragmentProcessed, inflateBounded } from './fragments';
export type { FrameFormat, PipelineOptions } from './fragments';
export { FrameReceiver, INTEGRITY_FAILED, MISSING_HASH } from './reassembly';
