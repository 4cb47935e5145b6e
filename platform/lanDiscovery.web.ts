// Web form: a browser cannot browse or announce DNS-SD services.
import type { DiscoveryProvider } from './lanDiscovery.types';

export type { DiscoveredService, DiscoveryProvider } from './lanDiscovery.types';

export function createDiscoveryProvider(): DiscoveryProvider | null {
  return null;
}
