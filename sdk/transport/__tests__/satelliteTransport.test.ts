import { SatelliteTransport } from '../satelliteTransport';
import { fragmentProcessed, processPayload } from '../../gateways/fragments';
import { silentLogger } from '../../runtime';

function transport(incomingPeerId?: string) {
  return new SatelliteTransport({ provider: 'iridium', endpoint: '/dev/null', simulation: true, incomingPeerId }, { logger: silentLogger });
}

/** A frame as another station's gateway would make it (compression on, no key). */
const frameOf = (text: string) =>
  fragmentProcessed(processPayload(new TextEncoder().encode(text), { compression: true, encryptionKey: null }), 1, {
    headerBytes: 4,
    maxFrameBytes: 340,
  })[0];

describe('SatelliteTransport', () => {
  afterEach(() => jest.useRealTimers());

  it('reports the first inbound payload from its one peer, connected first; loses the link; stops', async () => {
    jest.useFakeTimers();
    const t = transport();
    const events: string[] = [];
    t.on('peerConnected', (id: string) => events.push(`connected ${id}`));
    t.on('peerDisconnected', (id: string) => events.push(`disconnected ${id}`));
    t.on('message', (id: string, data: Uint8Array) => events.push(`message ${id} ${new TextDecoder().decode(data)}`));
    await expect(t.send('x', Uint8Array.of(1))).rejects.toThrow('SatelliteTransport not started');
    await t.start();
    await t.start();
    t.getGateway().handleIncomingData(frameOf('hello'));
    expect(events).toEqual(['connected __satellite__', 'message __satellite__ hello']);

    await t.connect('alice');
    await t.send('bob', Uint8Array.of(1, 2));
    expect(t.getGateway().getStatus().pendingMessages).toBe(1);

    // The gateway dropping its link: peers stay known but none is connected.
    await t.getGateway().disconnect();
    expect(t.getConnectedPeers()).toEqual([]);
    expect(await t.discoverPeers()).toEqual(['__satellite__', 'alice']);
    t.getGateway().handleIncomingData(frameOf('late'));
    expect(t.getConnectionState('__satellite__')).toBe('disconnected');
    expect(events.slice(2)).toEqual(['connected alice', 'disconnected __satellite__', 'disconnected alice', 'message __satellite__ late']);

    await t.start();
    await t.stop();
    expect(await t.discoverPeers()).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stop says goodbye once for each connected peer, under the configured id', async () => {
    const t = transport('sky');
    await t.start();
    const gone: string[] = [];
    t.on('peerDisconnected', (id: string) => gone.push(id));
    t.getGateway().handleIncomingData(frameOf('x'));
    await t.connect('a');
    await t.stop();
    expect(gone).toEqual(['sky', 'a']);
    await expect(t.connect('a')).rejects.toThrow('SatelliteTransport not started');
  });
});
