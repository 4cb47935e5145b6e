// Onion circuits: a table of building and open circuits with their ages and destinations, the
// sweep that closes old ones, and the random choice of relays.
import { safeBytesToHex } from '../crypto/hex';
import { secureRandomInt } from '../crypto/random';
import { createRuntime, systemClock, systemRandom, type Clock, type RandomSource, type Runtime, type Timers } from '../runtime';

export enum CircuitState {
  Building = 'building',
  Open = 'open',
  Closed = 'closed',
  Failed = 'failed',
}

/** Exported for callers; nothing enforces it. */
export const MAX_CIRCUITS_PER_DESTINATION = 3;
export const DEFAULT_CIRCUIT_TIMEOUT_MS = 600000;
export const DEFAULT_CIRCUIT_RENEWAL_MS = 300000;
export const CIRCUIT_SWEEP_INTERVAL_MS = 30000;

export interface Circuit {
  id: string;
  hops: unknown;
  state: CircuitState;
  createdAt: number;
  lastUsed: number;
}

export interface CircuitManagerOptions {
  circuitTimeoutMs?: number;
  circuitRenewalMs?: number;
}

export interface CircuitStats {
  total: number;
  open: number;
  building: number;
  closed: number;
  failed: number;
}

export function generateCircuitId(random: RandomSource = systemRandom): string {
  return safeBytesToHex(random.randomBytes(16));
}

export function createCircuit(hops: unknown, runtime: { clock?: Clock; random?: RandomSource } = {}): Circuit {
  const now = (runtime.clock ?? systemClock).now();
  return { id: generateCircuitId(runtime.random), hops, state: CircuitState.Building, createdAt: now, lastUsed: now };
}

/** Up to `count` candidates other than self and the destination, in a secure random order. */
export function selectRelays(candidates: readonly string[], self: string, destination: string, count = 3, random: RandomSource = systemRandom): string[] {
  const pool = candidates.filter((c) => c !== self && c !== destination);
  for (let i = pool.length - 1; i >= 1; i--) {
    const j = secureRandomInt(i + 1, random);
    [pool[i], pool[j]] = [pool[j], pool[i]];
  }
  return pool.length < count ? pool : pool.slice(0, count);
}

export class CircuitManager {
  private readonly circuits = new Map<string, Circuit>();
  private readonly byDestination = new Map<string, Set<string>>();
  private sweep: unknown = null;
  private readonly circuitTimeoutMs: number;
  private readonly circuitRenewalMs: number;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly random: RandomSource;

  constructor(options: CircuitManagerOptions = {}, runtime: Partial<Runtime> = {}) {
    this.circuitTimeoutMs = options.circuitTimeoutMs ?? DEFAULT_CIRCUIT_TIMEOUT_MS;
    this.circuitRenewalMs = options.circuitRenewalMs ?? DEFAULT_CIRCUIT_RENEWAL_MS;
    const { clock, timers, random } = createRuntime(runtime);
    this.clock = clock;
    this.timers = timers;
    this.random = random;
  }

  start(): void {
    if (this.sweep !== null) return;
    this.sweep = this.timers.setInterval(() => this.tick(), CIRCUIT_SWEEP_INTERVAL_MS);
  }

  stop(): void {
    if (this.sweep === null) return;
    this.timers.clearInterval(this.sweep);
    this.sweep = null;
  }

  createCircuit(hops: unknown, destination?: string): Circuit {
    const circuit = createCircuit(hops, { clock: this.clock, random: this.random });
    this.circuits.set(circuit.id, circuit);
    if (destination) {
      let ids = this.byDestination.get(destination);
      if (!ids) this.byDestination.set(destination, (ids = new Set()));
      ids.add(circuit.id);
    }
    return circuit;
  }

  openCircuit(id: string): boolean {
    const circuit = this.circuits.get(id);
    if (!circuit || circuit.state !== CircuitState.Building) return false;
    circuit.state = CircuitState.Open;
    return true;
  }

  closeCircuit(id: string): boolean {
    return this.end(id, CircuitState.Closed);
  }

  failCircuit(id: string): void {
    this.end(id, CircuitState.Failed);
  }

  getCircuit(id: string): Circuit | undefined {
    return this.circuits.get(id);
  }

  getCircuitForDestination(destination: string): Circuit | undefined {
    for (const id of this.byDestination.get(destination) ?? []) {
      const circuit = this.circuits.get(id);
      if (circuit?.state === CircuitState.Open) {
        circuit.lastUsed = this.clock.now();
        return circuit;
      }
    }
    return undefined;
  }

  getOpenCircuits(): Circuit[] {
    return [...this.circuits.values()].filter((c) => c.state === CircuitState.Open);
  }

  needsRenewal(circuit: Circuit): boolean {
    return this.clock.now() - circuit.createdAt > this.circuitRenewalMs;
  }

  isTimedOut(circuit: Circuit): boolean {
    return this.clock.now() - circuit.createdAt > this.circuitTimeoutMs;
  }

  getCircuitsNeedingRenewal(): Circuit[] {
    return this.getOpenCircuits().filter((c) => this.needsRenewal(c));
  }

  tick(): void {
    // Over a copy, so closing circuits does not skip any.
    for (const circuit of this.getOpenCircuits()) {
      if (this.isTimedOut(circuit)) this.closeCircuit(circuit.id);
    }
  }

  getStats(): CircuitStats {
    const stats: CircuitStats = { total: this.circuits.size, open: 0, building: 0, closed: 0, failed: 0 };
    for (const circuit of this.circuits.values()) stats[circuit.state]++;
    return stats;
  }

  export(): Circuit[] {
    return [...this.circuits.values()];
  }

  removeCircuit(id: string): void {
    this.circuits.delete(id);
    for (const ids of this.byDestination.values()) ids.delete(id);
  }

  private end(id: string, state: CircuitState.Closed | CircuitState.Failed): boolean {
    const circuit = this.circuits.get(id);
    if (!circuit) return false;
    circuit.state = state;
    this.removeCircuit(id);
    return true;
  }
}
