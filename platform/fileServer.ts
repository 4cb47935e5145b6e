// Node form: one route on node:http, the file streamed from disk.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import { namesServedFile, type FileServer } from './fileServer.types';
import { pathOf } from './packageFiles';

export type { FileServer };

export class NodeFileServer implements FileServer {
  private server: http.Server | null = null;

  constructor(private readonly host = '127.0.0.1') {}

  async start(fileUri: string, port: number, onServed?: (bytes: number) => void): Promise<boolean> {
    if (this.server) await this.stop();
    const filePath = pathOf(fileUri);
    const server = http.createServer((req, res) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
      if (!namesServedFile(req.url)) return void res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      stat(filePath).then(
        (info) => {
          res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': String(info.size) });
          if (req.method === 'HEAD') return void res.end();
          // Only a body that left whole counts as served; a cut connection never finishes.
          if (onServed) res.once('finish', () => onServed(info.size));
          createReadStream(filePath).on('error', () => res.destroy()).pipe(res);
        },
        () => void res.writeHead(404).end('Not found'),
      );
    });
    const started = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, this.host, () => resolve(true));
    });
    if (started) this.server = server;
    return started;
  }

  /** The port actually bound (a test may ask for port 0). */
  port(): number | null {
    const address = this.server?.address();
    return address && typeof address === 'object' ? address.port : null;
  }

  isRunning(): boolean {
    return this.server !== null;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export const fileServer = new NodeFileServer();
