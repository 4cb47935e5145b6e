// A TCP stream to host:port through a SOCKS5 proxy, with the project's own codec for the
// CONNECT request and the reply status; the bound address behind the status is skipped here.
import { connect, type Socket } from 'node:net';
import { createSocks5ConnectRequest, parseSocks5Response, SOCKS5 } from '../../sdk/transport';

export interface SocksProxy {
  host: string;
  port: number;
}

/**
 * One limit for the TCP connect and the SOCKS5 handshake together.
 */
const SOCKS_DIAL_TIMEOUT_MS = 10_000;

/** Reads exactly `length` bytes, keeping any surplus for the next read. */
class StreamReader {
  private buffered = Buffer.alloc(0);
  /**
   * There is room for one pending read, so a read must settle before the next is asked for; the
   * handshake awaits each in turn.
   */
  private waiting: { length: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  private failure: Error | null = null;

  constructor(private readonly socket: Socket) {
    socket.on('data', this.onData);
    socket.on('error', (error) => this.fail(error));
    socket.on('close', () => this.fail(new Error('SOCKS5 proxy closed the connection')));
  }

  read(length: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.waiting = { length, resolve, reject };
      // The bytes may have arrived already with an earlier chunk, in which case no further data
      // event would come to settle this read.
      this.drain();
    });
  }

  /** Stops reading and hands back what was read beyond the handshake. */
  release(): Buffer {
    this.socket.off('data', this.onData);
    return this.buffered;
  }

  /**
   * An arrow function held in a field keeps its `this` and is one and the same reference for on
   * and off.
   */
  private readonly onData = (chunk: Buffer): void => {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    this.drain();
  };

  private drain(): void {
    const waiting = this.waiting;
    if (!waiting) return;
    // Buffered bytes are served before a failure is reported, so a reply that came just before the
    // close can still be read. With 10 bytes buffered, read(4) leaves 6, and a following read(6)
    // succeeds without new data.
    if (this.buffered.length >= waiting.length) {
      this.waiting = null;
      const out = this.buffered.subarray(0, waiting.length);
      this.buffered = this.buffered.subarray(waiting.length);
      waiting.resolve(out);
    } else if (this.failure) {
      this.waiting = null;
      waiting.reject(this.failure);
    }
  }

  private fail(error: Error): void {
    // The first failure is kept: the close that follows an error would otherwise hide its cause.
    this.failure ??= error;
    this.drain();
  }
}

async function handshake(socket: Socket, host: string, port: number): Promise<void> {
  const reader = new StreamReader(socket);
  // The greeting offers a single method, no authentication; the proxy answers with two bytes, the
  // version and its choice.
  socket.write(Uint8Array.of(SOCKS5.VERSION, 1, SOCKS5.AUTH_NONE));
  const method = await reader.read(2);
  if (method[0] !== SOCKS5.VERSION || method[1] !== SOCKS5.AUTH_NONE) throw new Error('SOCKS5 proxy refused the no-authentication method');
  socket.write(createSocks5ConnectRequest(host, port));
  const head = await reader.read(4);
  const status = parseSocks5Response(head);
  if (!status.success) throw new Error(status.error);
  // The fourth byte tells how long the bound address is: 4 bytes for IPv4, 16 for IPv6, and for a
  // domain name the number in one further byte.
  const addressLength = head[3] === 1 ? 4 : head[3] === 4 ? 16 : head[3] === SOCKS5.ATYP_DOMAIN ? (await reader.read(1))[0] : -1;
  if (addressLength < 0) throw new Error('SOCKS5 reply with an unknown address type');
  // The two extra bytes are the port. For IPv4 this reads 6 bytes; any left behind would show up
  // as the start of the peer's stream.
  await reader.read(addressLength + 2);
  const surplus = reader.release();
  // Bytes that came along with the reply belong to the tunnelled stream, so they go back to be
  // read first by the next reader.
  if (surplus.length > 0) socket.unshift(surplus);
}

export function dialThroughSocks(proxy: SocksProxy, host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(proxy.port, proxy.host);
    // Destroying the socket also ends a read still waiting in the handshake; its later rejection
    // has no effect on the settled promise.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('SOCKS5 dial timed out'));
    }, SOCKS_DIAL_TIMEOUT_MS);
    socket.once('connect', () => {
      handshake(socket, host, port).then(
        () => {
          clearTimeout(timer);
          // Drops the listeners of the dial and of StreamReader, which have no say once the tunnel
          // stands. The caller must attach its own error listener straight away, as an unhandled
          // error event throws.
          socket.removeAllListeners('error');
          socket.removeAllListeners('close');
          resolve(socket);
        },
        (error: Error) => {
          clearTimeout(timer);
          socket.destroy();
          reject(error);
        },
      );
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

export function dialDirect(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, host);
    socket.once('connect', () => {
      // As with the proxied dial, the socket is handed over without an error listener, and the
      // caller has to add one.
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', reject);
  });
}
