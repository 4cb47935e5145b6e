// Command line: `npm run guardian -- --port N [--host H] [--tls]`. Prints the signaling URL.
import { startGuardianNode } from './node';

function parseArgs(argv: string[]): { port: number; host: string; tls: boolean } {
  let port = 0;
  let host = '127.0.0.1';
  let tls = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--port') {
      const value = Number(argv[++i]);
      if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`Invalid --port: ${argv[i]}`);
      port = value;
    } else if (arg === '--host') {
      host = argv[++i] ?? '';
      if (!host) throw new Error('Missing value for --host');
    } else if (arg === '--tls') {
      tls = true;
    } else {
      throw new Error(`Unknown argument: ${arg}`);
    }
  }
  return { port, host, tls };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const node = await startGuardianNode({
    port: args.port,
    host: args.host,
    tls: args.tls || undefined,
    log: (line) => console.error(line),
  });
  console.log(node.url);
  const shutdown = () => {
    node.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: Error) => {
  console.error(`[Guardian] ${error.message}`);
  process.exit(1);
});
