// BLETransport over the simulated air under the one Transport compliance suite.
import { BLETransport } from '../../../sdk/transport';
import { describeTransportCompliance } from '../../../sdk/testing';
import { silentLogger } from '../../../sdk/runtime';
import { SimulatedAir } from '../simulatedAir';

/**
 * The suite starts both sides and then sends; a BLE phone sends directly only over links it
 * opened, so each side, once started, opens a link to every started peer and they to it.
 */
function linkedPair(): { a: BLETransport; b: BLETransport } {
  const air = new SimulatedAir();
  const started = new Map<string, BLETransport>();
  const make = (id: string): BLETransport => {
    const transport = new BLETransport({ deviceName: `Halvane-${id}` }, air.addDevice(id).adapter, { logger: silentLogger });
    const start = transport.start.bind(transport);
    transport.start = async () => {
      await start();
      started.set(id, transport);
      for (const [otherId, other] of started) {
        if (otherId === id) continue;
        await transport.connect(otherId).catch(() => {});
        await other.connect(id).catch(() => {});
      }
    };
    const stop = transport.stop.bind(transport);
    transport.stop = async () => {
      started.delete(id);
      await stop();
    };
    return transport;
  };
  return { a: make('a'), b: make('b') };
}

describeTransportCompliance('BLETransport over the simulated air', async () => {
  const { a, b } = linkedPair();
  return { a, b, addressOfB: 'b', addressOfA: 'a', seenAtB: 'a', seenAtA: 'b', close: async () => {} };
});
