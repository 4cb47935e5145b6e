/*
 * Runs the Starlink gateway, and once the bare link, against a real HTTP server on the loopback
 * address. Requests cross actual sockets, while most tests fire the gateway's intervals by hand:
 * 5000 sends what is queued and 1000 polls for received frames. A fired callback returns before
 * its request is done, so the tests then wait on terminal or gateway state before asserting. Each
 * test gets a new terminal, so settings such as a failing status don't carry over.
 */
import { startHttpTerminal, type HttpTerminal } from '../httpTerminal';
import { intervalsByHand } from '../fakeTime';
import { SatelliteGateway, STARLINK_TIMEOUT, StarlinkLink } from '../../../sdk/gateways';
import { silentLogger, systemTimers } from '../../../sdk/runtime';

let terminal: HttpTerminal;
beforeEach(async () => {
  terminal = await startHttpTerminal();
});
afterEach(() => terminal.close());

function gateway(apiKey = '') {
  const timers = intervalsByHand();
  const g = new SatelliteGateway(
    { provider: 'starlink', endpoint: terminal.url, apiKey, compression: false, pollIntervalMs: 1000, retryAttempts: 1 },
    { logger: silentLogger, timers },
  );
  return { g, timers };
}

/**
 * Gives up silently after 200 waits of 5 ms, about a second; the assertion that follows then
 * reports what is missing.
 */
const until = async (condition: () => boolean) => {
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('the terminal over HTTP', () => {
  it('sends with the bearer token, reads frames as bytes, and takes 204 as nothing', async () => {
    terminal.snr = 7;
    const { g, timers } = gateway('tok');
    const received: Uint8Array[] = [];
    g.onMessage((data) => received.push(data));
    await g.connect();
    expect(g.getStatus().signalStrength).toBe(3);
    await g.send(Uint8Array.of(0, 255, 13, 10));
    timers.fire(5000);
    await until(() => terminal.sent.length === 1);
    // The payload starts after 36 bytes of framing. Its zero, 255, CR and LF would show any
    // handling of the frame as text or lines.
    expect(terminal.sent[0].subarray(36)).toEqual(Uint8Array.of(0, 255, 13, 10));
    timers.fire(1000);
    // These bytes are not valid UTF-8, so decoding the answer as text would change them.
    terminal.inbound.push(Uint8Array.of(0xff, 0xfe, 0x80));
    timers.fire(1000);
    await until(() => received.length === 1);
    expect(received).toEqual([Uint8Array.of(0xff, 0xfe, 0x80)]);
    expect(new Set(terminal.authorizations)).toEqual(new Set(['Bearer tok']));
    await g.disconnect();
    expect(timers.count).toBe(0);
  });

  it('counts a 500 as a failed try, reads the SNR into bars, and fails a connect the terminal never answers', async () => {
    terminal.sendStatus = 500;
    terminal.snr = 15;
    const { g, timers } = gateway();
    const errors: string[] = [];
    g.onError((error) => errors.push(error.message));
    await g.connect();
    expect(g.getStatus().signalStrength).toBe(5);
    const id = await g.send(Uint8Array.of(1));
    timers.fire(5000);
    await until(() => errors.length === 1);
    expect(errors).toEqual([`Message ${id} failed after 1 retries`]);
    expect(terminal.authorizations[0]).toBeUndefined();
    await g.disconnect();

    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      terminal.hangStatus = true;
      const hung = new SatelliteGateway({ provider: 'starlink', endpoint: terminal.url }, { logger: silentLogger });
      // The expectation is attached before time moves, so the rejection already has a handler when
      // it comes. Awaiting it here would hang, as the faked clock stands still.
      const failure = expect(hung.connect()).rejects.toThrow();
      // Real turns of the event loop let the status request get under way before the clock jumps.
      for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(10_000);
      await failure;
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('what the terminal answers to a send', () => {
  it.each([
    ['a body past the read cap', 200 * 1024],
    ['a body that never ends', 'endless' as const],
  ])('counts a frame the terminal accepted as sent, with %s', async (_, answer) => {
    terminal.sendAnswer = answer;
    const { g, timers } = gateway();
    const errors: string[] = [];
    g.onError((error) => errors.push(error.message));
    await g.connect();
    await g.send(Uint8Array.of(1, 2, 3));
    timers.fire(5000);
    // Either outcome ends the wait, so a wrongly failed send shows up as its error text.
    await until(() => g.getStatus().bytesTransmitted > 0 || errors.length > 0);
    expect(errors).toEqual([]);
    // 39 is the 36 bytes of framing plus the 3 bytes of payload.
    expect(g.getStatus()).toMatchObject({ pendingMessages: 0, bytesTransmitted: 39, errors: 0 });
    expect(terminal.sent).toHaveLength(1);
    await g.disconnect();
  });

  it('fails a send that gets no answer with its own time-out text', async () => {
    terminal.sendAnswer = 'none';
    // Uses the link without a gateway and with real timers, so the 50 ms pass in real time.
    const link = new StarlinkLink({ endpoint: terminal.url, apiKey: '', timeoutMs: 50, timers: systemTimers });
    await expect(link.transmit(Uint8Array.of(1))).rejects.toThrow(`${STARLINK_TIMEOUT} after 50 ms`);
  });
});
