/*
 * Exercises SatelliteGateway against emulated modems behind a mock serial port, mostly on a fake
 * clock. A sent payload is split into queued frames, and a worker that ticks every 5 s runs one
 * session per tick, so the tests advance time by multiples of 5000 ms plus a small margin. Fake
 * timers must be installed before connect, which starts the worker. The later groups need no
 * modem: they check queue order and constructor rules in simulation mode.
 */
import { SbdModem, SendOnlyModem } from '../sbdModem';
import { mockSerialOpener, resetMockPorts } from '../mockSerial';
import { FAKE_TIMERS as FAKE, elapse } from '../fakeTime';
import { SatelliteGateway, globalstarFrame, type SatelliteGatewayConfig } from '../../../sdk/gateways';
import { seededRandom, silentLogger } from '../../../sdk/runtime';

/**
 * Deterministic filler: the same arguments give the same bytes, starting 119, 250 for the default
 * seed. The squared term keeps blocks from repeating, so misplaced frames would be noticed.
 */
function bytes(length: number, seed = 7): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 131 + seed * 17 + ((i * i) >> 3)) & 0xff);
}

/**
 * Compression is off by default here so that frame sizes follow from the payload length alone. The
 * returned written list holds the raw chunks the gateway wrote to the port.
 */
function iridium(modem: SbdModem, extra: Partial<SatelliteGatewayConfig> = {}) {
  const { open, written } = mockSerialOpener({ '/dev/sbd0': modem });
  const gateway = new SatelliteGateway(
    { provider: 'iridium', endpoint: '/dev/sbd0', compression: false, ...extra },
    { openSerial: open, logger: silentLogger },
  );
  return { gateway, written: written['/dev/sbd0'] };
}

// The fake clock is global to the file, so it must be undone even for tests that did not install
// it.
afterEach(() => {
  jest.useRealTimers();
  resetMockPorts();
});

