// fetch over node:http(s) that trusts the local guardian's own certificate and honours an abort.
import http from 'node:http';
import https from 'node:https';

export function trustingFetch(ca: string | undefined): typeof fetch {
  return ((input: string, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input);
      const lib = url.protocol === 'https:' ? https : http;
      const req = lib.request(
        url,
        { method: init.method ?? 'GET', headers: init.headers as Record<string, string>, ca },
        (res) => {
          // The whole body is buffered before the promise resolves, so callers get a complete
          // Response carrying the status but no response headers.
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => resolve(new Response(Buffer.concat(chunks), { status: res.statusCode })));
          res.on('error', reject);
        },
      );
      // Destroying the request with the signal's reason raises it as an 'error' event, and the
      // handlers for that event turn it into the rejection the caller sees.
      init.signal?.addEventListener('abort', () => req.destroy(init.signal!.reason as Error));
      req.on('error', reject);
      req.end(init.body as string | undefined);
    })) as unknown as typeof fetch;
}
