// Command line: `npm run guardian -- --port N [--host H] [--tls] [--identity-file F] [--data-dir D]
// [--no-rate-limit] [--public-channel ID]...`. Prints the signaling URL. Held bundles live in D (in memory without it).
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { safeBytesToHex, safeHexToBytes } from '../../sdk/crypto';
import { generateKeyPair, keyPairFromPrivate, type KeyPair } from '../../sdk/identity';
import { startGuardianNode } from './node';
import { UNLIMITED_RELAY_RATE, UNLIMITED_SESSION_LIMITS } from './unlimited';

interface GuardianArgs {
  port: number;
  host: string;
  tls: boolean;
  identityFile: string | null;
  dataDir: string | null;
  rateLimits: boolean;
  publicChannels: string[];
}

function parseArgs(argv: string[]): GuardianArgs {
  const args: GuardianArgs = { port: 0, host: '127.0.0.1', tls: false, identityFile: null, dataDir: null, rateLimits: true, publicChannels: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--port') {
      const value = Number(argv[++i]);
      if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`Invalid --port: ${argv[i]}`);
      args.port = value;
    } else if (arg === '--host') {
      args.host = argv[++i] ?? '';
      if (!args.host) throw new Error('Missing value for --host');
    } else if (arg === '--tls') {
      args.tls = true;
    } else if (arg === '--identity-file') {
      args.identityFile = argv[++i] ?? '';
      if (!args.identityFile) throw new Error('Missing value for --identity-file');
    } else if (arg === '--data-dir') {
      args.dataDir = argv[++i] ?? '';
      if (!args.dataDir) throw new Error('Missing value for --data-dir');
    } else if (arg === '--public-channel') {
      const id = argv[++i] ?? '';
      if (!id) throw new Error('Missing value for --public-channel');
      args.publicChannels.push(id);
    } else if (arg === '--no-rate-limit') {
      args.rateLimits = false;
    } else {
      throw new Error(`Unknown argument: ${arg}`);
    }
  }
  return args;
}

/**
 * The node's identity kept in a file readable by its owner only, so that a restarted node
 * is the same guardian; made on first use.
 */
function identityFrom(file: string): KeyPair {
  if (existsSync(file)) {
    const hex = readFileSync(file, 'utf8').trim();
    if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error(`Unreadable identity file: ${file}`);
    return keyPairFromPrivate(safeHexToBytes(hex));
  }
  const identity = generateKeyPair();
  // The first start of a fresh checkout has no data folder yet.
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${safeBytesToHex(identity.privateKey)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return identity;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const node = await startGuardianNode({
    port: args.port,
    host: args.host,
    tls: args.tls || undefined,
    identity: args.identityFile ? identityFrom(args.identityFile) : undefined,
    dataDir: args.dataDir ?? undefined,
    publicChannels: args.publicChannels,
    sessionLimits: args.rateLimits ? undefined : UNLIMITED_SESSION_LIMITS,
    relayLimits: args.rateLimits ? undefined : UNLIMITED_RELAY_RATE,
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
