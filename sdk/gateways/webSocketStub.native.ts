// The bridge's default socket on the phone: the platform's WebSocket behind the adapter.
import { browserBridgeSocket } from './bridgeSocket';

export const WebSocketStub = browserBridgeSocket((globalThis as unknown as { WebSocket?: never }).WebSocket);
