// A real HTTP server on 127.0.0.1 that answers as a broken or hostile API would, beside a
// second one ("elsewhere") that stands for the host a redirect points to and would answer
// every request with success. Tests set the next answer and see what reached which host.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type HostileAnswer =
  | { kind: 'redirect'; status: 301 | 302 | 307 | 308 }
  | { kind: 'json'; status?: number; body: unknown }
  | { kind: 'text'; status?: number; text: string }
  /** A body that never ends on its own, sent in 64 KiB pieces as fast as the client reads. */
  | { kind: 'endless'; status?: number }
  /** Headers, one byte, then nothing more. */
  | { kind: 'stalled'; status?: number };

export interface HostileServer {
  url: string;
  elsewhereUrl: string;
  /** Requests that reached the redirect's target: path and body. */
  elsewhereHits: { path: string; body: string }[];
  /** Requests that reached the hostile server itself: path and body. */
  hits: { path: string; body: string }[];
  answer: HostileAnswer;
  /** What the elsewhere server answers (with status 200). */
  elsewhereBody: unknown;
  /** Body bytes written by the endless answers since the start. */
  bytesSent(): number;
  /** Resolves when a stalled answer has sent its headers. */
  stalled(): Promise<void>;
  stop(): Promise<void>;
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(''));
  });
}

function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
}

export async function startHostileServer(): Promise<HostileServer> {
  const open = new Set<http.ServerResponse>();
  let sent = 0;
  let onStalled: (() => void) | null = null;
  let stalledPromise = new Promise<void>((resolve) => (onStalled = resolve));
  const state: HostileServer = {
    url: '',
    elsewhereUrl: '',
    elsewhereHits: [],
    hits: [],
    answer: { kind: 'json', body: {} },
    elsewhereBody: {},
    bytesSent: () => sent,
    stalled: () => stalledPromise,
    stop: async () => {
      for (const res of open) res.destroy();
      await Promise.all([main, elsewhere].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };

  const elsewhere = http.createServer(async (req, res) => {
    state.elsewhereHits.push({ path: req.url ?? '', body: await readBody(req) });
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(state.elsewhereBody));
  });

  const main = http.createServer(async (req, res) => {
    state.hits.push({ path: req.url ?? '', body: await readBody(req) });
    const answer = state.answer;
    open.add(res);
    res.on('close', () => open.delete(res));
    switch (answer.kind) {
      case 'redirect':
        res.writeHead(answer.status, { location: state.elsewhereUrl + (req.url ?? '/') });
        res.end();
        return;
      case 'json':
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer.body));
        return;
      case 'text':
        res.writeHead(answer.status ?? 200, { 'content-type': 'text/plain' });
        res.end(answer.text);
        return;
      case 'endless': {
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
        const piece = Buffer.alloc(64 * 1024, 0x20);
        const pump = () => {
          while (!res.destroyed) {
            sent += piece.length;
            if (!res.write(piece)) {
              res.once('drain', pump);
              return;
            }
          }
        };
        res.write('{"settlements":[');
        pump();
        return;
      }
      case 'stalled':
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
        res.write('{');
        onStalled?.();
        stalledPromise = new Promise<void>((resolve) => (onStalled = resolve));
        return;
    }
  });

  state.url = await listen(main);
  state.elsewhereUrl = await listen(elsewhere);
  return state;
}

/** One server for the file's tests, its record of requests emptied before each test. */
export function useHostileServer(): () => HostileServer {
  let server: HostileServer | null = null;
  beforeAll(async () => {
    server = await startHostileServer();
  });
  afterAll(() => server?.stop());
  beforeEach(() => {
    server!.hits.length = 0;
    server!.elsewhereHits.length = 0;
  });
  return () => server!;
}
