// Emulated radios behind serial ports: a LoRa module with its text command set, an HF
// transceiver driven by CAT commands, and a packet TNC in command mode. An "ether" joins
// radios so that what one transmits the others print as received.
import { base64 } from '@scure/base';
import type { DeviceWire, SerialDevice } from './mockSerial';

export class Ether {
  private readonly radios = new Set<EmulatedRadio>();

  join(radio: EmulatedRadio): void {
    this.radios.add(radio);
    radio.ether = this;
  }

  carry(from: EmulatedRadio, frame: Uint8Array): void {
    // The sender is left out, so a radio never hears its own frame.
    for (const radio of this.radios) if (radio !== from) radio.hear(frame);
  }
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
/**
 * Reads two digits at a time, which is why `hex` pads: byte 10 becomes "0a". An empty text gives
 * no bytes, and an odd last digit is dropped.
 */
const unhex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));

abstract class EmulatedRadio implements SerialDevice {
  protected wire: DeviceWire | null = null;
  private text = '';
  ether: Ether | null = null;
  /** Every line the host wrote, without its terminator. */
  readonly lines: string[] = [];
  /** Lines that get no answer. */
  readonly silent = new Set<string>();

  constructor(private readonly eol: string) {}

  attach(wire: DeviceWire): void {
    this.wire = wire;
  }

  /**
   * Works byte by byte, so a line may be split over several writes; the unfinished part waits in
   * `text`. CR and LF both end a line, and the empty line between the two of a CRLF is ignored. A
   * silent line is still recorded in `lines`.
   */
  receive(bytes: Uint8Array): void {
    for (const byte of bytes) {
      if (byte === 0x0d || byte === 0x0a) {
        if (this.text !== '') {
          const line = this.text;
          this.text = '';
          this.lines.push(line);
          if (!this.silent.has(line)) this.line(line);
        }
      } else this.text += String.fromCharCode(byte);
    }
  }

  say(line: string): void {
    this.wire?.emit(line + this.eol);
  }

  protected abstract line(line: string): void;
  abstract hear(frame: Uint8Array): void;
}

export class LoraModule extends EmulatedRadio {
  snr = -7;
  constructor() {
    super('\r\n');
  }

  /**
   * The exact commands and the transmit pattern have to come before the general "radio " case,
   * which would answer them with a bare "ok".
   */
  protected line(line: string): void {
    if (line === 'sys reset') return this.say('RN2483 1.0.5 Oct 31 2018 15:06:52');
    if (line === 'mac pause') return this.say('4294967245');
    if (line === 'radio get snr') return this.say(String(this.snr));
    const tx = /^radio tx ([0-9a-f]+)$/.exec(line);
    if (tx) {
      this.say('ok');
      // The other radios hear the frame between the two answers: "ok" for the accepted command,
      // "radio_tx_ok" for the finished transmission. "radio tx 0aff" carries the bytes 10 and 255.
      this.ether?.carry(this, unhex(tx[1]));
      return this.say('radio_tx_ok');
    }
    if (line.startsWith('radio ')) return this.say('ok');
    this.say('invalid_param');
  }

  hear(frame: Uint8Array): void {
    // Hex keeps CR and LF bytes of the frame from ending the printed line early.
    this.say(`radio_rx  ${hex(frame)}`);
  }
}

export class CatTransceiver extends EmulatedRadio {
  keyed = false;
  constructor() {
    super('\n');
  }

  protected line(line: string): void {
    if (line === 'TX1;') this.keyed = true;
    if (line === 'TX0;') this.keyed = false;
    const tx = /^TX ([0-9a-f]*)$/.exec(line);
    if (tx) {
      // A frame goes out only between "TX1;" and "TX0;". Sent unkeyed it is lost, and in neither
      // case does the host get an answer.
      if (this.keyed) this.ether?.carry(this, unhex(tx[1]));
      return;
    }
    // CAT commands are answered by their echo.
    this.say(line);
  }

  hear(frame: Uint8Array): void {
    this.say(`RX ${hex(frame)}`);
  }
}

export class PacketTnc extends EmulatedRadio {
  constructor(private readonly callsign = 'N0CALL') {
    super('\r');
  }

  protected line(line: string): void {
    // The callsign before ">" is not checked. "A>CQ:AQI=" carries the bytes 1 and 2 with no reply
    // to the host, while a line of another form gets the "cmd:" prompt.
    const packet = /^([^>]*)>CQ:(.*)$/.exec(line);
    if (packet) return this.ether?.carry(this, base64.decode(packet[2]));
    this.say('cmd:');
  }

  hear(frame: Uint8Array): void {
    this.say(`${this.callsign}>CQ:${base64.encode(frame)}`);
  }
}
