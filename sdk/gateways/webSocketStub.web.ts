// The bridge's default socket in the browser: the platform's WebSocket behind the adapter.
import { globalWebSocket } from '../support/webSocket';
import { browserBridgeSocket } from './bridgeSocket';

export const WebSocketStub = browserBridgeSocket(globalWebSocket());
