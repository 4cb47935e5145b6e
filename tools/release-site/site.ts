// A stand-in for the project's web site on node:http: it makes its own key pairs and serves a
// signed warrant canary, a signed release manifest, a signed hash-chained release log with
// inclusion proofs, and the installation package. Switches per document give failure statuses,
// delays, silence, tampering and any statement date.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeSortedRecordJson } from '../../sdk/support';
import { makeSiteKey, sha256Hex, type SiteKey } from './keys';
import { buildEntries, inclusionProof, merkleRoot, type LogEntry, type Release } from './transparencyLog';

export type SiteDocument = 'canary' | 'manifest' | 'log' | 'apk';

export interface Fault {
  /** Answer this status (with a short text body) instead of the document. */
  status?: number;
  /** Answer after this many ms. */
  delayMs?: number;
  /** Never answer. */
  silent?: boolean;
  /** Change the document after signing it. */
  tamper?: boolean;
}

export interface LogFaults {
  /** This entry's previousHash is wrong (its signature still verifies). */
  brokenChainAt?: number;
  /** The request for entry `requested` gets entry `served`. */
  swap?: { requested: number; served: number };
  /** The tree head is signed by this key instead of the release key. */
  headSigner?: SiteKey;
}

export interface CanaryState {
  timestamp: number;
  message?: string;
  /** Signs with this key instead of the canary key. */
  signer?: SiteKey;
  /** The document served as it stands, signed or not. */
  raw?: Record<string, unknown>;
}

export interface ReleaseSiteOptions {
  port?: number;
  host?: string;
  /** Cross-origin headers for a web build served from another port. */
  cors?: boolean;
  now?: () => number;
  packageBytes?: Uint8Array;
  version?: string;
}

export interface ReleaseSite {
  url: string;
  canaryKey: SiteKey;
  releaseKey: SiteKey;
  faults: Partial<Record<SiteDocument, Fault>>;
  logFaults: LogFaults;
  canary: CanaryState;
  /** The log's releases, oldest first; the package's own release is the last by default. */
  releases: Release[];
  packageBytes: Uint8Array;
  /** The manifest's fields before signing; `extra` fields are signed too. */
  manifestFields: Record<string, unknown>;
  /** Paths requested, in order. */
  hits: string[];
  signedManifest(): Record<string, unknown>;
  entries(): LogEntry[];
  stop(): Promise<void>;
}

