import fc from 'fast-check';
import { base64 } from '@scure/base';
import { RadioGateway, type RadioGatewayConfig } from '../radioGateway';
import type { SerialConnection, SerialOpener } from '../serialLink';
import { silentLogger, type Timers } from '../../runtime';

/** A port that records what is written and answers through `reply`. */
function fakePort(reply: (written: string, port: FakePort) => void) {
  const port: FakePort = {
    written: [],
    failWrites: (text) => text.startsWith('never'),
    lineHandler: () => {},
    emit: (line) => port.lineHandler(line),
  };
  const open: SerialOpener = () => {
    const connection: SerialConnection = {
      opened: Promise.resolve(),
      isOpen: true,
      onLine: (handler) => {
        port.lineHandler = handler;
      },
      attachLines: () => {},
      detachLines: () => {},
      onData: () => () => {},
      write: async (data) => {
        const text = typeof data === 'string' ? data : new TextDecoder().decode(data);
        port.written.push(text);
        if (port.failWrites(text)) throw new Error('write failed');
        queueMicrotask(() => reply(text, port));
      },
      close: async () => {},
    };
    return connection;
  };
  return { port, open };
}

interface FakePort {
  written: string[];
  failWrites: (text: string) => boolean;
  lineHandler: (line: string) => void;
  emit(line: string): void;
}

