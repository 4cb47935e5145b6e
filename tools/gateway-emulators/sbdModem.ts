// A short-burst-data modem: the AT subset the satellite gateway speaks, with a mobile-
// originated buffer, a mobile-terminated queue and ring alerts. In loop-back mode every sent
// message is queued back to the host, so one gateway hears itself.
import type { DeviceWire, SerialDevice } from './mockSerial';

const te = new TextEncoder();

export class SbdModem implements SerialDevice {
  private wire: DeviceWire | null = null;
  private text = '';
  private binary: { wanted: number; bytes: number[] } | null = null;
  moBuffer: Uint8Array | null = null;
  readonly mtQueue: Uint8Array[] = [];
  private mtBuffer: Uint8Array | null = null;
  private momsn = 0;
  /** Every message sent by a session, in order. */
  readonly sent: Uint8Array[] = [];
  readonly commands: string[] = [];
  signalBars = 4;
  /** An MO status to answer sessions with (above 4 is a failure). */
  moStatus = 0;
  /** Commands that get no answer at all. */
  readonly silent = new Set<string>();
  /** When set, the next session announces a waiting message of this length that is never there. */
  announceMtLength: number | null = null;

  constructor(private readonly options: { loopback?: boolean } = {}) {}

  attach(wire: DeviceWire): void {
    this.wire = wire;
  }

  ring(): void {
    this.say('SBDRING');
  }

  /** Bytes that no command asked for. */
  noise(data: Uint8Array | string): void {
    this.wire?.emit(data);
  }

  private say(...lines: string[]): void {
    this.wire?.emit(lines.map((line) => `${line}\r\n`).join(''));
  }

  receive(bytes: Uint8Array): void {
    for (const byte of bytes) {
      if (this.binary) {
        this.binary.bytes.push(byte);
        if (this.binary.bytes.length === this.binary.wanted + 2) this.finishBinary();
        continue;
      }
      if (byte === 0x0d) {
        const command = this.text.trim();
        this.text = '';
        if (command) this.command(command);
      } else if (byte !== 0x0a) {
        this.text += String.fromCharCode(byte);
      }
    }
  }

  private finishBinary(): void {
    const { wanted, bytes } = this.binary!;
    this.binary = null;
    const message = Uint8Array.from(bytes.slice(0, wanted));
    let sum = 0;
    for (const b of message) sum = (sum + b) & 0xffff;
    const ok = bytes[wanted] === sum >>> 8 && bytes[wanted + 1] === (sum & 0xff);
    if (ok) this.moBuffer = message;
    // The digit and its "OK" come in separate chunks, as a slow modem sends them.
    this.say(ok ? '0' : '2');
    setImmediate(() => this.say('', 'OK'));
  }

  private command(command: string): void {
    this.commands.push(command);
    if (this.silent.has(command)) return;
    if (command === 'AT+CSQ') return this.say(`+CSQ:${this.signalBars}`, '', 'OK');
    const write = /^AT\+SBDWB=(\d+)$/.exec(command);
    if (write) {
      this.binary = { wanted: Number(write[1]), bytes: [] };
      return this.say('READY');
    }
    if (command === 'AT+SBDIX') return this.session();
    if (command === 'AT+SBDD0') {
      this.moBuffer = null;
      return this.say('0', '', 'OK');
    }
    if (command === 'AT+SBDRB') return this.readBinary();
    if (command.startsWith('AT')) return this.say('OK');
    this.say('ERROR');
  }

  private session(): void {
    let moStatus = 0;
    if (this.moBuffer) {
      moStatus = this.moStatus;
      if (moStatus <= 4) {
        this.momsn += 1;
        this.sent.push(this.moBuffer);
        if (this.options.loopback) this.mtQueue.push(this.moBuffer);
      }
    }
    if (this.announceMtLength !== null) {
      const length = this.announceMtLength;
      this.announceMtLength = null;
      this.mtBuffer = null;
      return this.say(`+SBDIX: ${moStatus}, ${this.momsn}, 1, 0, ${length}, 0`, '', 'OK');
    }
    const mt = this.mtQueue.shift() ?? null;
    this.mtBuffer = mt;
    const mtStatus = mt ? 1 : 0;
    this.say(`+SBDIX: ${moStatus}, ${this.momsn}, ${mtStatus}, 0, ${mt ? mt.length : 0}, ${this.mtQueue.length}`, '', 'OK');
    if (this.mtQueue.length > 0) this.ring();
  }

  private readBinary(): void {
    const message = this.mtBuffer ?? new Uint8Array(0);
    let sum = 0;
    for (const b of message) sum = (sum + b) & 0xffff;
    const out = new Uint8Array(message.length + 4);
    out[0] = message.length >>> 8;
    out[1] = message.length & 0xff;
    out.set(message, 2);
    out[out.length - 2] = sum >>> 8;
    out[out.length - 1] = sum & 0xff;
    this.wire?.emit(out);
    this.wire?.emit(te.encode('\r\nOK\r\n'));
  }
}

/** The send-only modem: "AT" commands and STX/length/frame/ETX writes acknowledged with "ACK". */
export class SendOnlyModem implements SerialDevice {
  private wire: DeviceWire | null = null;
  private pending: number[] = [];
  readonly frames: Uint8Array[] = [];
  acknowledge = true;

  attach(wire: DeviceWire): void {
    this.wire = wire;
  }

  receive(bytes: Uint8Array): void {
    this.pending.push(...bytes);
    for (;;) {
      if (this.pending[0] === 0x02 && this.pending.length >= 3) {
        const length = (this.pending[1] << 8) | this.pending[2];
        if (this.pending.length < length + 4) return;
        if (this.pending[length + 3] === 0x03) this.frames.push(Uint8Array.from(this.pending.slice(3, 3 + length)));
        this.pending = this.pending.slice(length + 4);
        continue;
      }
      const cr = this.pending.indexOf(0x0d);
      if (cr < 0) return;
      const command = String.fromCharCode(...this.pending.slice(0, cr)).trim();
      this.pending = this.pending.slice(cr + 1);
      if (command === '') {
        if (this.acknowledge) this.wire?.emit('ACK\r\n');
      } else if (command === 'AT+CSQ') this.wire?.emit('+CSQ: 3\r\n\r\nOK\r\n');
      else this.wire?.emit('OK\r\n');
    }
  }
}
