// The bridge's default socket in Node: `ws`, which takes opening headers and a send callback.
import type { BridgeSocket, BridgeSocketFactory } from './bridgeSocket';

export const WebSocketStub: BridgeSocketFactory = (url, headers) => {
  // Required here: only Node reaches this file; the phone and web builds take the sibling files.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const WebSocket = require('ws') as typeof import('ws').WebSocket;
  return new WebSocket(url, { headers }) as unknown as BridgeSocket;
};
