export {
  initGateway,
  stopGateway,
  gatewaySend,
  gatewaySendVia,
  onGatewayMessage,
  getGatewayStatus,
  getAvailableGateways,
  isGatewayAvailable,
  getGatewayManager,
} from './gatewayService';
export type { GatewayServiceConfig } from './gatewayService';
