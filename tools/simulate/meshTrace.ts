// Where a mesh run's time goes (`--trace`): every bundle a relay makes or writes to a link,
// every write on the air, and how long the event loop of the one process that runs all phones
// lags. By kind of bundle (a "dm" by the payload it carries: a set-up, a message, an ack):
// bundles made, copies written to links, air writes and air time, and the wait of a copy on
// its link (send called to write done, less its own air time) with the part of it spent
// waiting for busy radios. Per message: the bundle's trip to its recipient and the
// acknowledgement's back, each per hop.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { MARKER_DATA, MARKER_FRAGMENT, createFragments, envelopeData } from '../../sdk/ble';
import { deserializeBundle } from '../../sdk/dtn';
import type { SimulatedAir } from '../../platform/bleAir';
import type { RelayPeer } from '../../sdk/transport';
import type { Phone } from './phone';
import { percentile } from './simulationOptions';

interface KindCounts {
  bundles: number;
  copies: number;
  writes: number;
  airMs: number;
  /** Per copy: send called to write done, less the copy's own air time. */
  waits: number[];
  /** Per write: issued to the start of its span on both radios. */
  radioWaits: number[];
}

export interface MeshTraceReport {
  byKind: Record<string, { bundles: number; copies: number; writes: number; airMs: number; waitP50Ms: number | null; waitP95Ms: number | null; radioWaitP50Ms: number | null; radioWaitP95Ms: number | null }>;
  /** Message bundles (and their acks) from made to first arrival at their recipient, and per hop. */
  trips: Record<string, { count: number; p50Ms: number | null; hopsP50: number | null; perHopP50Ms: number | null }>;
  eventLoopDelayMs: { p50: number; p99: number; max: number };
  /** Share of one core the process used during the traced span. */
  cpuShare: number;
}

/** The air's radio schedule, private to it: the trace reads when each write's span starts. */
type Radios = { book(from: string, to: string, now: number, duration: number): number };

const p = (values: number[], q: number) => {
  const v = percentile([...values].sort((a, b) => a - b), q);
  return v === null ? null : Math.round(v * 10) / 10;
};

/** A bundle's kind: its type, a "dm" named by the payload's own type. */
function kindOf(bundle: { type: string; payload: Uint8Array }): string {
  if (bundle.type !== 'dm') return bundle.type;
  try {
    const payload = JSON.parse(new TextDecoder().decode(bundle.payload)) as { type?: unknown };
    return `dm:${typeof payload.type === 'string' ? payload.type : '?'}`;
  } catch {
    return 'dm:?';
  }
}

/** What a frame carries: a bundle by its kind, a link's own JSON message by its type, or control. */
function frameKind(frame: Uint8Array): string {
  if (frame[0] !== MARKER_DATA) return 'control';
  const body = frame.subarray(1);
  try {
    if (body[0] === 0x7b) return `link:${String((JSON.parse(new TextDecoder().decode(body)) as { type?: unknown }).type)}`;
    return kindOf(deserializeBundle(body));
  } catch {
    return 'other';
  }
}

