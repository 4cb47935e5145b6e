import { GatewayManager, type GatewayManagerConfig } from '../gatewayManager';
import { fragmentProcessed } from '../fragments';
import { silentLogger } from '../../runtime';

const quiet = { logger: silentLogger, satellite: { logger: silentLogger }, radio: { logger: silentLogger }, diaspora: { logger: silentLogger } };
const bridge = { nodeId: 'b1', endpoints: ['ws://127.0.0.1:1'], publicKey: new Uint8Array(32).fill(9), reliability: 0.5, connected: false };

function manager(extra: Partial<GatewayManagerConfig> = {}) {
  return new GatewayManager(
    {
      nodeId: 'me',
      satellite: { provider: 'iridium', endpoint: '/dev/null', simulation: true },
      radio: { mode: 'lora', serialPort: '/dev/null', frequency: 868.1, simulation: true },
      diaspora: { simulation: true, bootstrapBridges: [bridge] },
      ...extra,
    },
    quiet,
  );
}

/** A frame whose hash does not match its data. */
const corrupt = () => {
  const frame = fragmentProcessed(Uint8Array.of(1, 2, 3), 1, { headerBytes: 4, maxFrameBytes: 340 })[0];
  frame[10] ^= 1;
  return frame;
};

describe('GatewayManager', () => {
  afterEach(() => jest.useRealTimers());

  it('chooses by preference among the available, and fails over in the fixed order, not the preference', async () => {
    jest.useFakeTimers();
    const m = manager({ autoFailover: true });
    const errors: [string, string, string | undefined][] = [];
    m.onError((error, gateway, detail) => errors.push([error.message, gateway, detail]));
    await m.start();
    expect(m.getStatus()).toMatchObject({ available: ['satellite', 'radio', 'diaspora'], active: 'diaspora' });
    expect(m.setActiveGateway('satellite')).toBe(true);

    m.getSatellite()!.handleIncomingData(corrupt());
    expect(errors).toEqual([['Fragment integrity check failed', 'satellite', undefined]]);
    expect(m.getStatus().active).toBe('radio');

    // An error of a gateway that is not active changes nothing.
    m.getSatellite()!.handleIncomingData(corrupt());
    expect(m.getStatus().active).toBe('radio');
    await m.stop();
  });

  it('keeps the active gateway without failover, and does not send through one that went away', async () => {
    jest.useFakeTimers();
    const m = manager({ preference: ['radio'], diaspora: undefined });
    await m.start();
    expect(m.getStatus()).toMatchObject({ available: ['satellite', 'radio'], active: 'radio' });
    m.getSatellite()!.handleIncomingData(corrupt());
    expect(m.getStatus().active).toBe('radio');
    await m.getRadio()!.disconnect();
    expect(await m.send(Uint8Array.of(1))).toMatch(/^sat-/);
    await m.getSatellite()!.disconnect();
    await expect(m.send(Uint8Array.of(1))).rejects.toThrow('No gateway available');
    await expect(m.sendVia('diaspora', Uint8Array.of(1))).rejects.toThrow('Diaspora gateway not configured');
    await m.stop();
  });

  it('relays to "broadcast" without a destination, forwards the remote sender, and goes quiet after stop', async () => {
    jest.useFakeTimers();
    const m = manager({ satellite: undefined, radio: undefined });
    await m.start();
    expect(m.getStatus()).toMatchObject({ available: ['diaspora'], active: 'diaspora' });
    expect(m.getStatus().satellite).toBeUndefined();
    const bridgeRelay = jest.spyOn(m.getDiaspora()!, 'relay').mockResolvedValue('diaspora-1-00000000');
    await m.send(Uint8Array.of(1));
    expect(bridgeRelay).toHaveBeenCalledWith('broadcast', Uint8Array.of(1));
    const got: string[] = [];
    m.onMessage((source) => got.push(source));
    (m.getDiaspora() as unknown as { messageHandlers: { emit(...a: unknown[]): void } }).messageHandlers.emit('node-7', Uint8Array.of(1));
    expect(got).toEqual(['node-7']);
    await m.stop();
    expect(m.getStatus().active).toBeNull();
    (m.getDiaspora() as unknown as { messageHandlers: { emit(...a: unknown[]): void } }).messageHandlers.emit('node-7', Uint8Array.of(1));
    expect(got).toHaveLength(1);
  });

  it('reports every frame still queued at stop as lost', async () => {
    jest.useFakeTimers();
    const m = manager({ radio: undefined, diaspora: undefined });
    await m.start();
    const id = await m.send(Uint8Array.of(1, 2, 3));
    const lost: string[] = [];
    m.onError((error, gateway, detail) => lost.push(`${gateway} ${detail} ${error.message}`));
    await m.stop();
    expect(lost).toEqual([`satellite ${id} Message ${id} lost: gateway stopped`]);
  });

  it('refuses a simulated satellite or radio in a production build', () => {
    process.env.HALVANE_BUILD_MODE = 'production';
    try {
      expect(() => manager({ satellite: undefined, diaspora: undefined })).toThrow('[RadioGateway] Simulation mode is not allowed in production');
      expect(() => manager({ satellite: undefined, radio: undefined })).not.toThrow();
    } finally {
      delete process.env.HALVANE_BUILD_MODE;
    }
  });
});
