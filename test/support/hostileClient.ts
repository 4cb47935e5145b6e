// Clients that misbehave at the socket level against a server on loopback: they reset mid-way,
// keep a refused connection half-open, or connect and reset by the thousand.
import { connect, type Socket } from 'node:net';

export const upgradeRequest = (path: string): string =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
  'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';

export function openSocket(port: number, allowHalfOpen = false): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen });
    socket.once('connect', () => {
      socket.off('error', reject);
      socket.on('error', () => {});
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Sends `request`, waits for the first bytes of the answer, then resets the connection. */
export async function askThenReset(port: number, request: string): Promise<string> {
  const socket = await openSocket(port);
  const answer = new Promise<string>((resolve) => socket.once('data', (d) => resolve(d.toString('latin1'))));
  socket.write(request);
  const head = await answer;
  socket.resetAndDestroy();
  return head;
}

/** Sends the first bytes of `request` and hands back a reset for later. */
export async function partialThenReset(port: number, request: string): Promise<() => void> {
  const socket = await openSocket(port);
  socket.write(request.slice(0, Math.floor(request.length / 2)));
  return () => socket.resetAndDestroy();
}

/**
 * Sends `request` while keeping its own side open after the server's answer, writing on until
 * the server closes: resolves once it has (a server that only half-closes never does).
 */
export async function keepHalfOpen(port: number, request: string): Promise<void> {
  const socket = await openSocket(port, true);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  let writer: ReturnType<typeof setInterval> | undefined;
  socket.on('data', () => {});
  socket.once('end', () => {
    writer = setInterval(() => socket.write('still here'), 5);
  });
  socket.write(request);
  await closed;
  clearInterval(writer);
}

/** `cycles` connections, 50 at a time, each sending one of `requests` (null: nothing) and resetting. */
export async function connectResetCycles(port: number, cycles: number, requests: readonly (string | null)[]): Promise<void> {
  for (let done = 0; done < cycles; done += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, cycles - done) }, async (_, i) => {
        const socket = await openSocket(port);
        const request = requests[(done + i) % requests.length];
        if (request) socket.write(request);
        socket.resetAndDestroy();
      }),
    );
  }
}
