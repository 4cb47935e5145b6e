import * as transport from '../index';

describe('transport entry: discovery and peer manager', () => {
  it('offers LAN discovery and the peer manager, and keeps their constants on the components', () => {
    for (const name of ['LANDiscovery', 'LANGuardianDiscovery', 'PeerManager']) expect(Object.keys(transport)).toContain(name);
    for (const name of ['GUARDIAN_SERVICE_TYPE', 'TRANSPORT_PRIORITY', 'DiscoveryProvider']) expect(Object.keys(transport)).not.toContain(name);
  });
});
