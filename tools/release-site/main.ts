// Runs the test site for `npm start` and the browser tests: prints one JSON line with its URL
// and public keys, then serves until stopped.
import { startReleaseSite } from './site';

const portArg = process.argv.indexOf('--port');
const port = portArg >= 0 ? Number(process.argv[portArg + 1]) : 0;

void startReleaseSite({ port, cors: true }).then((site) => {
  process.stdout.write(`${JSON.stringify({ url: site.url, canaryPublicKey: site.canaryKey.publicKeyHex, releasePublicKey: site.releaseKey.publicKeyHex })}\n`);
  const stop = () => void site.stop().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
});
