// The bridge's default socket on the phone: the platform's WebSocket behind the adapter.
import { globalWebSocket } from '../support/webSocket';
import { browserBridgeSocket } from './bridgeSocket';

export const WebSocketStub = browserBridgeSocket(globalWebSocket());
