// Relay services over BLE transports on a lossy simulated air, in virtual time: signed "dm"
// bundles between random pairs across a line and a grid reach their recipients and their
// receipts come back, where plain flooding loses some for good.
import { runRelayMesh } from '../../../tools/simulate/relayMesh';

// Loading the relay service loads the app's identity store, which warns that it cannot save while locked.
const warn = console.warn.bind(console);
jest.spyOn(console, 'warn').mockImplementation((...args) => void (String(args[0]).includes('[EncryptedStorage]') || warn(...args)));
jest.setTimeout(60000);

describe('random pairs on a lossy air', () => {
  it.each([
    ['line', 6, 0.05, 0],
    ['line', 6, 0.2, 0.05],
    ['grid', 50, 0.05, 0],
    ['grid', 50, 0.2, 0.05],
  ] as const)('a %s of %i phones at %f loss and %f failed writes: every bundle arrives and every receipt comes back', async (topology, phones, loss, fail) => {
    const messages = topology === 'line' ? 20 : 12;
    const result = await runRelayMesh({ topology, phones, loss, fail, seed: 7, routing: 'epidemic', messages });
    expect(result).toMatchObject({ sent: messages, arrived: messages, delivered: messages });
  });

  it('plain flooding on the same air loses messages for good', async () => {
    const result = await runRelayMesh({ topology: 'line', phones: 6, loss: 0.2, seed: 7, routing: 'flood', messages: 20 });
    expect(result.delivered).toBeLessThan(result.sent);
  });
});
