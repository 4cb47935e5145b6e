// Phone form: the platform's DNS-SD (NSD on Android) through react-native-zeroconf.
import Zeroconf from 'react-native-zeroconf';
import { ServiceEvents, serviceHost, splitServiceType, textRecord } from './lanDiscovery.types';
import type { DiscoveredService, DiscoveryProvider } from './lanDiscovery.types';

export type { DiscoveredService, DiscoveryProvider };

interface ZeroconfService {
  name: string;
  host?: string;
  port?: number;
  addresses?: string[];
  txt?: Record<string, unknown>;
}

export class ZeroconfDiscoveryProvider extends ServiceEvents implements DiscoveryProvider {
  private zeroconf: Zeroconf | null = null;
  private publishedName: string | null = null;

  private client(): Zeroconf {
    if (this.zeroconf) return this.zeroconf;
    const zeroconf = new Zeroconf();
    zeroconf.on('resolved', (service: ZeroconfService) => {
      this.emitResolved({
        name: service.name,
        host: serviceHost(service.addresses, service.host),
        port: typeof service.port === 'number' ? service.port : 0,
        txt: textRecord(service.txt),
      });
    });
    zeroconf.on('remove', (name: string) => {
      this.emitRemoved({ name, host: '', port: 0 });
    });
    zeroconf.on('error', () => {
      // Errors of the platform's client are its own; discovery simply finds nothing.
    });
    this.zeroconf = zeroconf;
    return zeroconf;
  }

  publish(name: string, serviceType: string, port: number, txt: Record<string, string>): void {
    const parsed = splitServiceType(serviceType);
    if (!parsed) return;
    this.unpublish();
    this.client().publishService(parsed.type, parsed.protocol, 'local.', name, port, txt);
    this.publishedName = name;
  }

  unpublish(): void {
    if (this.publishedName === null) return;
    this.client().unpublishService(this.publishedName);
    this.publishedName = null;
  }

  scan(serviceType: string): void {
    const parsed = splitServiceType(serviceType);
    if (parsed) this.client().scan(parsed.type, parsed.protocol, 'local.');
  }

  stop(): void {
    this.zeroconf?.stop();
  }
}

export function createDiscoveryProvider(): DiscoveryProvider | null {
  return new ZeroconfDiscoveryProvider();
}
