// What each kind of radio is told, and how its printed lines are read: the LoRa module's text
// commands, an HF transceiver's CAT commands, and a packet TNC's command mode. Noise on a line
// never raises: what does not decode is dropped.
import { base64 } from '@scure/base';
import { safeBytesToHex } from '../crypto/hex';
import type { Timers } from '../runtime';
import type { CommandChannel, SerialConnection } from './serialLink';

export type RadioMode = 'lora' | 'hf' | 'vhf' | 'uhf';

export interface ModeSpec {
  maxSize: number;
  maxRate: number;
  baudRate: number;
  delimiter: string;
}

export const RADIO_MODES: Record<RadioMode, ModeSpec> = {
  lora: { maxSize: 250, maxRate: 10, baudRate: 57600, delimiter: '\r\n' },
  hf: { maxSize: 128, maxRate: 2, baudRate: 9600, delimiter: '\n' },
  vhf: { maxSize: 256, maxRate: 30, baudRate: 9600, delimiter: '\r' },
  uhf: { maxSize: 256, maxRate: 30, baudRate: 9600, delimiter: '\r' },
};

export interface DialogueContext {
  commands: CommandChannel;
  port(): SerialConnection | null;
  timers: Timers;
  callsign: string;
  spreadingFactor: number;
  bandwidth: number;
  txPower: number;
  /** A received frame for the receive poll. */
  received(frame: Uint8Array): void;
  /** A signal-to-noise reading; `report` also puts it in the status. */
  snr(value: number, report: boolean): void;
}

export interface RadioDialogue {
  connect(frequencyMHz: number): Promise<void>;
  transmit(frame: Uint8Array): Promise<void>;
  setFrequency(frequencyMHz: number): Promise<void>;
  handleLine(line: string): void;
  /** The LoRa module's SNR, asked at each receive poll. */
  querySnr?(): Promise<void>;
}

export const hertz = (frequencyMHz: number): number => Math.floor(frequencyMHz * 1_000_000 + 1e-6);

const HEX = /^(?:[0-9a-fA-F]{2})*$/;

function decodeHex(text: string): Uint8Array | null {
  if (!HEX.test(text)) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i += 1) out[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function decodeBase64(text: string): Uint8Array | null {
  try {
    return base64.decode(text.trim());
  } catch {
    return null;
  }
}

const anyLine = (): boolean => true;
const isOk = (line: string): boolean => line === 'ok';
const notConnected = (ctx: DialogueContext): void => {
  if (!ctx.port()) throw new Error('Not connected');
};

export function loraDialogue(ctx: DialogueContext): RadioDialogue {
  const cmd = (text: string, answer: (line: string) => boolean = (l) => isOk(l) || l === 'invalid_param' || l === 'busy', timeoutMs?: number) =>
    ctx.commands.send(text, { answer, timeoutMs, terminator: '\r\n' });
  return {
    async connect(frequencyMHz) {
      // The reset answers with the module's version line, the pause with a number.
      await cmd('sys reset', anyLine);
      await cmd('mac pause', (l) => /^\d+$/.test(l) || l === 'invalid_param');
      await cmd(`radio set freq ${hertz(frequencyMHz)}`);
      await cmd(`radio set sf sf${ctx.spreadingFactor}`);
      await cmd(`radio set bw ${ctx.bandwidth}`);
      await cmd(`radio set pwr ${ctx.txPower}`);
      await cmd('radio set crc on');
      await cmd('radio rx 0');
    },
    async transmit(frame) {
      notConnected(ctx);
      await cmd(`radio tx ${safeBytesToHex(frame)}`, (l) => isOk(l) || l === 'radio_tx_ok' || l === 'invalid_param' || l === 'busy');
      await cmd('radio rx 0');
    },
    async setFrequency(frequencyMHz) {
      await cmd(`radio set freq ${hertz(frequencyMHz)}`);
      await cmd('radio rx 0');
    },
    async querySnr() {
      const answer = await cmd('radio get snr', (l) => /^-?\d+$/.test(l), 1000);
      const value = /-?\d+/.exec(answer);
      if (value) ctx.snr(Number(value[0]), true);
    },
    handleLine(line) {
      if (line.startsWith('radio_rx')) {
        const text = line.slice(10).trim();
        if (text === '') return;
        const frame = decodeHex(text);
        if (frame) ctx.received(frame);
        return;
      }
      if (line.startsWith('radio_err')) {
        void cmd('radio rx 0').catch(() => undefined);
        return;
      }
      const snr = /^snr\s+(-?\d+)/.exec(line);
      if (snr) return ctx.snr(Number(snr[1]), false);
      ctx.commands.offer(line);
    },
  };
}

export function catDialogue(ctx: DialogueContext): RadioDialogue {
  const cmd = (text: string) => ctx.commands.send(text, { answer: anyLine, terminator: '\r\n' });
  const tune = (frequencyMHz: number) => cmd(`FA${String(hertz(frequencyMHz)).padStart(11, '0')};`);
  return {
    connect: async (frequencyMHz) => void (await tune(frequencyMHz)),
    setFrequency: async (frequencyMHz) => void (await tune(frequencyMHz)),
    async transmit(frame) {
      notConnected(ctx);
      await ctx.commands.run(async () => {
        await ctx.commands.sendNow('TX1;', { answer: anyLine, terminator: '\r\n' });
        try {
          const port = ctx.port();
          if (!port) throw new Error('Not connected');
          await port.write(`TX ${safeBytesToHex(frame)}\n`);
          await new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, 2000));
        } finally {
          // The transmitter is released whatever happened after it was keyed.
          await ctx.commands.sendNow('TX0;', { answer: anyLine, terminator: '\r\n' });
        }
      });
    },
    handleLine(line) {
      if (line.startsWith('RX ')) {
        const frame = decodeHex(line.slice(3).trim());
        if (frame) ctx.received(frame);
        return;
      }
      ctx.commands.offer(line);
    },
  };
}

export function tncDialogue(ctx: DialogueContext): RadioDialogue {
  const cmd = (text: string) => ctx.commands.send(text, { answer: anyLine, terminator: '\r\n' });
  const call = () => ctx.callsign || 'NOCALL';
  return {
    async connect() {
      await cmd('\x03');
      await cmd(`MYCALL ${ctx.callsign}`);
      await cmd('KISS ON');
    },
    async setFrequency(frequencyMHz) {
      await cmd(`FA${String(hertz(frequencyMHz)).padStart(11, '0')};`);
    },
    async transmit(frame) {
      const port = ctx.port();
      if (!port) throw new Error('Not connected');
      await port.write(`${call()}>CQ:${base64.encode(frame)}\r`);
    },
    handleLine(line) {
      if (line.startsWith('***')) return;
      // The command prompt answers a command; it is no station's message.
      if (line.trim() === 'cmd:') return void ctx.commands.offer(line);
      const colon = line.indexOf(':');
      if (colon >= 0) {
        const frame = decodeBase64(line.slice(colon + 1));
        if (frame) ctx.received(frame);
        return;
      }
      ctx.commands.offer(line);
    },
  };
}