describe('Iridium through the mock serial binding', () => {
  it('sends a 1000-byte payload as 340/340/340/28-byte frames and gets it back once by loop-back', async () => {
    jest.useFakeTimers(FAKE);
    const modem = new SbdModem({ loopback: true });
    const { gateway, written } = iridium(modem);
    const received: Uint8Array[] = [];
    gateway.onMessage((data) => received.push(data));
    await gateway.connect();
    // The exact order matters to the modem setup; the signal query comes last and provides the
    // strength of 4 checked next.
    expect(modem.commands).toEqual(['AT', 'AT&F0', 'AT&K0', 'AT&D0', 'ATE0', 'AT+SBDMTA=1', 'AT+CSQ']);
    expect(gateway.getStatus()).toMatchObject({ connected: true, signalStrength: 4 });

    const payload = bytes(1000);
    await gateway.send(payload);
    expect(gateway.getStatus().pendingMessages).toBe(4);
    // Four frames need four worker ticks; the extra 100 ms lets the last session finish.
    await elapse(4 * 5000 + 100);

    // Processing adds 32 bytes once and each frame carries a 4-byte header: 1000 + 32 + 4 × 4 =
    // 1048, which is 3 × 340 + 28.
    expect(modem.sent.map((frame) => frame.length)).toEqual([340, 340, 340, 28]);
    // The checksum follows the frame, high byte first.
    const first = modem.sent[0];
    let sum = 0;
    for (const b of first) sum = (sum + b) & 0xffff;
    // A full frame is written as 343 bytes: 340 of data, the two-byte sum modulo 65536, and a
    // carriage return.
    const write = written.find((chunk) => chunk.length === 343)!;
    expect([...write.subarray(340)]).toEqual([sum >>> 8, sum & 0xff, 0x0d]);
    // Each session's buffer was cleared: nothing was sent twice by the polls and ring alerts.
    expect(modem.commands.filter((c) => c === 'AT+SBDD0')).toHaveLength(4);

    await elapse(30_000);
    expect(received).toHaveLength(1);
    expect(received[0]).toEqual(payload);
    expect(modem.sent).toHaveLength(4);
    // Transmitted counts whole frames with their overhead, 1048, while received counts only the
    // rebuilt payload, 1000.
    expect(gateway.getStatus()).toMatchObject({ pendingMessages: 0, bytesTransmitted: 1048, bytesReceived: 1000, errors: 0 });
    await gateway.disconnect();
  });

  it('gives a frame up after three failed sessions and reports its own item id; the next frame goes on', async () => {
    jest.useFakeTimers(FAKE);
    const modem = new SbdModem();
    // Makes each session end in failure although the modem keeps answering, so this tests retries
    // and not timeouts.
    modem.moStatus = 32;
    const { gateway } = iridium(modem);
    const errors: [string, string | undefined][] = [];
    gateway.onError((error, id) => errors.push([error.message, id]));
    await gateway.connect();
    const id = await gateway.send(bytes(400));
    await elapse(3 * 5000 + 100);
    // With its 32 added bytes the payload is 432 long and needs two frames, queued as the message
    // id plus -0 and -1. The error names the frame, and only that frame leaves the queue.
    expect(errors).toEqual([[`Message ${id}-0 failed after 3 retries`, `${id}-0`]]);
    expect(gateway.getQueuedIds()).toEqual([`${id}-1`]);
    expect(gateway.getStatus().errors).toBe(1);
    await gateway.disconnect();
    // Queued frames outlive a disconnect.
    expect(gateway.getStatus()).toMatchObject({ connected: false, pendingMessages: 1 });
  });

  it('fails connect with the command that got no answer, and leaves no timer', async () => {
    jest.useFakeTimers(FAKE);
    const modem = new SbdModem();
    modem.silent.add('ATE0');
    const { gateway } = iridium(modem);
    const connecting = gateway.connect();
    // The rejection handler is attached before the clock moves. Otherwise connect would reject
    // during elapse with nobody listening, which Node reports as an unhandled rejection.
    const failure = expect(connecting).rejects.toThrow('AT command timeout: ATE0');
    await elapse(5000);
    await failure;
    expect(gateway.getStatus().connected).toBe(false);
    // A failed connect must also stop whatever timers it had begun, or they would go on running
    // against a port that never came up.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the send-only modem', () => {
  it('frames each write as STX, length high byte first, the bytes, ETX, and needs the "ACK"', async () => {
    jest.useFakeTimers(FAKE);
    // Three bytes give the length 00 03, and the end marker follows the text directly.
    expect([...globalstarFrame(new TextEncoder().encode('abc'))]).toEqual([0x02, 0x00, 0x03, 0x61, 0x62, 0x63, 0x03]);
    const modem = new SendOnlyModem();
    const { open } = mockSerialOpener({ '/dev/gs0': modem });
    const gateway = new SatelliteGateway(
      { provider: 'globalstar', endpoint: '/dev/gs0', timeoutMs: 1000, retryAttempts: 1 },
      { openSerial: open, logger: silentLogger },
    );
    const errors: string[] = [];
    gateway.onError((error) => errors.push(error.message));
    await gateway.connect();
    expect(gateway.getStatus().signalStrength).toBe(3);
    const payload = new TextEncoder().encode('abc');
    await gateway.send(payload);
    await elapse(5100);
    expect(modem.frames).toHaveLength(1);
    // 36 bytes of overhead plus 11 of data: compression is not turned off here, and a text this
    // short grows from 3 bytes when compressed.
    expect(modem.frames[0]).toHaveLength(36 + 11);
    modem.acknowledge = false;
    const id = await gateway.send(payload);
    // Covers the wait for the next 5 s tick, the 1000 ms acknowledgement timeout and a margin.
    // With retryAttempts at 1, that first silence is already final.
    await elapse(6100);
    expect(errors).toEqual([`Message ${id} failed after 1 retries`]);
    await gateway.disconnect();
  });
});

describe('queue order', () => {
  it('puts "emergency" ahead of waiting normal messages, after an earlier emergency', async () => {
    // The gateway is never connected, so no worker drains the queue and the order can be read at
    // leisure.
    const gateway = new SatelliteGateway({ provider: 'globalstar', endpoint: '/dev/null', simulation: true }, { logger: silentLogger });
    const n1 = await gateway.send(bytes(10), 'normal');
    const n2 = await gateway.send(bytes(10), 'normal');
    const e1 = await gateway.send(bytes(10), 'emergency');
    const low = await gateway.send(bytes(10), 'low');
    const e2 = await gateway.send(bytes(10), 'emergency');
    const h = await gateway.send(bytes(10), 'high');
    // Higher priorities go first and equal ones keep their sending order. A message that fits one
    // frame is queued under its plain id, without a frame suffix.
    expect(gateway.getQueuedIds()).toEqual([e1, e2, h, n1, n2, low]);
    expect(n1).toMatch(/^sat-\d+-[0-9a-f]{8}$/);
  });
});

describe('construction', () => {
  const before = process.env.HALVANE_BUILD_MODE;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted instead.
    if (before === undefined) delete process.env.HALVANE_BUILD_MODE;
    else process.env.HALVANE_BUILD_MODE = before;
  });

  it('refuses simulation in a production build and warns about it otherwise', () => {
    process.env.HALVANE_BUILD_MODE = 'production';
    // The build mode is read when the gateway is constructed, so changing the variable between two
    // constructor calls is enough to switch behaviour.
    expect(() => new SatelliteGateway({ provider: 'iridium', endpoint: 'x', simulation: true })).toThrow(
      '[SatelliteGateway] Simulation mode is not allowed in production',
    );
    delete process.env.HALVANE_BUILD_MODE;
    const warn = jest.fn();
    new SatelliteGateway({ provider: 'iridium', endpoint: 'x', simulation: true }, { logger: { ...silentLogger, warn } });
    expect(warn).toHaveBeenCalledWith('[SatelliteGateway] WARNING: Running in simulation mode — no real hardware communication');
    // A one-frame message carries 36 bytes of overhead, 32 from processing and 4 of frame header,
    // so 35 could not hold even that.
    expect(() => new SatelliteGateway({ provider: 'iridium', endpoint: 'x', maxMessageSize: 35 })).toThrow('at least 36');
  });

  it('starts its message ids at a random value per instance', async () => {
    const ids = await Promise.all(
      [1, 2].map(async (seed) => {
        const gateway = new SatelliteGateway(
          { provider: 'iridium', endpoint: 'x', simulation: true },
          { logger: silentLogger, random: seededRandom(seed) },
        );
        await gateway.send(bytes(5));
        return gateway;
      }),
    );
    expect(ids[0]).not.toBe(ids[1]);
  });
});
