/*
 * Connects two RadioGateways through emulated radios that share one Ether, with a mock serial
 * opener mapping each device path to its radio. All gateway timers are fired by hand: a sender
 * interval specific to the mode transmits a queued frame, and the receiver's 1000 ms interval
 * picks up what arrived. Sending alone therefore moves nothing; each test fires the sender, waits
 * for its queue to shrink, then fires the receiver.
 */
import { Ether, LoraModule, CatTransceiver, PacketTnc } from '../radios';
import { mockSerialOpener, resetMockPorts } from '../mockSerial';
import { intervalsByHand } from '../fakeTime';
import { RadioGateway, type RadioMode } from '../../../sdk/gateways';
import { silentLogger } from '../../../sdk/runtime';

afterEach(() => resetMockPorts());

/**
 * Stops after 400 waits of 5 ms, about 2 s, and returns without an error, so the expectations that
 * follow must catch a failure.
 */
const until = async (condition: () => boolean) => {
  for (let i = 0; i < 400 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('two radios on one ether, through the mock serial binding', () => {
  // Each row holds the mode, a radio factory, the sender's interval in ms and the frequency. It is
  // a factory because each run needs two separate radios.
  it.each([
    ['lora', () => new LoraModule(), 6000, 868.1],
    ['vhf', () => new PacketTnc(), 2000, 144.39],
  ] as const)('%s: a key-sealed message of several frames crosses once', async (mode, makeRadio, tick, frequency) => {
    const ether = new Ether();
    const [a, b] = [makeRadio(), makeRadio()];
    ether.join(a);
    ether.join(b);
    const { open } = mockSerialOpener({ '/dev/a': a, '/dev/b': b });
    const key = new Uint8Array(32).fill(3);
    const make = (path: string) => {
      const timers = intervalsByHand();
      const gateway = new RadioGateway(
        { mode: mode as RadioMode, serialPort: path, frequency, encryptionKey: key },
        { openSerial: open, timers, logger: silentLogger },
      );
      return { gateway, timers };
    };
    const sender = make('/dev/a');
    const receiver = make('/dev/b');
    const got: Uint8Array[] = [];
    receiver.gateway.onMessage((data) => got.push(data));
    await sender.gateway.connect();
    await receiver.gateway.connect();
    // Adding i >> 2 keeps the pattern from repeating every 256 bytes: byte 0 is 0 but byte 256 is
    // 64. Frames joined in the wrong order would thus change the result.
    const payload = Uint8Array.from({ length: 600 }, (_, i) => (i * 97 + (i >> 2)) & 0xff);
    await sender.gateway.send(payload);
    const frames = sender.gateway.getStatus().pendingMessages;
    expect(frames).toBeGreaterThan(1);
    for (let i = 0; i < frames; i += 1) {
      sender.timers.fire(tick);
      // One firing sends one frame. The next must wait until the queue has dropped by one, or it
      // could come while the previous frame is still being written.
      await until(() => sender.gateway.getStatus().pendingMessages === frames - i - 1);
    }
    // One round more than there are frames, so a late second delivery would also show up in got.
    for (let i = 0; i < frames + 1; i += 1) {
      receiver.timers.fire(1000);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(got).toEqual([payload]);
    await sender.gateway.disconnect();
    await receiver.gateway.disconnect();
  });

  it('hf: the CAT transceiver keys, carries the line, and is released', async () => {
    const ether = new Ether();
    const [a, b] = [new CatTransceiver(), new CatTransceiver()];
    ether.join(a);
    ether.join(b);
    const { open } = mockSerialOpener({ '/dev/a': a, '/dev/b': b });
    const timers = intervalsByHand();
    const sender = new RadioGateway({ mode: 'hf', serialPort: '/dev/a', frequency: 7.078 }, { openSerial: open, timers, logger: silentLogger });
    const rt = intervalsByHand();
    const receiver = new RadioGateway({ mode: 'hf', serialPort: '/dev/b', frequency: 7.078 }, { openSerial: open, timers: rt, logger: silentLogger });
    const got: string[] = [];
    receiver.onMessage((data) => got.push(new TextDecoder().decode(data)));
    await sender.connect();
    await receiver.connect();
    await sender.sendText('need water');
    // A single firing is enough, since this short text is queued as one frame.
    timers.fire(30_000);
    await until(() => sender.getStatus().pendingMessages === 0);
    rt.fire(1000);
    await until(() => got.length === 1);
    expect(got).toEqual(['need water']);
    // The transmitter must be released after the line, or the radio would stay on the air.
    expect(a.keyed).toBe(false);
    // The first line sets the frequency in hertz, padded to 11 digits: 7.078 MHz is 7078000 Hz,
    // written 00007078000. Tuning comes before any traffic.
    expect(a.lines[0]).toBe('FA00007078000;');
    await sender.disconnect();
    await receiver.disconnect();
  });
});
