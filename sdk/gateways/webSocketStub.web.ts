// The bridge's default socket in the browser: the platform's WebSocket behind the adapter.
import { browserBridgeSocket } from './bridgeSocket';

export const WebSocketStub = browserBridgeSocket((globalThis as unknown as { WebSocket?: never }).WebSocket);