/** Intervals fired by hand; time-outs run at once, so waits cost nothing. */
function handTimers() {
  const intervals = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  const timers: Timers & { fire(ms: number): void } = {
    setTimeout: (callback, ms) => (ms >= 5000 ? 0 : globalThis.setTimeout(callback, 0)),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => {
      intervals.set(next, { callback, ms });
      return next++;
    },
    clearInterval: (handle) => void intervals.delete(handle as number),
    fire: (ms) => {
      for (const entry of [...intervals.values()]) if (entry.ms === ms) entry.callback();
    },
  };
  return timers;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
/** Waits for what a step's writes lead to; a loaded machine may take longer than one settle. */
async function until(check: () => boolean, limitMs = 10_000): Promise<void> {
  for (let waited = 0; !check() && waited < limitMs; waited += 5) await settle();
}

/** LoRa module answers; CAT echoes; the TNC prompts. */
const answers: Record<string, (written: string, port: FakePort) => void> = {
  lora: (w, p) => {
    const line = w.trim();
    if (line === 'sys reset') return p.emit('RN2483 1.0.5');
    if (line === 'mac pause') return p.emit('4294967245');
    if (line === 'radio get snr') return p.emit('-9');
    p.emit('ok');
    if (line.startsWith('radio tx')) p.emit('radio_tx_ok');
  },
  hf: (w, p) => {
    if (!w.startsWith('TX ')) p.emit(w.trim());
  },
  vhf: (w, p) => {
    if (!w.includes('>CQ:')) p.emit('cmd:');
  },
};

function radio(config: Partial<RadioGatewayConfig> & Pick<RadioGatewayConfig, 'mode'>) {
  const { port, open } = fakePort(answers[config.mode === 'uhf' ? 'vhf' : config.mode]);
  const timers = handTimers();
  const gateway = new RadioGateway(
    { serialPort: '/dev/radio', frequency: 868.1, compression: false, ...config },
    { openSerial: open, timers, logger: silentLogger },
  );
  return { gateway, port, timers };
}

describe('radio transcripts', () => {
  it.each([
    ['hf', { frequency: 14.074 }, ['FA00014074000;\r\n'], 30_000, (hexFrame: string) => ['TX1;\r\n', `TX ${hexFrame}\n`, 'TX0;\r\n']],
    [
      'lora',
      {},
      ['sys reset', 'mac pause', 'radio set freq 868100000', 'radio set sf sf7', 'radio set bw 125', 'radio set pwr 14', 'radio set crc on', 'radio rx 0'].map((l) => `${l}\r\n`),
      6000,
      (hexFrame: string) => [`radio tx ${hexFrame}\r\n`, 'radio rx 0\r\n'],
    ],
    ['vhf', {}, ['\x03\r\n', 'MYCALL \r\n', 'KISS ON\r\n'], 2000, (_hex: string, frame: Uint8Array) => [`NOCALL>CQ:${base64.encode(frame)}\r`]],
  ] as const)('%s: connect, then one frame', async (mode, extra, greeting, tick, expected) => {
    const { gateway, port, timers } = radio({ mode, ...extra });
    await gateway.connect();
    expect(port.written).toEqual(greeting);
    port.written.length = 0;
    await gateway.send(Uint8Array.of(1, 2));
    timers.fire(tick);
    const writes = expected('', new Uint8Array(37)).length;
    await until(() => port.written.length >= writes && gateway.getStatus().pendingMessages === 0);
    const frameBytes = new Uint8Array(37);
    const hexFrame = port.written.find((w) => /^(TX|radio tx) /.test(w))?.replace(/^(TX|radio tx) /, '').trim() ?? '';
    if (hexFrame) frameBytes.set(hexFrame.match(/../g)!.map((b) => Number.parseInt(b, 16)));
    else frameBytes.set(base64.decode(port.written[0].slice('NOCALL>CQ:'.length, -1)));
    expect([...frameBytes.subarray(1, 3)]).toEqual([0, 1]);
    expect([...frameBytes.subarray(35)]).toEqual([1, 2]);
    expect(port.written).toEqual(expected(hexFrame, frameBytes));
    expect(gateway.getStatus()).toMatchObject({ pendingMessages: 0, bytesTransmitted: 37 });
  });

  it('hf releases the transmitter when the data write fails', async () => {
    const { gateway, port, timers } = radio({ mode: 'hf', frequency: 14.074, retryAttempts: 1 });
    const errors: string[] = [];
    gateway.onError((error) => errors.push(error.message));
    await gateway.connect();
    port.failWrites = (text) => text.startsWith('TX ');
    port.written.length = 0;
    const id = await gateway.send(Uint8Array.of(1, 2));
    timers.fire(30_000);
    await settle();
    expect(port.written.map((w) => w.slice(0, 3))).toEqual(['TX1', 'TX ', 'TX0']);
    expect(errors).toEqual([`Message ${id} failed after 1 retries`]);
  });

  it('lora reads received lines, errors and SNR lines; a poll delivers one frame with the rssi', async () => {
    const { gateway, port, timers } = radio({ mode: 'lora' });
    const got: [number[], number][] = [];
    gateway.onMessage((data, rssi) => got.push([[...data], rssi]));
    await gateway.connect();
    port.written.length = 0;
    port.emit('radio_rx  0102');
    port.emit('radio_rx  zz');
    port.emit('snr -7');
    port.emit('radio_err');
    await settle();
    expect(port.written).toEqual(['radio rx 0\r\n']);
    timers.fire(1000);
    await settle();
    timers.fire(1000);
    await settle();
    expect(got).toEqual([[[1, 2], -120]]);
    expect(gateway.getStatus().snr).toBe(-9);
  });

  it('vhf takes another station\'s line as a frame, and its own prompt as no message', async () => {
    const { gateway, port, timers } = radio({ mode: 'vhf' });
    const got: number[][] = [];
    gateway.onMessage((data) => got.push([...data]));
    await gateway.connect();
    port.emit('cmd:');
    port.emit(`W1AW>CQ:${base64.encode(Uint8Array.of(7, 8))}`);
    port.emit('*** connected');
    port.emit('X>CQ:%%%');
    for (let i = 0; i < 3; i += 1) {
      timers.fire(1000);
      await settle();
    }
    expect(got).toEqual([[7, 8]]);
  });

  it('the 257th message reuses the first message id; frames leave in send order', async () => {
    const { gateway, port, timers } = radio({ mode: 'vhf' });
    await gateway.connect();
    const ids = [];
    for (let i = 0; i < 257; i += 1) ids.push(await gateway.send(Uint8Array.of(i & 0xff)));
    port.written.length = 0;
    for (let i = 0; i < 257; i += 1) {
      timers.fire(2000);
      await settle();
    }
    const frames = port.written.map((w) => base64.decode(w.slice('NOCALL>CQ:'.length, -1)));
    expect(frames).toHaveLength(257);
    expect(frames[256][0]).toBe(frames[0][0]);
    expect(frames[1][0]).toBe((frames[0][0] + 1) & 0xff);
    expect(frames.map((f) => f[35])).toEqual(Array.from({ length: 257 }, (_, i) => i & 0xff));
  });

  it('setFrequency while disconnected only stores the frequency and reports it', async () => {
    const { gateway, port } = radio({ mode: 'lora' });
    const statuses: number[] = [];
    gateway.onStatus((s) => statuses.push(s.frequency));
    await gateway.setFrequency(869.525);
    expect(port.written).toEqual([]);
    expect(statuses).toEqual([869.525]);
  });

  it('never raises on random lines in any mode', async () => {
    const radios = await Promise.all(
      (['lora', 'hf', 'vhf'] as const).map(async (mode) => {
        const r = radio({ mode, frequency: 14.074 });
        await r.gateway.connect();
        return r;
      }),
    );
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.string(), fc.constantFrom('radio_rx  ', 'RX ', 'A>CQ:', 'snr ', 'radio_err')).chain((p) => fc.string().map((s) => p + s))), (lines) => {
        for (const { port } of radios) for (const line of lines) port.emit(line);
      }),
      { numRuns: 100 },
    );
    for (const { gateway } of radios) await gateway.disconnect();
  });
});
