// The satellite terminal's HTTP interface on 127.0.0.1: status with an SNR, a send that keeps
// the frames it got, a receive that hands out queued frames (204 when there is none).
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HttpTerminal {
  url: string;
  snr: number;
  /** Status code of the next sends; 200 by default. */
  sendStatus: number;
  /** When true the status request is never answered. */
  hangStatus: boolean;
  /** How a send is answered: an empty body, a body of this many bytes, a body that never ends, or no answer. */
  sendAnswer: 'empty' | number | 'endless' | 'none';
  readonly sent: Uint8Array[];
  readonly authorizations: (string | undefined)[];
  readonly inbound: Uint8Array[];
  close(): Promise<void>;
}

function body(request: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    request.on('error', reject);
  });
}

export async function startHttpTerminal(): Promise<HttpTerminal> {
  const state = {
    snr: 9,
    sendStatus: 200,
    hangStatus: false,
    sendAnswer: 'empty' as HttpTerminal['sendAnswer'],
    sent: [] as Uint8Array[],
    authorizations: [] as (string | undefined)[],
    inbound: [] as Uint8Array[],
  };
  const server: Server = createServer((request, response) => {
    void (async () => {
      if (request.url === '/api/status') {
        if (state.hangStatus) return;
        response.writeHead(200, { 'content-type': 'application/json' });
        return response.end(JSON.stringify({ snr: state.snr }));
      }
      state.authorizations.push(request.headers.authorization);
      if (request.url === '/api/send' && request.method === 'POST') {
        const frame = await body(request);
        if (state.sendStatus === 200) state.sent.push(frame);
        if (state.sendAnswer === 'none') return;
        response.writeHead(state.sendStatus);
        if (state.sendAnswer === 'endless') return response.write('accepted ');
        return response.end(typeof state.sendAnswer === 'number' ? Buffer.alloc(state.sendAnswer, 0x20) : undefined);
      }
      if (request.url === '/api/receive') {
        const frame = state.inbound.shift();
        if (!frame) {
          response.writeHead(204);
          return response.end();
        }
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        return response.end(Buffer.from(frame));
      }
      response.writeHead(404);
      response.end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
