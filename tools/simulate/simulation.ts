// Several headless phones around one local guardian: accounts, contacts, messages both
// ways along a ring of pairs, optional data channels and an optional guardian restart (or
// kill) half-way, then the outcome of every message, what its recipient got, and latencies.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { ChatMessage } from '../../services/messaging/chatMessage';
import { UNLIMITED_RELAY_RATE, UNLIMITED_SESSION_LIMITS } from '../guardian';
import { createPhone, scaledTimers, waitFor, type Phone } from './phone';
// The mesh run shares this module's helpers; it is called only once both are loaded.
import { runMeshSimulation } from './mesh';
import { childProcessGuardian, externalGuardian, inProcessGuardian } from './simGuardian';

export type SimulationPath = 'signaling' | 'webrtc' | 'bundle' | 'relay' | 'mesh';

export interface SimulationOptions {
  phones: number;
  messages: number;
  /**
   * "webrtc" opens a data channel between every pair before sending; "bundle" sends every
   * direct payload as a "dm" bundle through the guardian's bundle relay.
   */
  path: SimulationPath;
  /** Every phone hosts a guardian relay: relay mode and guardian hosting mode on. */
  hosting: boolean;
  /** Stop the guardian after half the messages and start it again on the same port. */
  restartGuardian: boolean;
  /** Run the guardian as its own process and end it with SIGKILL after half the messages, then start it again. */
  killGuardian: boolean;
  /** Pause between two sends; 0 sends back to back. */
  intervalMs: number;
  /** How long to wait for every message to reach its outcome. */
  settleTimeoutMs: number;
  /** Run the acknowledgement and queue waits this many times faster (1 = as built). */
  timeScale: number;
  /** Use this running guardian (its limits are the caller's) instead of starting one. */
  guardianUrl?: string;
  /** The phones join one channel of this kind and send around the ring in it instead. */
  channel?: 'public' | 'password' | 'mls';
  /** Called with progress lines. */
  report?: (line: string) => void;
  /** Where the phones of a mesh run stand (see ./meshTopology.ts). */
  topology?: 'line' | 'grid' | 'courier';
}

export interface SimulationResult {
  phones: number;
  sent: number;
  delivered: number;
  failed: number;
  /** Messages that arrived at their recipient: what the recipients' listeners emitted. */
  received: number;
  /** Reported failed to the sender although the recipient got them: must be 0. */
  failedButReceived: number;
  /** Reported delivered although the recipient never got them: must be 0. */
  deliveredButNotReceived: number;
  p50Ms: number | null;
  p95Ms: number | null;
}

export interface SimulationDetails extends SimulationResult {
  /** Messages that reached neither outcome in time. */
  pending: number;
  latenciesMs: number[];
  elapsedMs: number;
  peakHeapBytesPerPhone: number;
}

export const DEFAULT_SIMULATION: SimulationOptions = {
  phones: 2,
  messages: 50,
  path: 'signaling',
  hosting: false,
  restartGuardian: false,
  killGuardian: false,
  intervalMs: 0,
  settleTimeoutMs: 60000,
  timeScale: 1,
};

