// Node form: real multicast DNS through bonjour-service.
import { Bonjour } from 'bonjour-service';
import type { Browser, Service } from 'bonjour-service';
import { ServiceEvents, serviceHost, splitServiceType, textRecord } from './lanDiscovery.types';
import type { DiscoveredService, DiscoveryProvider } from './lanDiscovery.types';

export type { DiscoveredService, DiscoveryProvider };

function found(service: Service): DiscoveredService {
  return {
    name: service.name,
    host: serviceHost(service.addresses ?? (service.referer ? [service.referer.address] : []), service.host),
    port: service.port,
    txt: textRecord(service.txt),
  };
}

export class BonjourDiscoveryProvider extends ServiceEvents implements DiscoveryProvider {
  private bonjour: Bonjour | null = null;
  private published: Service | null = null;
  private browser: Browser | null = null;
  /** Goodbye packets still on their way out. */
  private withdrawing: Promise<void> = Promise.resolve();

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

  scan(serviceType: string): void {
    const parsed = splitServiceType(serviceType);
    if (!parsed) return;
    this.browser?.stop();
    const browser = this.client().find({ type: parsed.type, protocol: parsed.protocol });
    browser.on('up', (service) => this.emitResolved(found(service)));
    browser.on('down', (service) => this.emitRemoved(found(service)));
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
}

export function createDiscoveryProvider(): DiscoveryProvider | null {
  return new BonjourDiscoveryProvider();
}