function join(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Installed before the phones' mesh is on: it wraps the air and the links their relays are given. */
export function traceMesh(air: SimulatedAir, phones: Phone[]): { start(): void; report(): MeshTraceReport } {
  return new MeshTracer(air, phones);
}

class MeshTracer {
  private readonly kinds = new Map<string, KindCounts>();
  private readonly made = new Map<string, { kind: string; at: number; dst: string }>();
  private readonly arrived = new Map<string, { at: number; hops: number }>();
  // Fragments of a frame on its way over each directed link: a frame counts once it is whole.
  private readonly partial = new Map<string, { parts: Uint8Array[]; costs: Array<[number, number]> }>();
  private readonly loop = monitorEventLoopDelay({ resolution: 5 });
  private tracing = false;
  private cpuFrom = process.cpuUsage();
  private wallFrom = 0;

  constructor(
    private readonly air: SimulatedAir,
    private readonly phones: Phone[],
  ) {
    this.watchAir();
    for (const phone of phones) this.watchRelay(phone);
  }

  start(): void {
    this.tracing = true;
    this.loop.enable();
    this.cpuFrom = process.cpuUsage();
    this.wallFrom = Date.now();
  }

  report(): MeshTraceReport {
    this.loop.disable();
    const cpu = process.cpuUsage(this.cpuFrom);
    const ms = (ns: number) => Math.round(ns / 1e5) / 10;
    return {
      byKind: this.kindRows(),
      trips: this.tripRows(),
      eventLoopDelayMs: { p50: ms(this.loop.percentile(50)), p99: ms(this.loop.percentile(99)), max: ms(this.loop.max) },
      cpuShare: Math.round(((cpu.user + cpu.system) / 1000 / Math.max(1, Date.now() - this.wallFrom)) * 100) / 100,
    };
  }

  private now(): number {
    return this.air.clock.now();
  }

  private counts(kind: string): KindCounts {
    let entry = this.kinds.get(kind);
    if (!entry) this.kinds.set(kind, (entry = { bundles: 0, copies: 0, writes: 0, airMs: 0, waits: [], radioWaits: [] }));
    return entry;
  }

  /** Every write: its air time and how long it waited for both radios, counted with its frame's kind. */
  private watchAir(): void {
    const air = this.air;
    const radios = (air as unknown as { radios: Radios }).radios;
    const book = radios.book.bind(radios);
    let lastStart = 0;
    radios.book = (from, to, at, duration) => {
      const end = book(from, to, at, duration);
      lastStart = end - duration;
      return end;
    };
    const write = air.write.bind(air);
    air.write = (from, to, data, kind) => {
      const issued = this.now();
      lastStart = issued;
      const result = write(from, to, data, kind);
      if (this.tracing) this.wrote(`${from}>${to}`, data, [writeAirMs(air, from, to, data.length), lastStart - issued]);
      return result;
    };
  }

  private wrote(link: string, data: Uint8Array, cost: [number, number]): void {
    if (data[0] !== MARKER_FRAGMENT || data.length < 5) return this.record(data, [cost]);
    const index = (data[1] << 8) | data[2];
    const total = (data[3] << 8) | data[4];
    let frame = this.partial.get(link);
    if (index === 0 || !frame) this.partial.set(link, (frame = { parts: [], costs: [] }));
    frame.parts.push(data.slice(5));
    frame.costs.push(cost);
    if (index !== total - 1) return;
    this.partial.delete(link);
    this.record(join(frame.parts), frame.costs);
  }

  private record(frame: Uint8Array, costs: Array<[number, number]>): void {
    const entry = this.counts(frameKind(frame));
    for (const [airMs, radioWait] of costs) {
      entry.writes++;
      entry.airMs += airMs;
      entry.radioWaits.push(radioWait);
    }
  }

  /** The bundles the phone's relay makes, the copies it writes to each link and those delivered to it. */
  private watchRelay(phone: Phone): void {
    const relay = phone.relay as Phone['relay'] & { addPeer(peer: RelayPeer, options?: unknown): void; send(bundle: unknown): boolean };
    const addPeer = relay.addPeer.bind(relay);
    relay.addPeer = (peer, options) => {
      const send = async (bytes: Uint8Array) => {
        const frame = envelopeData(bytes);
        const at = this.now();
        try {
          await peer.send(bytes);
        } finally {
          if (this.tracing) {
            const entry = this.counts(frameKind(frame));
            entry.copies++;
            entry.waits.push(this.now() - at - frameAirMs(this.air, phone.name, peer.id, frame));
          }
        }
      };
      addPeer({ ...peer, send }, options);
    };
    const sendBundle = relay.send.bind(relay);
    relay.send = (bundle) => {
      const ok = sendBundle(bundle);
      const b = bundle as { id: string; type: string; payload: Uint8Array; dst: string };
      if (ok && this.tracing) {
        const kind = kindOf(b);
        this.counts(kind).bundles++;
        this.made.set(b.id, { kind, at: this.now(), dst: b.dst });
      }
      return ok;
    };
    relay.onDelivery((bundle) => {
      const id = (bundle as { id: string }).id;
      if (!this.arrived.has(id)) this.arrived.set(id, { at: this.now(), hops: bundle.hops.length - 1 });
    });
  }

  private kindRows(): MeshTraceReport['byKind'] {
    const rows: MeshTraceReport['byKind'] = {};
    for (const [kind, c] of [...this.kinds].sort((a, b) => b[1].writes - a[1].writes)) {
      rows[kind] = {
        bundles: c.bundles,
        copies: c.copies,
        writes: c.writes,
        airMs: Math.round(c.airMs),
        waitP50Ms: p(c.waits, 50),
        waitP95Ms: p(c.waits, 95),
        radioWaitP50Ms: p(c.radioWaits, 50),
        radioWaitP95Ms: p(c.radioWaits, 95),
      };
    }
    return rows;
  }

  private tripRows(): MeshTraceReport['trips'] {
    const hashes = new Set(this.phones.map((phone) => phone.hash));
    const byTrip = new Map<string, { ms: number[]; hops: number[]; perHop: number[] }>();
    for (const [id, origin] of this.made) {
      const at = this.arrived.get(id);
      if (!at || !hashes.has(origin.dst)) continue;
      const list = byTrip.get(origin.kind) ?? { ms: [], hops: [], perHop: [] };
      byTrip.set(origin.kind, list);
      list.ms.push(at.at - origin.at);
      list.hops.push(at.hops);
      list.perHop.push((at.at - origin.at) / Math.max(1, at.hops));
    }
    const rows: MeshTraceReport['trips'] = {};
    for (const [kind, list] of byTrip) rows[kind] = { count: list.ms.length, p50Ms: p(list.ms, 50), hopsP50: p(list.hops, 50), perHopP50Ms: p(list.perHop, 50) };
    return rows;
  }
}

/** What the air charges one write of `bytes` on the link. */
function writeAirMs(air: SimulatedAir, from: string, to: string, bytes: number): number {
  const options = air.linkOptions(from, to);
  const perWrite = typeof options.writeLatencyMs === 'function' ? options.writeLatencyMs(bytes) : options.writeLatencyMs;
  return perWrite * Math.max(1, Math.ceil(bytes / options.mtu));
}

/** The air time of a frame on the link: its pieces at the link's MTU, each charged as a write. */
function frameAirMs(air: SimulatedAir, from: string, to: string, frame: Uint8Array): number {
  const mtu = air.linkOptions(from, to).mtu;
  return createFragments(frame, mtu).reduce((total, piece) => total + writeAirMs(air, from, to, piece.length), 0);
}
