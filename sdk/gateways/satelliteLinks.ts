// The three satellite providers' dialogues, each behind one small link interface, and the
// simulated link. The gateway owns the queue, the timers and the pipeline; a link only moves
// one frame at a time and reads the signal.
import { trustedRequest } from '../http';
import type { RandomSource, Timers } from '../runtime';
import { CommandChannel, type SerialConnection, type SerialOpener } from './serialLink';

export interface SatelliteLink {
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  transmit(frame: Uint8Array): Promise<void>;
  /** One inbound frame, or null. */
  receive(): Promise<Uint8Array | null>;
  /** Bars, 0 to 5. */
  signal(): Promise<number>;
}

export interface SerialLinkDeps {
  endpoint: string;
  timeoutMs: number;
  openSerial: SerialOpener;
  timers: Timers;
  /** A ring alert: the gateway polls at once. */
  onRing(): void;
  /** A frame that came down outside a receive poll. */
  onFrame(frame: Uint8Array): void;
  /** The modem printed a line longer than any answer. */
  onOverlongLine(): void;
}

const isFinal = (line: string): boolean => line === 'OK' || line === 'ERROR';
/** The largest mobile-terminated message a short-burst-data modem holds. */
export const MAX_MT_BYTES = 1890;
const TRAILER_CHARS = 16;
/** Longest line taken before a binary message: the modem's own short notices. */
const MAX_STRAY_CHARS = 64;
const SBDIX = /^\+SBDIX: (\d+), (\d+), (\d+), (\d+), (\d+), (\d+)$/;

export const clampBars = (value: number): number => (Number.isFinite(value) ? Math.min(5, Math.max(0, Math.floor(value))) : 0);

/** The Iridium checksum: the 16-bit sum of the bytes, high byte first. */
export function sbdChecksum(frame: Uint8Array): Uint8Array {
  let sum = 0;
  for (const b of frame) sum = (sum + b) & 0xffff;
  return Uint8Array.of(sum >>> 8, sum & 0xff);
}

/** Globalstar framing: STX, the length high byte first, the frame, ETX. */
export function globalstarFrame(frame: Uint8Array): Uint8Array {
  const out = new Uint8Array(frame.length + 4);
  out[0] = 0x02;
  out[1] = (frame.length >>> 8) & 0xff;
  out[2] = frame.length & 0xff;
  out.set(frame, 3);
  out[out.length - 1] = 0x03;
  return out;
}

abstract class SerialModem implements SatelliteLink {
  protected port: SerialConnection | null = null;
  protected readonly commands: CommandChannel;

  constructor(
    protected readonly deps: SerialLinkDeps,
    private readonly baudRate: number,
  ) {
    this.commands = new CommandChannel(() => this.port, deps.timers);
  }

  async connect(): Promise<void> {
    const port = this.deps.openSerial({
      path: this.deps.endpoint,
      baudRate: this.baudRate,
      delimiter: '\r\n',
      onOverlongLine: this.deps.onOverlongLine,
    });
    port.onLine((line) => this.handleLine(line));
    try {
      await port.opened;
    } catch (error) {
      await port.close().catch(() => undefined);
      throw error;
    }
    this.port = port;
    try {
      await this.initialise();
    } catch (error) {
      this.port = null;
      await port.close().catch(() => undefined);
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    const port = this.port;
    this.port = null;
    if (port?.isOpen) await port.close();
  }

  protected abstract initialise(): Promise<void>;

  protected handleLine(raw: string): void {
    const line = raw.trim();
    if (line.startsWith('+SBDRING') || line.startsWith('SBDRING')) return this.deps.onRing();
    if (line === '') return;
    this.commands.offer(line);
  }

  abstract transmit(frame: Uint8Array): Promise<void>;
  abstract receive(): Promise<Uint8Array | null>;
  abstract signal(): Promise<number>;

  protected at(command: string, answer?: (line: string) => boolean, timeoutMs?: number): Promise<string> {
    return this.commands.run(() => this.atNow(command, answer, timeoutMs));
  }

  /** For a caller already holding the link. */
  protected atNow(command: string, answer?: (line: string) => boolean, timeoutMs?: number): Promise<string> {
    return this.commands.sendNow(command, { answer, final: answer && answer !== isFinal ? isFinal : undefined, timeoutMs });
  }
}

export class IridiumLink extends SerialModem {
  constructor(deps: SerialLinkDeps) {
    super(deps, 19200);
  }

  protected async initialise(): Promise<void> {
    for (const command of ['AT', 'AT&F0', 'AT&K0', 'AT&D0', 'ATE0', 'AT+SBDMTA=1']) await this.at(command, isFinal);
  }

