// What the bridge needs of a WebSocket client, and the adapter that gives it over the library's
// WebSocket seam (no opening headers there; handlers by event name; a send callback).
import { toError } from '../support/errors';
import { Subscribers } from '../support/subscribers';
import { SOCKET_OPEN, type WebSocketConstructor } from '../support/webSocket';

export interface BridgeSocket {
  readonly readyState: number;
  readonly OPEN: number;
  on(event: 'open' | 'close', handler: () => void): void;
  on(event: 'message', handler: (data: unknown) => void): void;
  on(event: 'error', handler: (error: Error) => void): void;
  send(text: string, callback: (error?: Error) => void): void;
  close(): void;
}

export type BridgeSocketFactory = (url: string, headers: Record<string, string>) => BridgeSocket;

/** The platform's WebSocket as a bridge socket; raises "WebSocket not available" without one. */
export function browserBridgeSocket(Socket: WebSocketConstructor | undefined): BridgeSocketFactory {
  return (url) => {
    if (!Socket) throw new Error('WebSocket not available');
    const socket = new Socket(url);
    socket.binaryType = 'arraybuffer';
    // Handlers by event name over the socket's one handler per event.
    const handlers: Record<string, Subscribers<unknown[]>> = {
      open: new Subscribers(),
      message: new Subscribers(),
      close: new Subscribers(),
      error: new Subscribers(),
    };
    const dispatch = (event: string, ...args: unknown[]) => handlers[event].emit(...args);
    socket.onopen = () => dispatch('open');
    socket.onclose = () => dispatch('close');
    socket.onmessage = (e: { data?: unknown }) => dispatch('message', typeof e.data === 'string' ? e.data : new Uint8Array(e.data as ArrayBuffer));
    socket.onerror = (e: { message?: string }) => dispatch('error', new Error(e?.message ?? 'WebSocket error'));
    return {
      get readyState() {
        return socket.readyState;
      },
      OPEN: SOCKET_OPEN,
      on(event: string, handler: (...args: never[]) => void) {
        handlers[event]?.add(handler as (...args: unknown[]) => void);
      },
      send(text, callback) {
        try {
          socket.send(text);
          callback();
        } catch (error) {
          callback(toError(error));
        }
      },
      close: () => socket.close(),
    } as BridgeSocket;
  };
}

export function closeQuietly(socket: BridgeSocket): void {
  try {
    socket.close();
  } catch {
    // Closing a socket that never opened is no failure.
  }
}
