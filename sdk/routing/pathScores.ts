// Per-peer, per-transport path scores and the choice of a transport for a message.
import { systemClock } from '../runtime';
import type { Clock } from '../runtime';
import { TransportType } from '../transport/types';

const LATENCY_WEIGHT = 0.3;
const SUCCESS_WEIGHT = 0.5;
const RECENCY_WEIGHT = 0.2;
const LATENCY_RANGE_MS = 10000;
const RECENCY_WINDOW_MS = 300000;
/** A path must score strictly above this to be chosen by its score. */
const SELECT_THRESHOLD = 0.1;
const LOW_BATTERY_LEVEL = 20;
/**
 * Paths a tracker keeps: peer ids come from the links, which strangers open and whose ids may
 * change, so the one recorded longest ago makes room for a new one.
 */
export const MAX_TRACKED_PATHS = 4096;

const FALLBACK_ORDER = [TransportType.LAN, TransportType.WebRTC, TransportType.Guardian, TransportType.Satellite, TransportType.BLE];
const OFFLINE_WITH_LAN_ORDER = [TransportType.BLE, TransportType.Satellite, TransportType.LAN];
const OFFLINE_ORDER = [TransportType.BLE];
const LOW_BATTERY_ORDER = [TransportType.BLE, TransportType.LAN, TransportType.WebRTC, TransportType.Guardian, TransportType.Satellite];

export interface PathScore {
  transport: TransportType;
  peerId: string;
  score: number;
  latencyMs: number;
  successRate: number;
  /** 0 while the path never succeeded. */
  lastSuccess: number;
  messageCount: number;
}

export interface TransportContext {
  hasInternet: boolean;
  hasLAN: boolean;
  blePeerCount: number;
  batteryLevel: number;
  isCharging: boolean;
}

/** A last success stamped in the future counts as just now. */
export function scorePath(latencyMs: number, successRate: number, lastSuccess: number, now: number = systemClock.now()): number {
  const latency = Math.max(0, 1 - latencyMs / LATENCY_RANGE_MS);
  const recency = Math.min(1, Math.max(0, 1 - (now - lastSuccess) / RECENCY_WINDOW_MS));
  return LATENCY_WEIGHT * latency + SUCCESS_WEIGHT * successRate + RECENCY_WEIGHT * recency;
}

export class PathScoreTracker {
  /** Keyed "<peer id>:<transport>", in order of first recording. */
  private readonly paths = new Map<string, PathScore>();
  private readonly byPeer = new Map<string, PathScore[]>();
  /** The same paths, the one recorded longest ago first. */
  private readonly recency = new Map<string, PathScore>();
  private readonly clock: Clock;
  private readonly maxPaths: number;

  constructor(runtime: { clock?: Clock; maxPaths?: number } = {}) {
    this.clock = runtime.clock ?? systemClock;
    this.maxPaths = Math.max(1, runtime.maxPaths ?? MAX_TRACKED_PATHS);
  }

  recordSuccess(peerId: string, transport: TransportType, latencyMs: number): void {
    const now = this.clock.now();
    const path = this.touch(`${peerId}:${transport}`);
    if (!path) {
      this.add({ transport, peerId, score: scorePath(latencyMs, 1, now, now), latencyMs, successRate: 1, lastSuccess: now, messageCount: 1 });
      return;
    }
    const n = path.messageCount;
    path.latencyMs = (path.latencyMs * n + latencyMs) / (n + 1);
    path.successRate = (path.successRate * n + 1) / (n + 1);
    path.lastSuccess = now;
    path.messageCount = n + 1;
    path.score = scorePath(path.latencyMs, path.successRate, now, now);
  }

  recordFailure(peerId: string, transport: TransportType): void {
    const path = this.touch(`${peerId}:${transport}`);
    if (!path) {
      this.add({ transport, peerId, score: 0, latencyMs: LATENCY_RANGE_MS, successRate: 0, lastSuccess: 0, messageCount: 1 });
      return;
    }
    const n = path.messageCount;
    path.successRate = (path.successRate * n) / (n + 1);
    path.messageCount = n + 1;
    path.score = scorePath(path.latencyMs, path.successRate, path.lastSuccess, this.clock.now());
  }

  /** The strictly highest score; of equal scores the path recorded first. */
  getBestPath(peerId: string): PathScore | null {
    let best: PathScore | null = null;
    for (const path of this.byPeer.get(peerId) ?? []) {
      if (!best || path.score > best.score) best = path;
    }
    return best ? { ...best } : null;
  }

  getPathsForPeer(peerId: string): PathScore[] {
    return (this.byPeer.get(peerId) ?? []).map((path) => ({ ...path })).sort((a, b) => b.score - a.score);
  }

  getAllScores(): PathScore[] {
    return [...this.paths.values()].map((path) => ({ ...path }));
  }

  /** The known path, moved to the recent end. */
  private touch(key: string): PathScore | undefined {
    const path = this.paths.get(key);
    if (path) {
      this.recency.delete(key);
      this.recency.set(key, path);
    }
    return path;
  }

  private add(path: PathScore): void {
    if (this.paths.size >= this.maxPaths) this.evictOldest();
    const key = `${path.peerId}:${path.transport}`;
    this.paths.set(key, path);
    this.recency.set(key, path);
    const list = this.byPeer.get(path.peerId);
    if (list) list.push(path);
    else this.byPeer.set(path.peerId, [path]);
  }

  private evictOldest(): void {
    const oldest = this.recency.entries().next().value;
    if (!oldest) return;
    const [key, path] = oldest;
    this.recency.delete(key);
    this.paths.delete(key);
    const list = (this.byPeer.get(path.peerId) ?? []).filter((p) => p !== path);
    if (list.length > 0) this.byPeer.set(path.peerId, list);
    else this.byPeer.delete(path.peerId);
  }
}

function firstAvailable(order: readonly TransportType[], available: ReadonlySet<TransportType>): TransportType | null {
  return order.find((transport) => available.has(transport)) ?? null;
}

export function selectTransport(
  peerId: string,
  available: ReadonlySet<TransportType>,
  tracker: PathScoreTracker,
): TransportType | null {
  for (const path of tracker.getPathsForPeer(peerId)) {
    if (available.has(path.transport) && path.score > SELECT_THRESHOLD) return path.transport;
  }
  return firstAvailable(FALLBACK_ORDER, available);
}

export function selectTransportWithContext(
  peerId: string,
  available: ReadonlySet<TransportType>,
  tracker: PathScoreTracker,
  context: TransportContext,
): TransportType | null {
  if (!context.hasInternet) return firstAvailable(context.hasLAN ? OFFLINE_WITH_LAN_ORDER : OFFLINE_ORDER, available);
  if (context.blePeerCount > 0) return selectTransport(peerId, available, tracker);
  if (context.batteryLevel < LOW_BATTERY_LEVEL && !context.isCharging) return firstAvailable(LOW_BATTERY_ORDER, available);
  return selectTransport(peerId, available, tracker);
}