  async signal(): Promise<number> {
    const answer = await this.at('AT+CSQ', (l) => l.startsWith('+CSQ:'));
    const digit = /\+CSQ:\s*(\d)/.exec(answer);
    return digit ? clampBars(Number(digit[1])) : 0;
  }

  /** One exclusive block: no poll's session may run between the write and the send. */
  async transmit(frame: Uint8Array): Promise<void> {
    if (!this.port) throw new Error('Not connected');
    await this.commands.run(async () => {
      const ready = await this.commands.sendNow(`AT+SBDWB=${frame.length}`, { answer: (l) => l === 'READY' || isFinal(l) });
      if (ready !== 'READY') throw new Error('Failed to write to modem buffer');
      const body = new Uint8Array(frame.length + 2);
      body.set(frame);
      body.set(sbdChecksum(frame), frame.length);
      // The bytes and the empty command's CR go as one write, after the wait for the result is
      // set up: the modem answers with one digit (0 = stored) and an "OK".
      const result = await this.commands.sendNow(body, { answer: (l) => /^\d$/.test(l), final: isFinal, timeoutMs: 2000 });
      if (!result.includes('0')) throw new Error('Failed to write to modem buffer');
      let status: number[] | null = null;
      try {
        status = await this.session();
        // A session also brings down a waiting message; it is read now or it would be lost.
        if (status && status[2] === 1 && status[4] > 0) {
          const frame = await this.readBinary(status[4]);
          if (frame) this.deps.onFrame(frame);
        }
      } finally {
        // Cleared whatever the session did, or every later session would send the frame again.
        await this.atNow('AT+SBDD0', isFinal).catch(() => undefined);
      }
      if (!status) throw new Error('Invalid SBDIX response');
      if (status[0] > 4) throw new Error(`Iridium transmission failed: MO status ${status[0]}`);
    });
  }

  async receive(): Promise<Uint8Array | null> {
    if (!this.port) return null;
    return this.commands.run(async () => {
      const status = await this.session();
      if (!status || status[2] !== 1 || status[4] === 0) return null;
      return this.readBinary(status[4]);
    });
  }

  private async session(): Promise<number[] | null> {
    const answer = await this.atNow('AT+SBDIX', (l) => l.startsWith('+SBDIX:'), this.deps.timeoutMs);
    const match = SBDIX.exec(answer);
    return match ? match.slice(1).map(Number) : null;
  }

  /**
   * The message after "AT+SBDRB": length, bytes, checksum, then the modem's "OK", read raw.
   * A length no modem can hold is refused before anything is read, and the line reader is
   * attached again however the read ends.
   */
  private async readBinary(length: number): Promise<Uint8Array | null> {
    const port = this.port;
    if (!port || !Number.isSafeInteger(length) || length < 1 || length > MAX_MT_BYTES) return null;
    port.detachLines();
    try {
      return await this.collectBinary(port, length);
    } finally {
      port.attachLines();
    }
  }

  private collectBinary(port: SerialConnection, length: number): Promise<Uint8Array | null> {
    return new Promise<Uint8Array | null>((resolve) => {
      const wanted = length + 4;
      const received = new Uint8Array(wanted);
      let have = 0;
      let frame: Uint8Array | null = null;
      let trailer = '';
      let stray = '';
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        this.deps.timers.clearTimeout(timer);
        unsubscribe();
        resolve(frame);
      };
      const unsubscribe = port.onData((bytes) => {
        let rest = bytes;
        // Before the message, a line the modem printed on its own (a ring alert) is a line: the
        // length's first byte is at most 7, never the start of text.
        while (have === 0 && rest.length > 0 && (stray !== '' || rest[0] !== length >>> 8)) {
          const lf = rest.indexOf(0x0a);
          const end = Math.min(lf < 0 ? rest.length : lf + 1, MAX_STRAY_CHARS + 1 - stray.length);
          stray += String.fromCharCode(...rest.subarray(0, end));
          rest = rest.subarray(end);
          if (stray.length > MAX_STRAY_CHARS) return finish();
          if (stray.endsWith('\n')) {
            this.handleLine(stray);
            stray = '';
          }
        }
        if (!frame) {
          const take = rest.subarray(0, wanted - have);
          received.set(take, have);
          have += take.length;
          rest = rest.subarray(take.length);
          if (have < wanted) return;
          frame = received.slice(2, 2 + length);
        }
        // The "OK" that closes the read is taken here, so it answers no later command.
        trailer = (trailer + String.fromCharCode(...rest.subarray(-TRAILER_CHARS))).slice(-TRAILER_CHARS);
        if (trailer.includes('OK\r\n')) finish();
      });
      // Without its bytes in time nothing was received; without the "OK", the frame still counts.
      const timer = this.deps.timers.setTimeout(finish, 5000);
      port.write('AT+SBDRB\r').catch(finish);
    });
  }
}

