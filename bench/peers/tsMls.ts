// ts-mls (RFC 9420, suite 1: X25519, AES-128-GCM, SHA-256, Ed25519) as the peer of the group
// engine's commits. It pins noble versions of its own, so it lives in bench/peers/ts-mls with
// its own lock file: installed there on first use (`npm ci`, nothing when already installed)
// and loaded from there, never from the app's node_modules.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureDependencies } from '../../tools/lib/ensure-deps.mjs';

type Bytes = Uint8Array;
interface KeyPair {
  publicPackage: unknown;
  privatePackage: unknown;
}
interface TsMls {
  getCiphersuiteImpl(suite: unknown): Promise<unknown>;
  getCiphersuiteFromName(name: string): unknown;
  defaultCapabilities(): unknown;
  defaultLifetime: unknown;
  generateKeyPackage(credential: unknown, capabilities: unknown, lifetime: unknown, extensions: unknown[], impl: unknown): Promise<KeyPair>;
  createGroup(groupId: Bytes, publicPackage: unknown, privatePackage: unknown, extensions: unknown[], impl: unknown): Promise<unknown>;
  createCommit(context: { state: unknown; cipherSuite: unknown }, options: { extraProposals: unknown[] }): Promise<{ newState: unknown }>;
}

const FOLDER = join(process.cwd(), 'bench', 'peers', 'ts-mls');

async function load(): Promise<TsMls> {
  ensureDependencies(FOLDER);
  return (await import(pathToFileURL(join(FOLDER, 'node_modules', 'ts-mls', 'dist', 'src', 'index.js')).href)) as TsMls;
}

export interface TsMlsGroup {
  size: number;
  /** One commit adding a member, from the same state each time. */
  add: () => Promise<unknown>;
  /** One commit removing the member at leaf 1 and adding a new one. */
  rejoin: () => Promise<unknown>;
}

/** A ts-mls group grown to each size in turn by batched Adds, with its commit tasks at that size. */
export async function tsMlsGroups(sizes: readonly number[]): Promise<TsMlsGroup[]> {
  const mls = await load();
  const impl = await mls.getCiphersuiteImpl(mls.getCiphersuiteFromName('MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519'));
  let next = 0;
  const keyPackage = () =>
    mls.generateKeyPackage(
      { credentialType: 'basic', identity: new TextEncoder().encode(`member-${next++}`) },
      mls.defaultCapabilities(),
      mls.defaultLifetime,
      [],
      impl,
    );
  const addOf = async () => ({ proposalType: 'add', add: { keyPackage: (await keyPackage()).publicPackage } });
  const creator = await keyPackage();
  let state = await mls.createGroup(new TextEncoder().encode('bench'), creator.publicPackage, creator.privatePackage, [], impl);
  let size = 1;
  const out: TsMlsGroup[] = [];
  for (const target of sizes) {
    while (size < target) {
      const batch = Math.min(24, target - size);
      const proposals = await Promise.all(Array.from({ length: batch }, addOf));
      state = (await mls.createCommit({ state, cipherSuite: impl }, { extraProposals: proposals })).newState;
      size += batch;
    }
    const at = state;
    const add = await addOf();
    const remove = { proposalType: 'remove', remove: { removed: 1 } };
    out.push({
      size,
      add: () => mls.createCommit({ state: at, cipherSuite: impl }, { extraProposals: [add] }),
      rejoin: () => mls.createCommit({ state: at, cipherSuite: impl }, { extraProposals: [remove, add] }),
    });
  }
  return out;
}
