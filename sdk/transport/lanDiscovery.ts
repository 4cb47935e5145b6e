// Finding devices and guardian nodes on the local network by DNS-SD. Neither component
// speaks multicast DNS: each is handed a DiscoveryProvider built over the platform's client.
// Every record is what some host on the network claims; nothing here is verified.
import { canonicalIdentityHash } from '../identity/hash';
import { systemClock } from '../runtime';
import type { Clock } from '../runtime';
import { BoundedMap } from '../support/boundedMap';
import { Subscribers } from '../support/subscribers';

export const DEVICE_SERVICE_TYPE = '_halvane._tcp';
export const GUARDIAN_SERVICE_TYPE = '_quillbracken._tcp';
export const DEFAULT_GUARDIAN_PORT = 8080;
/** Records kept per table: any host on the network can announce services. */
export const MAX_LAN_RECORDS = 256;

export interface DiscoveredService {
  name: string;
  host: string;
  port: number;
  txt?: Record<string, string>;
}

export interface DiscoveryProvider {
  publish(name: string, type: string, port: number, txt: Record<string, string>): void;
  unpublish(): void;
  onResolved(handler: (service: DiscoveredService) => void): void;
  onRemoved(handler: (service: DiscoveredService) => void): void;
  scan(type: string): void;
  stop(): void;
}

export interface LanPeerRecord {
  identityHash: string;
  host: string;
  port: number;
  discoveredAt: number;
}

export interface LanGuardianRecord {
  nodeId: string;
  host: string;
  wsPort: number;
  wsEndpoint: string;
  discoveredAt: number;
}

/** A text-record field as a non-empty string, or null; the record comes from the network. */
function txtField(service: DiscoveredService, key: string): string | null {
  const txt = service?.txt;
  if (typeof txt !== 'object' || txt === null) return null;
  const value = (txt as Record<string, unknown>)[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

function isServiceName(service: DiscoveredService): boolean {
  return typeof service === 'object' && service !== null && typeof service.name === 'string';
}

const ENDPOINT_SCHEMES = new Set(['ws:', 'wss:', 'http:', 'https:']);

/** Only URLs a signaling connection can open; never `javascript:`, `file:` and the like. */
export function isEndpointUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return ENDPOINT_SCHEMES.has(url.protocol) && url.hostname !== '';
  } catch {
    return false;
  }
}

const hostOf = (service: DiscoveredService): string => (typeof service.host === 'string' ? service.host : '');

/**
 * The provider subscriptions cannot be removed, so each component subscribes once per
 * provider and ignores what arrives while it is stopped or after the provider was replaced.
 */
abstract class ProviderClient {
  protected provider: DiscoveryProvider | null = null;
  protected running = false;
  private subscribed: DiscoveryProvider | null = null;

  setProvider(provider: DiscoveryProvider): void {
    this.provider = provider;
  }

  protected subscribe(provider: DiscoveryProvider): void {
    if (this.subscribed === provider) return;
    this.subscribed = provider;
    const live = () => this.running && this.provider === provider;
    provider.onResolved((service) => {
      if (live() && isServiceName(service)) this.resolved(service);
    });
    provider.onRemoved((service) => {
      if (live() && isServiceName(service)) this.removed(service);
    });
  }

  protected abstract resolved(service: DiscoveredService): void;
  protected abstract removed(service: DiscoveredService): void;
}

/**
 * A table keyed by id, remembering each record's service name. When it is full a new id
 * pushes out the record heard longest ago, so a host that floods the network with
 * announcements cannot keep a real device out.
 */
class RecordTable<R> {
  private readonly records: BoundedMap<string, { record: R; serviceName: string }>;

  /** `onPushedOut`: told of the id a new one pushed out. */
  constructor(onPushedOut?: (id: string) => void) {
    this.records = new BoundedMap({ maxEntries: MAX_LAN_RECORDS, overQuota: 'forgetOldest', onEvict: onPushedOut });
  }

  put(id: string, record: R, serviceName: string): void {
    this.records.set(id, { record, serviceName });
  }

  /** The first record announced under exactly this name (or host); never a name merely containing it. */
  takeByName(name: string, hostOf?: (record: R) => string): string | null {
    for (const [id, { record, serviceName }] of this.records) {
      if (serviceName === name || (hostOf !== undefined && hostOf(record) === name)) {
        this.records.delete(id);
        return id;
      }
    }
    return null;
  }

