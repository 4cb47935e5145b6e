// Phones whose relay services are linked in memory as relay peers (a BLE link's stand-in),
// each with its own documents folder and mesh package transfer, all on one virtual clock.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PendingBundleStore } from '../../hooks/usePendingRelayBundleStore';
import { createMeshTransferStore } from '../../hooks/useMeshTransferStore';
import { createRelayStore } from '../../hooks/useRelayStore';
import { NodeDocumentFiles } from '../../platform/fileSystem';
import { MemoryKeyValueStorage } from '../../platform/keyValueStorage';
import { MemoryNativeModuleRegistry } from '../../platform/nativeModules';
import { NodePackageFiles } from '../../platform/packageFiles';
import { safeBytesToHex } from '../../sdk/crypto';
import { deriveIdentityHash, generateKeyPair } from '../../sdk/identity';
import { silentLogger } from '../../sdk/runtime';
import { createHostedCheck } from '../../services/appHost/hostedCheck';
import { MeshApkTransferService } from '../../services/appHost/meshApkTransfer';
import { CACHED_APK_FILENAME, HOST_MANIFEST_FILENAME } from '../../services/appHost/records';
import { RelayServiceImpl } from '../../services/relay/RelayService';
import { ManualTimers } from '../../test/support/manualTimers';

export interface MeshPhone {
  hash: string;
  relay: RelayServiceImpl;
  transfer: MeshApkTransferService;
  store: ReturnType<typeof createMeshTransferStore>;
  files: NodePackageFiles;
  dir: string;
  /** Relay bundles this phone received from each neighbour. */
  received: Map<string, number>;
  /** Virtual times at which bundles arrived (the air's time, not the phone's work after it). */
  arrivals: number[];
  /** Sizes of the packages this phone sent whole. */
  served: number[];
  /** Identity hashes of the phone's contacts. */
  contacts: Set<string>;
  host(bytes: Uint8Array, checksum: string, version: string): void;
}

/** Waits of a millisecond (or more) a settle spends at most on file work: a bound that only ends a hang. */
const MAX_SETTLE_SPINS = 5_000;

interface FileWork {
  count: number;
}

/** The same files, counting the operations under way in `work`. */
function counted<T extends object>(target: T, work: FileWork): T {
  return new Proxy(target, {
    get(object, key) {
      const value: unknown = Reflect.get(object, key);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const result: unknown = value.apply(object, args);
        if (!(result instanceof Promise)) return result;
        work.count++;
        return result.finally(() => {
          work.count--;
        });
      };
    },
  });
}

export function createMeshWorld() {
  const time = new ManualTimers(1_790_000_000_000);
  const fileWork: FileWork = { count: 0 };
  const root = mkdtempSync(join(tmpdir(), 'apk-mesh-'));
  const phones: MeshPhone[] = [];

  /** `onServed` hears of each package the phone sent whole, as the app's hosting statistics do. */
  async function phone(options: MeshPhoneOptions = {}): Promise<MeshPhone> {
    const p = await createMeshPhone(time, join(root, `phone-${phones.length}`), options, fileWork);
    phones.push(p);
    return p;
  }

  function link(a: MeshPhone, b: MeshPhone): void {
    const carry = (from: MeshPhone, to: MeshPhone) => async (bytes: Uint8Array) => {
      to.received.set(from.hash, (to.received.get(from.hash) ?? 0) + 1);
      to.arrivals.push(time.now());
      to.relay.receiveFromPeer(from.hash, bytes);
    };
    a.relay.addPeer({ id: b.hash, send: carry(a, b) });
    b.relay.addPeer({ id: a.hash, send: carry(b, a) });
  }

  // Virtual time moves on only once the phones' file work has ended: on a busy machine the disk
  // is slow next to turns of the event loop, and time running ahead of it timed transfers out.
  const settle = async () => {
    for (let spins = 0; ; spins++) {
      for (let i = 0; i < 4; i++) await new Promise((resolve) => setImmediate(resolve));
      if (fileWork.count === 0 || spins >= MAX_SETTLE_SPINS) return;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  };

  /** Moves virtual time on in steps until `done` holds or `limitMs` has passed; answers the time taken. */
  async function runUntil(done: () => boolean, limitMs: number, stepMs = 50): Promise<number> {
    const start = time.now();
    await settle();
    while (!done() && time.now() - start < limitMs) {
      time.advance(stepMs);
      await settle();
    }
    return time.now() - start;
  }

  async function close(): Promise<void> {
    await Promise.all(phones.map((p) => p.relay.disable()));
    rmSync(root, { recursive: true, force: true });
  }

  return { time, phone, link, settle, runUntil, close };
}

interface MeshPhoneOptions {
  /** Hears of each package the phone sent whole. */
  onServed?: (bytes: number) => void;
}

/** One phone with its own documents folder `dir`, its relay switched on and its mesh transfer started. */
async function createMeshPhone(time: ManualTimers, dir: string, options: MeshPhoneOptions, fileWork: FileWork): Promise<MeshPhone> {
  const keys = generateKeyPair();
  const hash = deriveIdentityHash(keys.publicKey);
  const documents = counted(new NodeDocumentFiles(dir), fileWork);
  const files = counted(new NodePackageFiles(documents), fileWork);
  const store = createMeshTransferStore();
  const served: number[] = [];
  const contacts = new Set<string>();
  const relay = new RelayServiceImpl({
    identity: { getIdentity: () => ({ publicKey: safeBytesToHex(keys.publicKey), identityHash: hash }), getPrivateKey: async () => safeBytesToHex(keys.privateKey) },
    store: createRelayStore(),
    pending: new PendingBundleStore({ storage: new MemoryKeyValueStorage() }),
    runtime: { clock: time, timers: time, logger: silentLogger },
  });
  await relay.enable();
  const hashDeps = { registry: new MemoryNativeModuleRegistry(), files, logger: silentLogger, yieldTurn: async () => undefined };
  const transfer = new MeshApkTransferService({
    ownIdentityHash: () => hash,
    relay,
    store,
    documents,
    files,
    hash: hashDeps,
    // As the app does: the hosted file is hashed (once while it stays unchanged) before it is served.
    verifyHosted: createHostedCheck({ files, hash: hashDeps }),
    isTrusted: (identityHash) => contacts.has(identityHash),
    clock: time,
    timers: time,
    logger: silentLogger,
    onServed: (bytes) => {
      served.push(bytes);
      options.onServed?.(bytes);
    },
  });
  transfer.init();
  await documents.directory();
  return {
    hash,
    relay,
    transfer,
    store,
    files,
    dir,
    received: new Map(),
    arrivals: [],
    served,
    contacts,
    host(bytes, checksum, version) {
      writeFileSync(join(dir, CACHED_APK_FILENAME), bytes);
      writeFileSync(join(dir, HOST_MANIFEST_FILENAME), JSON.stringify({ version, checksum, size: bytes.length }));
      transfer.setServingEnabled(true);
    },
  };
}
