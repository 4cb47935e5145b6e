// One run through the real serialport binding over a socat pseudo-terminal pair.
import { hasSocat } from '../ptyPair';
import { SatelliteGateway } from '../../../sdk/gateways';
import { silentLogger } from '../../../sdk/runtime';
import { modemOverPty } from './modemOverPty';

const socat = hasSocat();
if (!socat) console.info('socat is not installed (.ci/run installs it): the pseudo-terminal run is skipped');

(socat ? describe : describe.skip)('Iridium over a pseudo-terminal', () => {
  it('sends a message through the real binding and hears it back from the modem', async () => {
    const { pair, modem, close } = await modemOverPty();

    const gateway = new SatelliteGateway(
      { provider: 'iridium', endpoint: pair.host, compression: true, pollIntervalMs: 200 },
      { logger: silentLogger },
    );
    const received = new Promise<Uint8Array>((resolve) => gateway.onMessage(resolve));
    try {
      await gateway.connect();
      const payload = new TextEncoder().encode('we are at the north shelter');
      await gateway.send(payload);
      // The worker's first tick is 5 s out; the test drives it instead of waiting.
      await (gateway as unknown as { workQueue(): Promise<void> }).workQueue();
      expect(modem.sent).toHaveLength(1);
      expect(await received).toEqual(payload);
    } finally {
      await gateway.disconnect();
      await close();
    }
  });
});