export function percentile(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

/** Directed pairs along a ring, each edge both ways: 0→1, 1→0, 1→2, 2→1, … */
export function ringPairs(count: number): Array<[number, number]> {
  if (count < 2) return [];
  const pairs: Array<[number, number]> = [];
  const edges = count === 2 ? 1 : count;
  for (let i = 0; i < edges; i++) {
    const j = (i + 1) % count;
    pairs.push([i, j], [j, i]);
  }
  return pairs;
}

/** Directed pairs between the two ends of a line: 0→n-1, n-1→0. */
export function endPairs(count: number): Array<[number, number]> {
  return count < 2 ? [] : [[0, count - 1], [count - 1, 0]];
}

/** The simulator measures the phones: the guardian's per-session rate limit is lifted. */
export const SIMULATION_GUARDIAN_LIMITS = UNLIMITED_SESSION_LIMITS;
/** Likewise its per-session allowance of relayed bundles, which hosting phones spend on every bundle. */
export const SIMULATION_RELAY_LIMITS = UNLIMITED_RELAY_RATE;

/** A full collection before the baseline, so one run's garbage does not count against the next. */
function collectGarbage(): void {
  try {
    setFlagsFromString('--expose-gc');
    (runInNewContext('gc') as () => void)();
  } catch {
    // Without it the figure is only rougher.
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** One turn of the event loop, so that sockets are read and written between two sends. */
const letIoRun = () => new Promise((resolve) => setImmediate(resolve));

export async function runSimulation(partial: Partial<SimulationOptions> = {}): Promise<SimulationDetails> {
  const options: SimulationOptions = { ...DEFAULT_SIMULATION, ...partial };
  if (options.path === 'mesh') return runMeshSimulation(options);
  if (!Number.isInteger(options.phones) || options.phones < 2) throw new Error('At least two phones are needed');
  if (!Number.isInteger(options.messages) || options.messages < 0) throw new Error('The message count must be a whole number');
  const report = options.report ?? (() => undefined);
  const started = Date.now();
  collectGarbage();
  const heapBase = process.memoryUsage().heapUsed;
  let heapPeak = heapBase;
  const sampler = setInterval(() => {
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
  }, 50);

  const guardian = options.guardianUrl
    ? externalGuardian(options.guardianUrl)
    : options.killGuardian
      ? await childProcessGuardian()
      : await inProcessGuardian();
  const phones: Phone[] = [];
  try {
    const messageTimers = options.timeScale === 1 ? undefined : scaledTimers(options.timeScale);
    for (let i = 0; i < options.phones; i++) {
      phones.push(
        await createPhone({
          name: `phone-${i}`,
          guardianUrls: [guardian.url],
          messageTimers,
          bundlePath: options.path === 'bundle',
          relayMode: options.path === 'relay' || options.hosting,
        }),
      );
    }
    // Every phone knows every other as a contact.
    for (const a of phones) for (const b of phones) if (a !== b) a.addContact({ hash: b.hash, publicKeyHex: b.publicKeyHex, name: b.name });

    const sentAt = new Map<string, number>();
    const finishedAt = new Map<string, { status: string; at: number }>();
    // What the recipients' listeners emitted, by author and id: the message list is capped.
    const receivedKeys = new Set<string>();
    for (const p of phones) {
      p.service.onMessage((m: ChatMessage) => {
        if (m.from !== p.hash) {
          if (m.to === p.hash) receivedKeys.add(`${m.from}:${m.id}`);
          return;
        }
        // The monotonic clock, below a millisecond: delivery on loopback takes a few of them.
        if (m.status === 'sending' && !sentAt.has(m.id)) sentAt.set(m.id, performance.now());
        if ((m.status === 'delivered' || m.status === 'failed') && !finishedAt.has(m.id)) finishedAt.set(m.id, { status: m.status, at: performance.now() });
      });
    }
    for (const p of phones) p.start();
    const authenticated = (p: Phone) => p.service.getConnectionSnapshot().authenticated;
    await waitFor(() => phones.every(authenticated), 10000, 'every phone to reach the guardian');
    report(`${phones.length} phones connected to ${guardian.url}`);

    const hostingUp = () => phones.every((p) => p.relay.isGuardianEnabled());
    if (options.hosting) {
      await Promise.all(phones.map((p) => p.service.setGuardianNodeModeEnabled(true)));
      await waitFor(hostingUp, 10000, 'every phone to host a guardian relay');
      report(`${phones.length} phones host a guardian relay`);
    }

    const pairs = options.path === 'relay' ? endPairs(phones.length) : ringPairs(phones.length);
    if (options.path === 'relay') {
      const line = phones.slice(1).map((_, i) => [i, i + 1] as const);
      for (const [x, y] of line) await phones[x].service.connectToPeer(phones[y].hash);
      const linked = () => line.every(([x, y]) => phones[x].relay.getStats().connectedPeers > 0 && phones[y].relay.getStats().connectedPeers > 0);
      const open = (x: number, y: number) => phones[x].service.peers.getDataChannel(phones[y].hash)?.readyState === 'open';
      await waitFor(() => line.every(([x, y]) => open(x, y) && open(y, x)) && linked(), 20000, 'data channels along the line');
      await guardian.stop();
      // Until a phone has seen its session go, a send could still be handed to the dead socket.
      await waitFor(() => phones.every((p) => !authenticated(p)), 10000, 'every phone to lose the guardian');
      report(`${line.length} data channels along the line; guardian stopped`);
    } else if (options.path === 'webrtc') {
      for (let i = 0; i < pairs.length; i += 2) {
        const [x, y] = pairs[i];
        await phones[x].service.connectToPeer(phones[y].hash);
      }
      const open = (x: number, y: number) => phones[x].service.peers.getDataChannel(phones[y].hash)?.readyState === 'open';
      await waitFor(() => pairs.every(([x, y]) => open(x, y)), 20000, 'data channels to open');
      report(`${pairs.length / 2} data channels open`);
    }

    const ids: string[] = [];
    const authorOf = new Map<string, string>();
    const restartAt = options.restartGuardian || options.killGuardian ? Math.floor(options.messages / 2) : -1;
    for (let n = 0; n < options.messages; n++) {
      if (n === restartAt) {
        report(options.killGuardian ? 'killing the guardian (SIGKILL) and starting it again' : 'restarting the guardian');
        await guardian.restart();
        if (options.hosting) {
          // The relay hosts come back with the sessions; what was pending goes out again then.
          await waitFor(() => phones.every(authenticated) && hostingUp(), 20000, 'the guardian relays to return');
          report('guardian relays back');
        }
      }
      const [x, y] = pairs[n % pairs.length];
      const sent = await phones[x].send(phones[y].hash, `message ${n} from ${phones[x].name}`);
      if (sent.id) {
        ids.push(sent.id);
        authorOf.set(sent.id, phones[x].hash);
      }
      await letIoRun();
      if (options.intervalMs > 0) await sleep(options.intervalMs);
    }
    report(`${ids.length} messages handed to the service`);

    const final = () => ids.every((id) => finishedAt.has(id));
    try {
      await waitFor(final, options.settleTimeoutMs, 'every message to be delivered or failed', 20);
    } catch {
      report('some messages reached no outcome in time');
    }
    // A copy still on its way counts where it lands: "failed but received" is what a user would see.
    await sleep(500);

    const latencies = ids
      .filter((id) => finishedAt.get(id)?.status === 'delivered' && sentAt.has(id))
      .map((id) => (finishedAt.get(id)?.at ?? 0) - (sentAt.get(id) ?? 0))
      .sort((a, b) => a - b);
    const outcome = (id: string) => finishedAt.get(id)?.status;
    const wasReceived = (id: string) => receivedKeys.has(`${authorOf.get(id)}:${id}`);
    const delivered = ids.filter((id) => outcome(id) === 'delivered').length;
    const failed = ids.filter((id) => outcome(id) === 'failed').length;
    const received = ids.filter(wasReceived).length;
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
    return {
      phones: phones.length,
      sent: ids.length,
      delivered,
      failed,
      received,
      failedButReceived: ids.filter((id) => outcome(id) === 'failed' && wasReceived(id)).length,
      deliveredButNotReceived: ids.filter((id) => outcome(id) === 'delivered' && !wasReceived(id)).length,
      p50Ms: percentile(latencies, 50),
      p95Ms: percentile(latencies, 95),
      pending: ids.length - delivered - failed,
      latenciesMs: latencies,
      elapsedMs: Date.now() - started,
      peakHeapBytesPerPhone: Math.max(0, Math.round((heapPeak - heapBase) / phones.length)),
    };
  } finally {
    clearInterval(sampler);
    for (const p of phones) p.close();
    await guardian.stop();
  }
}
