// An in-memory local network for DNS-SD: providers on one bus see each other's services,
// synchronously. For tests, and wherever multicast cannot run.
import type { DiscoveredService, DiscoveryProvider } from './lanDiscovery.types';

/**
 * The bus finds a record by reference, not by its fields, so two announcements with equal values
 * stay separate and each is withdrawn on its own.
 */
interface Announcement {
  owner: MemoryDiscoveryProvider;
  name: string;
  type: string;
  port: number;
  txt: Record<string, string>;
}

export class MemoryDiscoveryBus {
  private readonly announcements: Announcement[] = [];
  private readonly providers = new Set<MemoryDiscoveryProvider>();

  /** A provider whose services resolve with `host`. */
  createProvider(host: string): MemoryDiscoveryProvider {
    const provider = new MemoryDiscoveryProvider(this, host);
    this.providers.add(provider);
    return provider;
  }

  /** Puts a service on the network as some other host would, e.g. with a hostile text record. */
  announce(host: string, name: string, type: string, port: number, txt: Record<string, string>): () => void {
    // Every call gets its own provider because a provider holds one announcement at a time;
    // several services can so share a host.
    const owner = this.createProvider(host);
    owner.publish(name, type, port, txt);
    return () => owner.unpublish();
  }

  add(announcement: Announcement): void {
    this.announcements.push(announcement);
    // The publisher is in this set too, so a provider that browses its own type also sees its own
    // service.
    for (const provider of this.providers) provider.seen(announcement);
  }

  remove(announcement: Announcement): void {
    const index = this.announcements.indexOf(announcement);
    // An unknown record must stop here: splice with index -1 would take the last announcement off
    // the network instead.
    if (index < 0) return;
    this.announcements.splice(index, 1);
    for (const provider of this.providers) provider.gone(announcement);
  }

  current(type: string): Announcement[] {
    return this.announcements.filter((a) => a.type === type);
  }
}

export class MemoryDiscoveryProvider implements DiscoveryProvider {
  private own: Announcement | null = null;
  private browsing: string | null = null;
  private readonly resolvedHandlers: ((service: DiscoveredService) => void)[] = [];
  private readonly removedHandlers: ((service: DiscoveredService) => void)[] = [];
  readonly calls: string[] = [];

  constructor(
    private readonly bus: MemoryDiscoveryBus,
    readonly host: string,
  ) {}

  publish(name: string, type: string, port: number, txt: Record<string, string>): void {
    this.calls.push(`publish ${name} ${type} ${port}`);
    // Publishing again replaces the old service. A browser of the type that saw port 1 gets it as
    // removed, then the new one with port 2 as resolved.
    this.withdraw();
    this.own = { owner: this, name, type, port, txt: { ...txt } };
    this.bus.add(this.own);
  }

  unpublish(): void {
    this.calls.push('unpublish');
    this.withdraw();
  }

  private withdraw(): void {
    const own = this.own;
    // Cleared before the bus tells anyone, so a removed handler that calls unpublish again finds
    // nothing to withdraw.
    this.own = null;
    if (own) this.bus.remove(own);
  }

  onResolved(handler: (service: DiscoveredService) => void): void {
    this.resolvedHandlers.push(handler);
  }

  onRemoved(handler: (service: DiscoveredService) => void): void {
    this.removedHandlers.push(handler);
  }

  scan(type: string): void {
    this.calls.push(`scan ${type}`);
    // Must be set before the replay below, since seen drops whatever does not match it.
    this.browsing = type;
    for (const announcement of this.bus.current(type)) this.seen(announcement);
  }

  stop(): void {
    this.calls.push('stop');
    // Handlers stay subscribed and get no removed events; a later scan replays the current
    // services to them.
    this.browsing = null;
  }

  /** Handlers subscribed so far; a component should add one of each kind per provider. */
  handlerCount(): number {
    return this.resolvedHandlers.length + this.removedHandlers.length;
  }

  seen(a: Announcement): void {
    if (this.browsing !== a.type) return;
    // Handlers of one provider share this object, but its text record is a copy, so changing it
    // leaves the announcement intact.
    const service = { name: a.name, host: a.owner.host, port: a.port, txt: { ...a.txt } };
    // Iterates over a copy, so a handler added during delivery waits for the next service.
    for (const handler of [...this.resolvedHandlers]) handler(service);
  }

  gone(a: Announcement): void {
    if (this.browsing !== a.type) return;
    for (const handler of [...this.removedHandlers]) handler({ name: a.name, host: a.owner.host, port: a.port });
  }
}
