// A small static file server for the web export, with the single-page fallback that
// client-side routes need: a path without a file extension gets the app (whose router shows
// its own not-found screen for unknown routes), a missing file gets 404. It also serves the
// app's icon and a web manifest, which the single-page export does not write.
import { createServer } from 'node:http';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

const HEAD_LINKS = '<link rel="icon" type="image/png" href="/icon.png" /><link rel="manifest" href="/manifest.webmanifest" />';

/** The manifest of the installed web app: name, colours and the one icon. */
export function webManifest({ name = 'Halvane', background = '#0a0a0a' } = {}) {
  return JSON.stringify({
    name,
    short_name: name,
    start_url: '/',
    display: 'standalone',
    background_color: background,
    theme_color: background,
    icons: [{ src: '/icon.png', sizes: '1024x1024', type: 'image/png' }],
  });
}

/**
 * Serves `dir` on host:port (0 picks a free port). `icon` is the PNG served as /icon.png and
 * /favicon.ico. Resolves once listening; rejects with the listen error (EADDRINUSE and the like).
 */
export function serveStatic(dir, { host = '127.0.0.1', port = 0, icon } = {}) {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (pathname === '/manifest.webmanifest') {
      res.writeHead(200, { 'content-type': TYPES['.webmanifest'] }).end(webManifest());
      return;
    }
    if (icon && (pathname === '/icon.png' || pathname === '/favicon.ico') && !existsSync(join(root, pathname))) {
      res.writeHead(200, { 'content-type': 'image/png' });
      createReadStream(icon).pipe(res);
      return;
    }
    // Resolve inside the export folder only; anything that escapes it is refused.
    let file = normalize(join(root, pathname));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) {
      const html = `${file}.html`;
      if (existsSync(html)) file = html;
      else if (extname(pathname) !== '') {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      } else file = join(root, 'index.html');
    }
    if (extname(file) === '.html') {
      const page = readFileSync(file, 'utf8');
      res.writeHead(200, { 'content-type': TYPES['.html'] }).end(page.includes('rel="manifest"') ? page : page.replace('</head>', `${HEAD_LINKS}</head>`));
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(port, host, () => {
      server.off('error', rejectListen);
      const address = server.address();
      resolveListen({ server, port: address.port, url: `http://${host}:${address.port}/` });
    });
  });
}

/** Whether host:port can be listened on now; a taken port answers false instead of failing later. */
export function portIsFree(port, host = '127.0.0.1') {
  return new Promise((resolveFree) => {
    const probe = createServer();
    probe.once('error', () => resolveFree(false));
    probe.listen(port, host, () => probe.close(() => resolveFree(true)));
  });
}
