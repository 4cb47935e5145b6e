// Node form: real multicast DNS through bonjour-service.
import { Bonjour } from 'bonjour-service';
import type { Browser, Service } from 'bonjour-service';
import { serviceHost, splitServiceType, textRecord } from './lanDiscovery.types';
import type { DiscoveredService, DiscoveryProvider } from './lanDiscovery.types';

export type { DiscoveredService, DiscoveryProvider };

export class BonjourDiscoveryProvider implements DiscoveryProvider {
  private bonjour: Bonjour | null = null;
  private published: Service | null = null;
  private browser: Browser | null = null;
  /** Goodbye packets still on their way out. */
  private withdrawing: Promise<void> = Promise.resolve();
  private readonly resolvedHandlers = new Set<(service: DiscoveredService) => void>();
  private readonly removedHandlers = new Set<(service: DiscoveredService) => void>();

  /** Nothing touches the network until the first publish or scan. */
  private client(): Bonjour {
    this.bonjour ??= new Bonjour();
    return this.bonjour;
  }

  publish(name: string, serviceType: string, port: number, txt: Record<string, string>): void {
    const parsed = splitServiceType(serviceType);
    if (!parsed) return;
    this.unpublish();
    // bonjour-service's config check refuses port 0, which DNS-SD allows and device
    // announcements use. Its records are built only when the service is announced, after
    // probing, so the real port is set on the service before any record leaves.
    const service = this.client().publish({ name, type: parsed.type, protocol: parsed.protocol, port: port || 1, txt });
    service.port = port;
    this.published = service;
  }

  unpublish(): void {
    const service = this.published;
    this.published = null;
    if (!service) return;
    const goodbye = new Promise<void>((resolve) => service.stop(() => resolve()));
    this.withdrawing = Promise.all([this.withdrawing, goodbye]).then(() => undefined);
  }

  onResolved(handler: (service: DiscoveredService) => void): void {
    this.resolvedHandlers.add(handler);
  }

  onRemoved(handler: (service: DiscoveredService) => void): void {
    this.removedHandlers.add(handler);
  }

  scan(serviceType: string): void {
    const parsed = splitServiceType(serviceType);
    if (!parsed) return;
    this.browser?.stop();
    const browser = this.client().find({ type: parsed.type, protocol: parsed.protocol });
    browser.on('up', (service) => this.emit(this.resolvedHandlers, service));
    browser.on('down', (service) => this.emit(this.removedHandlers, service));
    this.browser = browser;
  }

  stop(): void {
    this.browser?.stop();
    this.browser = null;
  }

  /** Withdraws the announcement, lets its goodbye go out, and closes the socket. */
  async destroy(): Promise<void> {
    this.stop();
    this.unpublish();
    await this.withdrawing;
    const bonjour = this.bonjour;
    this.bonjour = null;
    if (bonjour) await new Promise<void>((resolve) => bonjour.destroy(() => resolve()));
  }

  private emit(handlers: Set<(service: DiscoveredService) => void>, service: Service): void {
    const found: DiscoveredService = {
      name: service.name,
      host: serviceHost(service.addresses ?? (service.referer ? [service.referer.address] : []), service.host),
      port: service.port,
      txt: textRecord(service.txt),
    };
    for (const handler of [...handlers]) handler(found);
  }
}

export function createDiscoveryProvider(): DiscoveryProvider | null {
  return new BonjourDiscoveryProvider();
}
