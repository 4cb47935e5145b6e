// What a simulation run is asked and what it answers, with the small helpers every kind of run
// shares (percentiles, the pairs that talk, the guardian's lifted limits). The guardian run and
// the mesh run both build on this module, and neither on the other.
import { UNLIMITED_RELAY_RATE, UNLIMITED_SESSION_LIMITS } from '../guardian';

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
  /**
   * How long the first pair's recipient is away (its app locked or closed) once its sessions
   * are set up; messages go on to and from it meanwhile. 0: never away.
   */
  awayMs: number;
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
  topology?: 'line' | 'grid' | 'random' | 'courier';
  /** Mesh runs: who messages whom (default random pairs across the topology). */
  pairs?: 'random' | 'neighbours';
  /** Mesh runs: share of air writes silently lost, and of writes that report failure. */
  loss?: number;
  fail?: number;
  /** Mesh runs: seed of the pairs drawn and of the air's losses. */
  seed?: number;
  /** Mesh runs: the relay as built, or plain flooding (every phone forwards every new bundle once). */
  routing?: 'epidemic' | 'flood';
  /** Mesh runs: end once no phone has taken in a bundle for this long (what is still out then never arrives). */
  idleEndMs?: number;
  /** Mesh runs: trace where the time goes (bundles and air writes by kind, waits, event loop lag). */
  trace?: boolean;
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
  awayMs: 0,
  intervalMs: 0,
  settleTimeoutMs: 60000,
  timeScale: 1,
};

export { percentile } from './percentile';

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