export class GlobalstarLink extends SerialModem {
  constructor(deps: SerialLinkDeps) {
    super(deps, 9600);
  }

  protected async initialise(): Promise<void> {
    await this.at('AT', isFinal);
  }

  async signal(): Promise<number> {
    const answer = await this.at('AT+CSQ', (l) => l.startsWith('+CSQ:'));
    const digit = /\d/.exec(answer);
    return digit ? clampBars(Number(digit[0])) : 0;
  }

  async transmit(frame: Uint8Array): Promise<void> {
    await this.commands.run(async () => {
      if (!this.port) throw new Error('Not connected');
      const answer = await this.commands.sendNow(globalstarFrame(frame), { answer: (l) => l.includes('ACK'), timeoutMs: this.deps.timeoutMs });
      if (!answer.includes('ACK')) throw new Error('Globalstar transmission not acknowledged');
    });
  }

  async receive(): Promise<null> {
    return null;
  }
}

export interface StarlinkDeps {
  endpoint: string;
  apiKey: string;
  timeoutMs: number;
  fetch?: typeof fetch;
  timers: Timers;
}

/** Largest answer read from the terminal: one frame and some room. */
const STARLINK_MAX_BODY = 65536 + 1024;
const STATUS_TIMEOUT_MS = 10_000;
export const STARLINK_TIMEOUT = 'Starlink request timed out';

export class StarlinkLink implements SatelliteLink {
  constructor(private readonly deps: StarlinkDeps) {}

  private url(path: string): string {
    return this.deps.endpoint.replace(/\/+$/, '') + path;
  }

  private auth(): Record<string, string> {
    return this.deps.apiKey ? { Authorization: `Bearer ${this.deps.apiKey}` } : {};
  }

  /** `bodyAs` null: only the status counts, and the body is left unread. */
  private request(path: string, init: RequestInit, timeoutMs: number, bodyAs: 'text' | 'bytes' | null = 'text') {
    return trustedRequest(this.url(path), init, {
      fetch: this.deps.fetch,
      timers: this.deps.timers,
      timeoutMs,
      timeoutError: () => new Error(`${STARLINK_TIMEOUT} after ${timeoutMs} ms`),
      maxBodyBytes: STARLINK_MAX_BODY,
      readBody: bodyAs !== null,
      bodyAs: bodyAs ?? undefined,
    });
  }

  async connect(): Promise<void> {
    const answer = await this.request('/api/status', { method: 'GET' }, STATUS_TIMEOUT_MS, 'text');
    if (!answer.ok) throw new Error(`Starlink API not available: ${answer.status}`);
  }

  async disconnect(): Promise<void> {}

  /** A 2xx status is the terminal's word that it took the frame, whatever body follows it. */
  async transmit(frame: Uint8Array): Promise<void> {
    const answer = await this.request(
      '/api/send',
      { method: 'POST', headers: { 'Content-Type': 'application/octet-stream', ...this.auth() }, body: frame as BodyInit },
      this.deps.timeoutMs,
      null,
    );
    if (!answer.ok) throw new Error(`Starlink transmission failed: ${answer.status}`);
  }

  async receive(): Promise<Uint8Array | null> {
    const answer = await this.request('/api/receive', { method: 'GET', headers: this.auth() }, 5000, 'bytes');
    if (!answer.ok || answer.status === 204) return null;
    return answer.bytes ?? null;
  }

  async signal(): Promise<number> {
    const answer = await this.request('/api/status', { method: 'GET' }, STATUS_TIMEOUT_MS);
    const body = JSON.parse(answer.text) as unknown;
    const snr = typeof body === 'object' && body !== null ? (body as { snr?: unknown }).snr : undefined;
    return typeof snr === 'number' ? clampBars(Math.floor(snr / 2)) : 0;
  }
}

export class SimulatedSatelliteLink implements SatelliteLink {
  constructor(
    private readonly random: RandomSource,
    private readonly timers: Timers,
  ) {}

  async connect(): Promise<void> {}
  async disconnect(): Promise<void> {}

  transmit(): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, 100));
  }

  async receive(): Promise<null> {
    return null;
  }

  async signal(): Promise<number> {
    // Uniform over 0..5 by rejection of the top of the byte range.
    for (;;) {
      const byte = this.random.randomBytes(1)[0];
      if (byte < 252) return byte % 6;
    }
  }
}
