/*
 * Drives the gateway service through its public index and checks the gateway store beside each
 * result. The service keeps its manager in module state, so a test that left one running would
 * make the next start warn and return; the hook after each test stops it. A simulated satellite
 * stands for a gateway that works, and a serial port that never opens for one that does not. The
 * cases go from use before any start, through start, error and failed stop, to the account wipe
 * and the production refusal.
 */
import {
  gatewaySend,
  gatewaySendVia,
  getAvailableGateways,
  getGatewayManager,
  getGatewayStatus,
  initGateway,
  isGatewayAvailable,
  onGatewayMessage,
  stopGateway,
} from '..';
import { useGatewayStore } from '../../../hooks/useGatewayStore';
import { accountParts } from '../../../hooks/storeRegistry';
import { silentLogger } from '../../../sdk/runtime';
import type { SerialOpener } from '../../../sdk/gateways';

const quiet = { logger: silentLogger, satellite: { logger: silentLogger }, radio: { logger: silentLogger }, diaspora: { logger: silentLogger } };
const satellite = { provider: 'iridium' as const, endpoint: '/dev/null', simulation: true };
/**
 * The rejected promise is made when the port is opened, not when the file loads, so the gateway
 * under test is there to handle the rejection.
 */
const deadPort: SerialOpener = () => ({
  opened: Promise.reject(new Error('no such device')),
  isOpen: false,
  onLine: () => {},
  attachLines: () => {},
  detachLines: () => {},
  onData: () => () => {},
  write: async () => {},
  close: async () => {},
});

beforeEach(() => jest.useFakeTimers());
afterEach(async () => {
  // A stop that rejects is swallowed so that the timers and mocks below are still restored.
  await stopGateway().catch(() => undefined);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('gateway service', () => {
  it('before any start: nothing to read, and every use says it is not initialised', async () => {
    expect([getGatewayStatus(), getAvailableGateways(), isGatewayAvailable(), getGatewayManager()]).toEqual([null, [], false, null]);
    expect(useGatewayStore.getState()).toMatchObject({ status: null, initialized: false, lastError: null });
    await expect(gatewaySend(Uint8Array.of(1))).rejects.toThrow('Gateway not initialised');
    await expect(gatewaySendVia('radio', Uint8Array.of(1))).rejects.toThrow('Gateway not initialised');
    // This call throws at once while the two sends reject: they are async functions and
    // `onGatewayMessage` is not.
    expect(() => onGatewayMessage(() => {})).toThrow('Gateway not initialised');
    // The empty config is refused before a manager is made, so the stop that follows has nothing
    // to do and resolves.
    await expect(initGateway('me', {})).rejects.toThrow('At least one gateway config (satellite, radio, or diaspora) is required');
    await stopGateway();
  });

  it('starts with a radio that cannot connect, mirrors the status, and warns on a second start', async () => {
    // The start resolves although the port fails: an unreachable radio shows as an empty
    // `available` list, not as a rejected start.
    await initGateway('me', { radio: { mode: 'lora', serialPort: '/dev/none', frequency: 868.1 } }, { ...quiet, radio: { logger: silentLogger, openSerial: deadPort } });
    expect(useGatewayStore.getState()).toMatchObject({ initialized: true, status: { available: [], active: null } });
    // The service warns on the console itself, not through the injected loggers, so the console
    // has to be mocked.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const first = getGatewayManager();
    await initGateway('me', { satellite });
    expect(warn).toHaveBeenCalledWith('[GatewayService] Already initialised — call stopGateway() first');
    expect(getGatewayManager()).toBe(first);
    await stopGateway();
    expect(useGatewayStore.getState()).toMatchObject({ status: null, initialized: false, lastError: null });
    await initGateway('me', { satellite }, quiet);
    expect(isGatewayAvailable()).toBe(true);
    expect(await gatewaySend(Uint8Array.of(1))).toMatch(/^sat-/);
  });

  it('puts a gateway error into lastError under its name', async () => {
    await initGateway('me', { satellite }, quiet);
    const frame = new Uint8Array(40);
    frame[3] = 1;
    // The frame is handed straight to the satellite gateway, and the store is read on the next
    // line without a wait, so the error must arrive synchronously.
    getGatewayManager()!.getSatellite()!.handleIncomingData(frame);
    expect(useGatewayStore.getState().lastError).toBe('[satellite] Fragment integrity check failed');
  });

  it('after a stop that failed, a new start is not refused; a wipe stops the gateways', async () => {
    await initGateway('me', { satellite }, quiet);
    const broken = getGatewayManager()!;
    // Only this instance's next stop rejects; the manager that replaces it stops normally.
    jest.spyOn(broken, 'stop').mockRejectedValueOnce(new Error('port stuck'));
    await expect(stopGateway()).rejects.toThrow('port stuck');
    // The failed stop threw before the store was reset, so the flag is still true.
    expect(useGatewayStore.getState().initialized).toBe(true);
    await initGateway('me', { satellite }, quiet);
    expect(getGatewayManager()).not.toBe(broken);

    await accountParts().find((part) => part.name === 'gateway')!.reset!();
    expect(getGatewayManager()).toBeNull();
    expect(useGatewayStore.getState().initialized).toBe(false);
  });

  it('refuses a simulated gateway in a production build and keeps no manager', async () => {
    // Removed again in the finally block, since the variable belongs to the whole process and
    // would make later satellite starts fail.
    process.env.HALVANE_BUILD_MODE = 'production';
    try {
      await expect(initGateway('me', { satellite }, quiet)).rejects.toThrow('[SatelliteGateway] Simulation mode is not allowed in production');
      // The service assigns its manager right after constructing it, so null here means the
      // constructor itself refused.
      expect(getGatewayManager()).toBeNull();
    } finally {
      delete process.env.HALVANE_BUILD_MODE;
    }
  });
});
