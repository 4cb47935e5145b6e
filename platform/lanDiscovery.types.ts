// The local network's DNS-SD client, as the library's LAN discovery takes it.
import type { DiscoveredService, DiscoveryProvider } from '../sdk/transport';
import { Subscribers } from '../sdk/support';

export type { DiscoveredService, DiscoveryProvider };

/** "_halvane._tcp" → { type: "halvane", protocol: "tcp" }; null for anything else. */
export function splitServiceType(serviceType: string): { type: string; protocol: 'tcp' | 'udp' } | null {
  const match = /^_([A-Za-z0-9-]+)\._(tcp|udp)$/.exec(serviceType);
  return match ? { type: match[1], protocol: match[2] as 'tcp' | 'udp' } : null;
}

/** Text-record values as strings; a library may hand bytes or numbers. */
export function textRecord(txt: unknown): Record<string, string> | undefined {
  if (typeof txt !== 'object' || txt === null) return undefined;
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(txt)) {
    if (typeof value === 'string') out[key] = value;
    else if (value instanceof Uint8Array) out[key] = new TextDecoder().decode(value);
    else if (typeof value === 'number' || typeof value === 'boolean') out[key] = String(value);
  }
  return out;
}

/** The address to dial: an IPv4 address when the service has one, else the first address, else its host name. */
export function serviceHost(addresses: unknown, host: unknown): string {
  const list = Array.isArray(addresses) ? addresses.filter((a): a is string => typeof a === 'string') : [];
  return list.find((a) => /^\d+\.\d+\.\d+\.\d+$/.test(a)) ?? list[0] ?? (typeof host === 'string' ? host : '');
}

/** The two handler lists every provider keeps, and their calls. */
export class ServiceEvents {
  private readonly resolvedHandlers = new Subscribers<[DiscoveredService]>();
  private readonly removedHandlers = new Subscribers<[DiscoveredService]>();

  onResolved(handler: (service: DiscoveredService) => void): void {
    this.resolvedHandlers.add(handler);
  }

  onRemoved(handler: (service: DiscoveredService) => void): void {
    this.removedHandlers.add(handler);
  }

  protected emitResolved(service: DiscoveredService): void {
    this.resolvedHandlers.emit(service);
  }

  protected emitRemoved(service: DiscoveredService): void {
    this.removedHandlers.emit(service);
  }
}
