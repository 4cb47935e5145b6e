// The demo's static server and port check, run by node itself (they are plain ES modules).
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

/**
 * Source text for a separate node process. JSON.stringify turns each path into a quoted literal,
 * so backslashes or quotes in it cannot break the script. With -e there is no script file, so the
 * folder is process.argv[1].
 */
const probe = `
const { serveStatic, portIsFree } = await import(${JSON.stringify(join(root, 'tools', 'lib', 'static-server.mjs'))});
const dir = process.argv[1];
const { server, port, url } = await serveStatic(dir, { icon: ${JSON.stringify(join(root, 'assets', 'icon.png'))} });
const get = async (path) => {
  const res = await fetch(new URL(path, url));
  return [res.status, res.headers.get('content-type'), (await res.text()).slice(0, 2000)];
};
const out = {
  route: await get('/chat/someone'),
  missingFile: (await get('/_expo/static/js/gone.js')).slice(0, 2),
  manifest: await get('/manifest.webmanifest'),
  icon: (await get('/icon.png')).slice(0, 2),
  taken: await portIsFree(port),
  again: await serveStatic(dir, { port }).then(() => 'listening', (e) => e.code),
};
server.close();
console.log(JSON.stringify(out));
`;

describe('the demo web server', () => {
  it('hands routes to the app, answers 404 for missing files, serves icon and manifest, and reports a taken port', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvane-static-'));
    try {
      writeFileSync(join(dir, 'index.html'), '<html><head><title>Halvane</title></head><body></body></html>');
      // --input-type=module is what allows the top-level await in the probe. A non-zero exit or
      // the 20 second limit rejects.
      const stdout = await new Promise<string>((resolve, reject) =>
        execFile(process.execPath, ['--input-type=module', '-e', probe, dir], { timeout: 20000 }, (error, out) => (error ? reject(error) : resolve(out))),
      );
      // Only the last line is parsed, so earlier output from the server does no harm.
      const out = JSON.parse(stdout.trim().split('\n').pop() as string);
      expect(out.route[0]).toBe(200);
      // The index.html written above has no manifest link, so the server must have added it while
      // serving.
      expect(out.route[2]).toContain('rel="manifest"');
      // '/chat/someone' gets the app page, but a missing script must not, or the browser would
      // receive HTML as JavaScript.
      expect(out.missingFile).toEqual([404, 'text/plain; charset=utf-8']);
      expect(out.manifest[0]).toBe(200);
      expect(JSON.parse(out.manifest[2]).name).toBe('Halvane');
      expect(out.icon).toEqual([200, 'image/png']);
      // This is the result of portIsFree, so false means the port is in use.
      expect(out.taken).toBe(false);
      expect(out.again).toBe('EADDRINUSE');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