function defaultPackage(): Uint8Array {
  const bytes = new Uint8Array(256 * 1024);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

function canaryDocument(state: CanaryState, canaryKey: SiteKey): Record<string, unknown> {
  if (state.raw) return state.raw;
  const signer = state.signer ?? canaryKey;
  const date = new Date(state.timestamp).toISOString().slice(0, 10);
  const message = state.message ?? `As of ${date}, the Halvane project has not received:\n\nHalvane Project`;
  return {
    version: 1,
    timestamp: state.timestamp,
    date,
    message,
    signerPublicKey: signer.publicKeyHex,
    signature: signer.sign(`${state.timestamp}|${message}`),
  };
}

function logDocument(entries: LogEntry[], faults: LogFaults, releaseKey: SiteKey, now: number, path: string, query: URLSearchParams): unknown {
  const { brokenChainAt, swap, headSigner } = faults;
  if (brokenChainAt !== undefined && entries[brokenChainAt]) entries[brokenChainAt].previousHash = sha256Hex('not the previous entry');
  if (path === '/transparency/tree-head') {
    const rootHash = merkleRoot(entries);
    const signer = headSigner ?? releaseKey;
    return { treeSize: entries.length, rootHash, timestamp: now, signingPublicKeyHex: signer.publicKeyHex, signature: signer.sign(`${entries.length}|${rootHash}|${now}`) };
  }
  const entryMatch = /^\/transparency\/entries\/(\d+)$/.exec(path);
  if (entryMatch) {
    const requested = Number(entryMatch[1]);
    return entries[swap && swap.requested === requested ? swap.served : requested] ?? null;
  }
  if (path === '/transparency/proof') {
    const index = Number(query.get('index'));
    const treeSize = Number(query.get('tree_size'));
    if (!Number.isInteger(index) || !Number.isInteger(treeSize) || index < 0 || index >= treeSize || treeSize > entries.length) return null;
    return inclusionProof(entries.slice(0, treeSize), index);
  }
  return null;
}

function manifestFieldsOf(version: string, packageBytes: Uint8Array): Record<string, unknown> {
  return {
    version,
    filename: 'halvane.apk',
    checksum: `sha256:${sha256Hex(packageBytes)}`,
    size: packageBytes.length,
    minSdkVersion: 21,
    targetSdkVersion: 34,
    buildTimestamp: 1790000000000,
  };
}

function documentOf(pathname: string): SiteDocument | null {
  if (pathname === '/canary.json') return 'canary';
  if (pathname === '/apk-manifest.json') return 'manifest';
  if (pathname.startsWith('/transparency/')) return 'log';
  if (pathname === '/halvane.apk') return 'apk';
  return null;
}

export async function startReleaseSite(options: ReleaseSiteOptions = {}): Promise<ReleaseSite> {
  const now = options.now ?? Date.now;
  const canaryKey = makeSiteKey();
  const releaseKey = makeSiteKey();
  const packageBytes = options.packageBytes ?? defaultPackage();
  const version = options.version ?? '1.0.0';
  const checksumHex = sha256Hex(packageBytes);
  const pending = new Set<http.ServerResponse>();
  let memo: { key: string; entries: LogEntry[] } | null = null;

  const site: Omit<ReleaseSite, 'url' | 'stop'> = {
    canaryKey,
    releaseKey,
    faults: {},
    logFaults: {},
    canary: { timestamp: now() },
    releases: [
      { version: '0.9.0', apkHash: sha256Hex('older package') },
      { version, apkHash: checksumHex },
    ],
    packageBytes,
    manifestFields: manifestFieldsOf(version, packageBytes),
    hits: [],
    signedManifest() {
      return { ...site.manifestFields, signature: releaseKey.sign(writeSortedRecordJson(site.manifestFields)) };
    },
    entries() {
      // Signing the whole log at every request would dwarf what a client does with it.
      const key = site.releases.map((r) => `${r.version}|${r.apkHash}|${r.manifestHash ?? ''}|${r.signer?.publicKeyHex ?? ''}`).join('\n');
      if (memo?.key !== key) memo = { key, entries: buildEntries(site.releases, releaseKey, 1790000000000) };
      return site.logFaults.brokenChainAt === undefined ? memo.entries : memo.entries.map((entry) => ({ ...entry }));
    },
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site');
    site.hits.push(url.pathname);
    if (options.cors) {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', 'Accept');
    }
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    const document = documentOf(url.pathname);
    const fault = document ? site.faults[document] ?? {} : {};
    const answer = () => {
      if (fault.status) return void res.writeHead(fault.status, { 'Content-Type': 'text/plain' }).end(`status ${fault.status}`);
      let body: unknown = null;
      if (document === 'canary') {
        body = canaryDocument(site.canary, canaryKey);
        if (fault.tamper) body = { ...(body as object), message: `${(body as { message: string }).message} (edited)` };
      } else if (document === 'manifest') {
        body = site.signedManifest();
        if (fault.tamper) body = { ...(body as object), size: (site.manifestFields.size as number) + 1 };
      } else if (document === 'log') {
        body = logDocument(site.entries(), site.logFaults, releaseKey, now(), url.pathname, url.searchParams);
      } else if (document === 'apk') {
        const bytes = fault.tamper ? Uint8Array.from(packageBytes, (b, i) => (i === 0 ? b ^ 1 : b)) : packageBytes;
        res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': String(bytes.length) });
        return void res.end(Buffer.from(bytes));
      }
      if (body === null) return void res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    };
    if (fault.silent) {
      pending.add(res);
      return;
    }
    if (fault.delayMs) setTimeout(answer, fault.delayMs);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(site, {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const res of pending) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
