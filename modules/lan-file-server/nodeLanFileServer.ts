// Node form of the LAN file server module, for tests and simulated phones: the module's calls
// over the Node file server on loopback, with an address the test scripts.
import { NodeFileServer } from '../../platform/fileServer';
import type { LanFileServedEvent, LanFileServerModule } from '../../platform/lanFileServerModule.types';
import { Subscribers } from '../../sdk/support';

export function createNodeLanFileServerModule(options: { address?: string | null } = {}): LanFileServerModule & { port(): number | null } {
  const server = new NodeFileServer();
  const listeners = new Subscribers<[LanFileServedEvent]>();
  return {
    startAsync: (filePath, port) => server.start(filePath, port, (bytes) => listeners.emit({ bytes })),
    stopAsync: () => server.stop(),
    getLocalIpAddressAsync: async () => options.address ?? null,
    addListener: (_event, listener) => ({ remove: listeners.add(listener) }),
    port: () => server.port(),
  };
}
