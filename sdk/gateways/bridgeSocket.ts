// What the bridge needs of a WebSocket client, and the adapter that gives it over a
// browser-style WebSocket (no opening headers there; handlers by event name; a send callback).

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

interface BrowserSocket {
  readyState: number;
  binaryType: string;
  addEventListener(event: string, handler: (event: { data?: unknown; message?: string }) => void): void;
  send(data: string): void;
  close(): void;
}

type BrowserSocketClass = new (url: string) => BrowserSocket;

/** The platform's WebSocket as a bridge socket; raises "WebSocket not available" without one. */
export function browserBridgeSocket(Socket: BrowserSocketClass | undefined): BridgeSocketFactory {
  return (url) => {
    if (!Socket) throw new Error('WebSocket not available');
    const socket = new Socket(url);
    socket.binaryType = 'arraybuffer';
    return {
      get readyState() {
        return socket.readyState;
      },
      OPEN: 1,
      on(event: string, handler: (...args: never[]) => void) {
        socket.addEventListener(event, (e) => {
          if (event === 'message') (handler as unknown as (data: unknown) => void)(typeof e.data === 'string' ? e.data : new Uint8Array(e.data as ArrayBuffer));
          else if (event === 'error') (handler as unknown as (error: Error) => void)(new Error(e.message ?? 'WebSocket error'));
          else (handler as unknown as () => void)();
        });
      },
      send(text, callback) {
        try {
          socket.send(text);
          callback();
        } catch (error) {
          callback(error instanceof Error ? error : new Error(String(error)));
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
