// Relay engines on a seeded contact schedule: each step a few random pairs meet, register
// each other (with or without the other's bloom snapshot), exchange what they carry, and
// part. Time moves on a manual clock; nothing waits on real time. Used by the engine tests
// and the relay benchmark, so both report what the same run measured.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { createBundle, signBundle, type Bundle } from '../../../dtn';
import { deriveIdentityHash } from '../../../identity/hash';
import { keyPairFromPrivate } from '../../../identity/keys';
import { seededRandom, silentLogger, type Logger, type Timers } from '../../../runtime';
import { RelayEngine, type RelayPeer } from '../../relayEngine';

export interface SimOptions {
  nodes: number;
  seed: number;
  steps: number;
  contactsPerStep: number;
  bloomSync: boolean;
  /** Each message: [source index, destination index], sent before the first step. */
  messages: Array<[number, number]>;
  signReceipts?: boolean;
  stepMs?: number;
  logger?: Logger;
}

export interface SimNode {
  id: string;
  engine: RelayEngine;
  delivered: Bundle[];
}

export interface SimResult {
  nodes: SimNode[];
  sent: Bundle[];
  /** Times each sent dm reached its destination. */
  deliveries: Map<string, number>;
  /** Sent dm ids whose receipt reached their source. */
  receiptsBack: Set<string>;
  transmissions: number;
}

const idleTimers: Timers = { setTimeout: () => 0, clearTimeout() {}, setInterval: () => 0, clearInterval() {} };
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function runRelaySim(options: SimOptions): Promise<SimResult> {
  const random = seededRandom(options.seed);
  const pick = (n: number) => {
    const b = random.randomBytes(4);
    return ((b[0] | (b[1] << 8) | (b[2] << 16) | (b[3] << 24)) >>> 0) % n;
  };
  let now = 1700000000000;
  const runtime = { clock: { now: () => now }, timers: idleTimers, logger: options.logger ?? silentLogger, random };
  const keys = Array.from({ length: options.nodes }, (_, i) => keyPairFromPrivate(new Uint8Array(32).fill(i + 1)));
  const nodes: SimNode[] = keys.map((k) => {
    const id = deriveIdentityHash(k.publicKey);
    const delivered: Bundle[] = [];
    const engine = new RelayEngine({
      nodeId: id,
      runtime,
      onDelivery: (b) => delivered.push(b),
      signingKey: options.signReceipts === false ? undefined : k,
    });
    return { id, engine, delivered };
  });
  let transmissions = 0;
  const linkTo = (from: SimNode, to: SimNode): RelayPeer => ({
    id: to.id,
    send: async (bytes) => {
      transmissions += 1;
      await Promise.resolve();
      to.engine.receiveFromPeer(from.id, bytes);
    },
  });

  const sent = options.messages.map(([s, d], i) => {
    const b = createBundle({ src: nodes[s].id, dst: nodes[d].id, payload: utf8ToBytes(`{"type":"encrypted-chat","n":${i}}`), nowMs: now });
    signBundle(b, keys[s].privateKey, keys[s].publicKey);
    nodes[s].engine.send(b);
    return b;
  });

  for (let step = 0; step < options.steps; step++) {
    const pairs: Array<[SimNode, SimNode]> = [];
    for (let c = 0; c < options.contactsPerStep; c++) {
      const a = pick(nodes.length);
      const b = (a + 1 + pick(nodes.length - 1)) % nodes.length;
      pairs.push([nodes[a], nodes[b]]);
    }
    for (const [a, b] of pairs) {
      const bloomOf = (n: SimNode) => (options.bloomSync ? { peerBloom: n.engine.exportBloom().export() } : {});
      a.engine.addPeer(linkTo(a, b), bloomOf(b));
      b.engine.addPeer(linkTo(b, a), bloomOf(a));
    }
    for (let i = 0; i < 8; i++) await settle();
    for (const [a, b] of pairs) {
      a.engine.removePeer(b.id);
      b.engine.removePeer(a.id);
    }
    now += options.stepMs ?? 10000;
  }

  const deliveries = new Map<string, number>();
  const receiptsBack = new Set<string>();
  const byId = new Map(nodes.map((n) => [n.id, n]));
  for (const b of sent) {
    deliveries.set(b.id, byId.get(b.dst)!.delivered.filter((d) => d.type === 'dm' && d.id === b.id).length);
    for (const d of byId.get(b.src)!.delivered) {
      if (d.type === 'receipt' && JSON.parse(new TextDecoder().decode(d.payload)).bundleId === b.id) receiptsBack.add(b.id);
    }
  }
  for (const n of nodes) n.engine.destroy();
  return { nodes, sent, deliveries, receiptsBack, transmissions };
}
