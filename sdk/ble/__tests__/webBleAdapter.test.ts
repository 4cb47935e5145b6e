/*
 * Drives WebBLEAdapter against a fake of the browser's Bluetooth objects, so that scans,
 * connections, writes, notifications and losses run without hardware. The setup function wires the
 * adapter's three callbacks into one event list, which lets tests check the order of reports as
 * well as their content. A device has to be found by a scan before it can be connected, so most
 * tests begin with that step and then skip the first event. The last test puts a real BLETransport
 * on top of the adapter to check that the two fit together.
 */
import { WebBLEAdapter } from '../webBleAdapter';
import { BLETransport } from '../bleTransport';
import { HALVANE_CHARACTERISTIC_UUID, HALVANE_SERVICE_UUID } from '../constants';

// A fake of the browser's Bluetooth interface: one device per chooser call, GATT servers
// that connect and drop, and a characteristic that records writes and notifies values.
class FakeCharacteristic extends EventTarget {
  written: number[][] = [];
  notifying = false;
  value: DataView | undefined;
  failWrites = false;
  /**
   * Stores a plain copy of the bytes, so a write can be compared with an array literal and later
   * changes to the buffer do not alter the record.
   */
  async writeValueWithResponse(data: Uint8Array): Promise<void> {
    if (this.failWrites) throw new Error('GATT operation failed');
    this.written.push([...data]);
  }
  async startNotifications() {
    this.notifying = true;
    return this;
  }
  async stopNotifications() {
    this.notifying = false;
    return this;
  }
  /**
   * Sets the value before the event goes out, since a listener reads it from the characteristic.
   * It fires whether or not notifications are on, so silence after a loss has to come from the
   * adapter.
   */
  notify(bytes: number[]): void {
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

class FakeDevice extends EventTarget {
  readonly characteristic = new FakeCharacteristic();
  readonly gatt;
  constructor(
    readonly id: string,
    readonly name: string,
    withGatt = true,
  ) {
    super();
    // Inside the server's methods this means the server or the service object, so the device is
    // kept under its own name.
    const device = this;
    // One server object lasts for the device's whole life. A reconnect therefore meets the same
    // characteristic, with its earlier writes and listeners still in place.
    const server = {
      connected: false,
      failConnect: false,
      async connect() {
        if (server.failConnect) throw new Error('connection refused');
        server.connected = true;
        return server;
      },
      disconnect() {
        server.connected = false;
      },
      async getPrimaryService(uuid: string) {
        // An adapter that asks for the wrong service fails here and does not quietly get a working
        // link.
        if (uuid !== HALVANE_SERVICE_UUID) throw new Error('no such service');
        return {
          async getCharacteristic(c: string) {
            if (c !== HALVANE_CHARACTERISTIC_UUID) throw new Error('no such characteristic');
            return device.characteristic;
          },
        };
      },
    };
    // Web Bluetooth leaves gatt optional on a device, and this covers the case where it is absent.
    this.gatt = withGatt ? server : undefined;
  }
  /** The browser reports the GATT server gone. */
  lose(): void {
    // The flag falls before the event is sent, so a listener that looks at it already sees the
    // link down.
    if (this.gatt) this.gatt.connected = false;
    this.dispatchEvent(new Event('gattserverdisconnected'));
  }
}

function fakeBluetooth(devices: FakeDevice[]) {
  // Works on a copy, so the caller's list stays whole. Each chooser call takes one device, and
  // once none is left the call acts like a user closing the chooser.
  const queue = [...devices];
  return {
    available: true,
    filters: [] as unknown[],
    async getAvailability() {
      return this.available;
    },
    async requestDevice(options: { filters: unknown[] }) {
      this.filters = options.filters;
      const next = queue.shift();
      // Browsers reject a cancelled chooser with a NotFoundError, so the name is what marks this
      // as a cancel and not a fault.
      if (!next) throw Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' });
      return next;
    },
  };
}

const logger = () => ({ log: jest.fn(), info: jest.fn(), warn: jest.fn(), error: jest.fn() });

function setup(devices = [new FakeDevice('dev-1', 'Halvane-1')]) {
  const bluetooth = fakeBluetooth(devices);
  const log = logger();
  // The clock is fixed at 42, which is the lastSeen value expected of a found device. The cast is
  // needed because the fake has only a few members of the real interface.
  const adapter = new WebBLEAdapter({ bluetooth: bluetooth as unknown as Bluetooth, logger: log, clock: { now: () => 42 } });
  const events: unknown[] = [];
  adapter.onDeviceDiscovered((d) => events.push(['found', d]));
  adapter.onConnectionStateChanged((id, up) => events.push([id, up]));
  adapter.onDataReceived((id, data) => events.push(['data', id, [...data]]));
  return { bluetooth, adapter, log, events, device: devices[0] };
}

describe('WebBLEAdapter', () => {
  it('without a Bluetooth interface is not enabled and scanning only warns', async () => {
    const log = logger();
    // An explicit null means there is no Bluetooth at all, unlike leaving the option out, which
    // makes the adapter look at navigator.
    const adapter = new WebBLEAdapter({ bluetooth: null, logger: log });
    expect(await adapter.isEnabled()).toBe(false);
    expect(await adapter.requestEnable()).toBe(false);
    await adapter.startScanning([HALVANE_SERVICE_UUID]);
    expect(log.warn).toHaveBeenCalledWith('[WebBLEAdapter] Web Bluetooth API is not available in this environment');
  });

  it('looks up navigator.bluetooth at each use when none is given', async () => {
    const adapter = new WebBLEAdapter({ logger: logger() });
    const globals = globalThis as { navigator?: unknown };
    // The original descriptor is kept so that the finally block can put navigator back, or remove
    // it where there was none, even after a failed check. Other tests share the same global
    // object.
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    try {
      Object.defineProperty(globalThis, 'navigator', { value: undefined, configurable: true });
      expect(await adapter.isEnabled()).toBe(false);
      Object.defineProperty(globalThis, 'navigator', { value: { bluetooth: fakeBluetooth([]) }, configurable: true });
      expect(await adapter.isEnabled()).toBe(true);
      // An availability check that raises must read as not enabled and not reach the caller.
      (globals.navigator as { bluetooth: { getAvailability(): Promise<boolean> } }).bluetooth.getAvailability = async () => {
        throw new Error('denied');
      };
      expect(await adapter.isEnabled()).toBe(false);
    } finally {
      if (saved) Object.defineProperty(globalThis, 'navigator', saved);
      else delete globals.navigator;
    }
  });

  it('reports the chosen device once per scan, and a closed chooser quietly', async () => {
    const { adapter, bluetooth, events } = setup();
    await adapter.startScanning([HALVANE_SERVICE_UUID]);
    expect(bluetooth.filters).toEqual([{ services: [HALVANE_SERVICE_UUID] }]);
    // The only device went to the first scan, so this one meets a closed chooser. It neither
    // raises nor adds an event.
    await adapter.startScanning([HALVANE_SERVICE_UUID]);
    expect(events).toEqual([['found', { id: 'dev-1', name: 'Halvane-1', rssi: 0, lastSeen: 42 }]]);
  });

  it('connects, subscribes to notifications so frames arrive, and writes with response', async () => {
    const { adapter, events, device } = setup();
    await adapter.startScanning([HALVANE_SERVICE_UUID]);
    await adapter.connect('dev-1');
    // No subscribe call was made by the test, so connect itself has to turn notifications on.
    expect(device.characteristic.notifying).toBe(true);
    device.characteristic.notify([0, 1, 2]);
    await adapter.write('dev-1', HALVANE_SERVICE_UUID, HALVANE_CHARACTERISTIC_UUID, Uint8Array.of(9));
    expect(device.characteristic.written).toEqual([[9]]);
    // The first event is the sighting from the scan, which an earlier test covers.
    expect(events.slice(1)).toEqual([
      ['dev-1', true],
      ['data', 'dev-1', [0, 1, 2]],
    ]);
  });

  it.each([
    ['an unknown device', 'nobody', '[WebBLEAdapter] Unknown device: nobody. Discover it first via startScanning.'],
    ['a device without GATT', 'plain', '[WebBLEAdapter] Device plain does not support GATT.'],
  ])('refuses to connect %s', async (_label, id, message) => {
    // The only device found is plain, so nobody fails as never discovered, while plain is known
    // but has no server to connect to.
    const { adapter } = setup([new FakeDevice('plain', 'x', false)]);
    await adapter.startScanning([HALVANE_SERVICE_UUID]);
    await expect(adapter.connect(id)).rejects.toThrow(message);
  });

  it('logs and fails a refused GATT connection and a failed write', async () => {
    const { adapter, log, device } = setup();
    await adapter.startScanning([HALVANE_SERVICE_UUID]);
    device.gatt!.failConnect = true;
    await expect(adapter.connect('dev-1')).rejects.toThrow('connection refused');
    expect(log.error).toHaveBeenCalledWith('[WebBLEAdapter] Failed to connect to dev-1:', expect.any(Error));
    // The refused attempt leaves the device known, so connecting again needs no new scan.
    device.gatt!.failConnect = false;
    await adapter.connect('dev-1');
    device.characteristic.failWrites = true;
    await expect(adapter.write('dev-1', HALVANE_SERVICE_UUID, HALVANE_CHARACTERISTIC_UUID, Uint8Array.of(1))).rejects.toThrow(
      'GATT operation failed',
    );
    expect(log.error).toHaveBeenCalledWith('[WebBLEAdapter] Write failed for dev-1:', expect.any(Error));
  });

  it('reports a disconnect once, and connects again without a new scan', async () => {
    const { adapter, events, device } = setup();
    await adapter.startScanning([HALVANE_SERVICE_UUID]);
    await adapter.connect('dev-1');
    await adapter.disconnect('dev-1');
    expect(device.gatt!.connected).toBe(false);
    expect(device.characteristic.notifying).toBe(false);
    device.lose(); // the listener was removed: no second report
    await adapter.connect('dev-1');
    expect(events.slice(1)).toEqual([
      ['dev-1', true],
      ['dev-1', false],
      ['dev-1', true],
    ]);
  });

  it('after the browser reports a loss, writes fail and notifications stop arriving', async () => {
    const { adapter, events, device } = setup();
    await adapter.startScanning([HALVANE_SERVICE_UUID]);
    await adapter.connect('dev-1');
    device.lose();
    // The fake still dispatches this value, so the missing data event in the final list shows that
    // the adapter no longer passes it on.
    device.characteristic.notify([5]);
    await expect(adapter.write('dev-1', HALVANE_SERVICE_UUID, HALVANE_CHARACTERISTIC_UUID, Uint8Array.of(1))).rejects.toThrow(
      '[WebBLEAdapter] Not connected to device dev-1',
    );
    await expect(adapter.subscribeToNotifications('dev-1', HALVANE_SERVICE_UUID, HALVANE_CHARACTERISTIC_UUID)).rejects.toThrow(
      '[WebBLEAdapter] Cannot subscribe to notifications — not connected to dev-1',
    );
    expect(events.slice(1)).toEqual([
      ['dev-1', true],
      ['dev-1', false],
    ]);
  });

  it('lets BLETransport start (advertising only warns) and carry a message both ways', async () => {
    const { adapter, log, device } = setup();
    // Fake timers are in place before the transport exists, so its periodic work and write
    // timeouts do not run on real time during the test.
    jest.useFakeTimers();
    const transport = new BLETransport({}, adapter, { logger: log, clock: { now: () => 42 } });
    const messages: number[][] = [];
    transport.on('message', (_id: string, data: Uint8Array) => messages.push([...data]));
    await transport.start();
    expect(log.warn).toHaveBeenCalledWith(
      '[WebBLEAdapter] startAdvertising is not supported by the Web Bluetooth API. Browser clients can only operate in central (observer) mode.',
    );
    // Advertising reads true although the browser cannot do it: the adapter's call warns and
    // completes, and the transport takes completion for success.
    expect(transport.getStatus()).toMatchObject({ enabled: true, advertising: true, scanning: true });
    expect(await transport.discoverPeers()).toEqual(['dev-1']);
    await transport.connect('dev-1');
    await transport.send('dev-1', Uint8Array.of(7, 7));
    // A plain message travels with a leading 0, which the receiving side strips again: 0, 3
    // arrives as 3. This is also the only write, as no local identity was set.
    expect(device.characteristic.written).toEqual([[0, 7, 7]]);
    device.characteristic.notify([0, 3]);
    // Checked without waiting, so a plain frame must reach the message handler within the
    // notification itself.
    expect(messages).toEqual([[3]]);
    await transport.stop();
    jest.useRealTimers();
  });
});