  list(): R[] {
    return [...this.records].map(([, { record }]) => ({ ...record }));
  }

  clear(): void {
    this.records.clear();
  }
}

export class LANDiscovery extends ProviderClient {
  private readonly peers = new RecordTable<LanPeerRecord>((id) => this.emitRemoved(id));
  private readonly discoveredHandlers = new Subscribers<[LanPeerRecord]>();
  private readonly removedHandlers = new Subscribers<[string]>();
  private readonly clock: Clock;

  constructor(private readonly identityHash: string, runtime: { clock?: Clock } = {}) {
    super();
    this.clock = runtime.clock ?? systemClock;
  }

  /** A second start while running is ignored. */
  start(): void {
    const provider = this.provider;
    if (!provider || this.running) return;
    this.running = true;
    provider.publish(`qv-${this.identityHash.slice(0, 8)}`, DEVICE_SERVICE_TYPE, 0, { id: this.identityHash });
    this.subscribe(provider);
    provider.scan(DEVICE_SERVICE_TYPE);
  }

  stop(): void {
    const provider = this.provider;
    if (!provider) return;
    this.running = false;
    provider.unpublish();
    provider.stop();
    this.peers.clear();
  }

  getDiscoveredPeers(): LanPeerRecord[] {
    return this.peers.list();
  }

  onPeerDiscovered(handler: (record: LanPeerRecord) => void): void {
    this.discoveredHandlers.add(handler);
  }

  onPeerRemoved(handler: (identityHash: string) => void): void {
    this.removedHandlers.add(handler);
  }

  protected resolved(service: DiscoveredService): void {
    const announced = txtField(service, 'id');
    const id = announced === null ? null : canonicalIdentityHash(announced);
    if (id === null || id === canonicalIdentityHash(this.identityHash)) return;
    const port = Number.isFinite(service.port) ? service.port : 0;
    const record: LanPeerRecord = { identityHash: id, host: hostOf(service), port, discoveredAt: this.clock.now() };
    this.peers.put(id, record, service.name);
    this.discoveredHandlers.emit({ ...record });
  }

  protected removed(service: DiscoveredService): void {
    const id = this.peers.takeByName(service.name);
    if (id !== null) this.emitRemoved(id);
  }

  private emitRemoved(identityHash: string): void {
    this.removedHandlers.emit(identityHash);
  }
}

export class LANGuardianDiscovery extends ProviderClient {
  private readonly guardians = new RecordTable<LanGuardianRecord>();
  private readonly discoveredHandlers = new Subscribers<[LanGuardianRecord]>();
  private readonly clock: Clock;

  constructor(runtime: { clock?: Clock } = {}) {
    super();
    this.clock = runtime.clock ?? systemClock;
  }

  isScanning(): boolean {
    return this.running;
  }

  start(): void {
    const provider = this.provider;
    if (!provider || this.running) return;
    this.running = true;
    this.subscribe(provider);
    provider.scan(GUARDIAN_SERVICE_TYPE);
  }

  stop(): void {
    const provider = this.provider;
    if (!provider) return;
    provider.stop();
    this.running = false;
    this.guardians.clear();
  }

  getDiscoveredGuardians(): LanGuardianRecord[] {
    return this.guardians.list();
  }

  onGuardianDiscovered(handler: (record: LanGuardianRecord) => void): void {
    this.discoveredHandlers.add(handler);
  }

  /** An empty `ws`, or one that is no WebSocket or HTTP URL, is no endpoint: the default one is built instead. */
  protected resolved(service: DiscoveredService): void {
    const nodeId = txtField(service, 'id');
    if (nodeId === null) return;
    const host = hostOf(service);
    const wsPort = Number.isFinite(service.port) && service.port > 0 ? service.port : DEFAULT_GUARDIAN_PORT;
    const announced = txtField(service, 'ws')?.trim();
    const wsEndpoint = announced && isEndpointUrl(announced) ? announced : `ws://${host}:${wsPort}/ws`;
    if (!isEndpointUrl(wsEndpoint)) return;
    const record: LanGuardianRecord = { nodeId, host, wsPort, wsEndpoint, discoveredAt: this.clock.now() };
    this.guardians.put(nodeId, record, service.name);
    this.discoveredHandlers.emit({ ...record });
  }

  protected removed(service: DiscoveredService): void {
    this.guardians.takeByName(service.name, (record) => record.host);
  }
}
