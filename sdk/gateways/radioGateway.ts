// A long-range radio on a serial port as a last-resort gateway: the shared fragment pipeline
// with a 3-byte header, frames sent first in, first out at the mode's rate, and inbound
// frames taken from what the radio prints, one a second.
import { safeBytesToHex } from '../crypto/hex';
import { consoleLogger, systemClock, systemRandom, systemTimers, type Clock, type Logger, type RandomSource, type Timers } from '../runtime';
import { isProductionBuild } from './buildMode';
import { fragmentProcessed, idModulus, processPayload, randomCounterStart, type FrameFormat } from './fragments';
import { guardTask, toError } from '../support/errors';
import { utf8 } from '../support/bytes';
import { Subscribers, logFailure } from '../support/subscribers';
import { defaultSerialOpener } from './nodeSerialPort';
import { RADIO_MODES, catDialogue, loraDialogue, tncDialogue, type RadioDialogue, type RadioMode } from './radioDialogues';
import { FrameSender, countingReceiver } from './frameQueue';
import type { FrameReceiver } from './reassembly';
import { CommandChannel, type SerialConnection, type SerialOpener } from './serialLink';

export type { RadioMode } from './radioDialogues';

export interface RadioGatewayConfig {
  mode: RadioMode;
  serialPort: string;
  frequency: number;
  spreadingFactor?: number;
  bandwidth?: number;
  txPower?: number;
  callsign?: string;
  retryAttempts?: number;
  compression?: boolean;
  simulation?: boolean;
  encryptionKey?: Uint8Array | null;
}

export interface RadioGatewayDeps {
  openSerial?: SerialOpener;
  clock?: Clock;
  timers?: Timers;
  random?: RandomSource;
  logger?: Logger;
}

export interface RadioStatus {
  connected: boolean;
  mode: RadioMode;
  frequency: number;
  rssi: number;
  snr: number;
  pendingMessages: number;
  bytesTransmitted: number;
  bytesReceived: number;
  errors: number;
  lastReceiveTime?: number;
}

export interface RadioQueueItem {
  id: string;
  payload: Uint8Array;
  timestamp: number;
  retries: number;
}

const TAG = '[RadioGateway]';
const POLL_MS = 1000;
const SWEEP_MS = 60_000;
/** Received frames waiting for the poll; the air can print faster than one a second. */
export const MAX_RX_BUFFER = 64;

type ResolvedRadioConfig = Required<Omit<RadioGatewayConfig, 'encryptionKey'>> & { encryptionKey: Uint8Array | null };

/** The configuration with every setting the caller left out at its default. */
function withDefaults(config: RadioGatewayConfig): ResolvedRadioConfig {
  return {
    mode: config.mode,
    serialPort: config.serialPort,
    frequency: config.frequency,
    spreadingFactor: config.spreadingFactor ?? 7,
    bandwidth: config.bandwidth ?? 125,
    txPower: config.txPower ?? 14,
    callsign: config.callsign ?? '',
    retryAttempts: config.retryAttempts ?? 3,
    compression: config.compression ?? true,
    simulation: config.simulation ?? false,
    encryptionKey: config.encryptionKey ?? null,
  };
}

export class RadioGateway {
  private readonly config: ResolvedRadioConfig;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly random: RandomSource;
  private readonly logger: Logger;
  private readonly openSerial: SerialOpener;
  private readonly format: FrameFormat;
  private readonly status: RadioStatus;
  private readonly receiver: FrameReceiver;
  private readonly sender: FrameSender<RadioQueueItem>;
  private readonly commands: CommandChannel;
  private readonly dialogue: RadioDialogue;
  private readonly outboundQueue: RadioQueueItem[] = [];
  private readonly rxBuffer: Uint8Array[] = [];
  private readonly messageHandlers = new Subscribers<[Uint8Array, number]>();
  private readonly statusHandlers = new Subscribers<[RadioStatus]>();
  private readonly errorHandlers = new Subscribers<[Error, string | undefined]>();
  private port: SerialConnection | null = null;
  private messageIdCounter: number;
  private lastRssi = -120;
  private lastSnr = 0;
  private deliveryRssi = -120;
  private connected = false;
  private intervals: unknown[] = [];

  constructor(config: RadioGatewayConfig, deps: RadioGatewayDeps = {}) {
    const spec = RADIO_MODES[config.mode];
    if (!spec) throw new Error(`Unknown radio mode: ${String(config.mode)}`);
    this.config = withDefaults(config);
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
    this.random = deps.random ?? systemRandom;
    this.logger = deps.logger ?? consoleLogger;
    this.openSerial = deps.openSerial ?? defaultSerialOpener;
    if (this.config.simulation) {
      if (isProductionBuild()) throw new Error(`${TAG} Simulation mode is not allowed in production`);
      this.logger.warn(`${TAG} WARNING: Running in simulation mode — no real hardware communication`);
    }
    this.format = { headerBytes: 3, maxFrameBytes: spec.maxSize };
    this.messageIdCounter = randomCounterStart(this.random);
    this.status = {
      connected: false,
      mode: config.mode,
      frequency: config.frequency,
      rssi: -120,
      snr: 0,
      pendingMessages: 0,
      bytesTransmitted: 0,
      bytesReceived: 0,
      errors: 0,
    };
    this.receiver = countingReceiver(
      {
        format: this.format,
        compression: this.config.compression,
        encryptionKey: this.config.encryptionKey,
        decryptionFailedText: 'Radio message decryption failed',
        clock: this.clock,
      },
      this.status,
      (data) => this.deliver(data),
      (error) => this.raise(error, undefined),
    );
    this.sender = new FrameSender(this.outboundQueue, {
      transmit: (frame) => this.transmit(frame),
      retryAttempts: this.config.retryAttempts,
      tag: TAG,
      logger: this.logger,
      sent: (item) => {
        this.status.bytesTransmitted += item.payload.length;
      },
      giveUp: (item, error) => {
        this.status.errors += 1;
        this.raise(error, item.id);
      },
      settled: () => this.queueChanged(),
    });
    this.commands = new CommandChannel(() => this.port, this.timers, '\r\n');
    this.dialogue = this.makeDialogue();
  }

  /** The mode's command dialogue over this gateway's port, commands and receive buffer. */
  private makeDialogue(): RadioDialogue {
    const ctx = {
      commands: this.commands,
      port: () => this.port,
      timers: this.timers,
      callsign: this.config.callsign,
      spreadingFactor: this.config.spreadingFactor,
      bandwidth: this.config.bandwidth,
      txPower: this.config.txPower,
      received: (frame: Uint8Array) => {
        if (this.rxBuffer.length >= MAX_RX_BUFFER) this.rxBuffer.shift();
        this.rxBuffer.push(frame);
      },
      snr: (value: number, report: boolean) => {
        this.lastSnr = value;
        if (report) this.status.snr = value;
      },
    };
    const { mode } = this.config;
    return mode === 'lora' ? loraDialogue(ctx) : mode === 'hf' ? catDialogue(ctx) : tncDialogue(ctx);
  }

  async connect(): Promise<void> {
    if (this.connected) return;
    if (!this.config.simulation) await this.openAndGreet();
    this.connected = true;
    this.status.connected = true;
    this.broadcastStatus();
    const tick = 60_000 / RADIO_MODES[this.config.mode].maxRate;
    this.intervals = [
      this.timers.setInterval(() => guardTask(this.logger, TAG, () => this.workQueue()), tick),
      this.timers.setInterval(() => guardTask(this.logger, TAG, () => this.pollOnce()), POLL_MS),
      this.timers.setInterval(() => guardTask(this.logger, TAG, () => this.receiver.sweep()), SWEEP_MS),
    ];
  }

  private async openAndGreet(): Promise<void> {
    const spec = RADIO_MODES[this.config.mode];
    const port = this.openSerial({
      path: this.config.serialPort,
      baudRate: spec.baudRate,
      delimiter: spec.delimiter,
      onOverlongLine: () => {
        this.status.errors += 1;
      },
    });
    port.onLine((line) => {
      try {
        this.dialogue.handleLine(line.replace(/[\r\n]+$/, ''));
      } catch (error) {
        this.logger.error(`${TAG} Line handler error:`, error);
      }
    });
    try {
      await port.opened;
      this.port = port;
      await this.dialogue.connect(this.config.frequency);
    } catch (error) {
      this.port = null;
      await port.close().catch(() => undefined);
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    for (const handle of this.intervals) this.timers.clearInterval(handle);
    this.intervals = [];
    const port = this.port;
    this.port = null;
    this.rxBuffer.length = 0;
    this.connected = false;
    this.status.connected = false;
    this.receiver.clear();
    try {
      if (port?.isOpen) await port.close();
    } finally {
      this.broadcastStatus();
    }
  }

  async send(payload: Uint8Array): Promise<string> {
    const processed = processPayload(payload, {
      compression: this.config.compression,
      encryptionKey: this.config.encryptionKey,
      random: this.random,
    });
    const frames = fragmentProcessed(processed, this.messageIdCounter % idModulus(this.format), this.format);
    this.messageIdCounter += 1;
    const id = `radio-${this.clock.now()}-${safeBytesToHex(this.random.randomBytes(3))}`;
    const now = this.clock.now();
    frames.forEach((frame, i) => this.outboundQueue.push({ id: frames.length === 1 ? id : `${id}-${i}`, payload: frame, timestamp: now, retries: 0 }));
    this.queueChanged();
    return id;
  }

  sendText(text: string): Promise<string> {
    return this.send(utf8(text));
  }

  async setFrequency(frequencyMHz: number): Promise<void> {
    this.config.frequency = frequencyMHz;
    this.status.frequency = frequencyMHz;
    if (!this.config.simulation && this.port && this.connected) await this.dialogue.setFrequency(frequencyMHz);
    this.broadcastStatus();
  }

  onMessage(handler: (data: Uint8Array, rssi: number) => void): () => void {
    return this.messageHandlers.add(handler);
  }

  onStatus(handler: (status: RadioStatus) => void): () => void {
    return this.statusHandlers.add(handler);
  }

  onError(handler: (error: Error, messageId?: string) => void): () => void {
    return this.errorHandlers.add(handler as (error: Error, messageId: string | undefined) => void);
  }

  getStatus(): RadioStatus {
    return { ...this.status };
  }

  getQueuedIds(): string[] {
    return this.outboundQueue.map((item) => item.id);
  }

  private async transmit(frame: Uint8Array): Promise<void> {
    if (this.config.simulation) {
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, this.config.mode === 'hf' ? 200 : 50));
      return;
    }
    await this.dialogue.transmit(frame);
  }

  private workQueue(): Promise<void> {
    return this.sender.work(this.connected);
  }

  private queueChanged(): void {
    this.status.pendingMessages = this.outboundQueue.length;
    this.broadcastStatus();
  }

  private async pollOnce(): Promise<void> {
    if (!this.connected || this.config.simulation) return;
    const frame = this.rxBuffer.shift();
    if (!frame) return;
    if (this.dialogue.querySnr && this.port) await this.dialogue.querySnr().catch(() => undefined);
    if (!this.connected) return;
    this.deliveryRssi = this.lastRssi;
    this.receiver.handleFrame(frame);
  }

  private deliver(data: Uint8Array): void {
    const rssi = this.deliveryRssi;
    this.status.rssi = rssi;
    this.status.bytesReceived += data.length;
    this.status.lastReceiveTime = this.clock.now();
    this.broadcastStatus();
    this.messageHandlers.emitGuarded([data, rssi], logFailure(this.logger, `${TAG} Message handler error:`));
  }

  private raise(error: Error, messageId: string | undefined): void {
    this.errorHandlers.emitGuarded([toError(error), messageId], logFailure(this.logger, `${TAG} Error handler error:`));
  }

  private broadcastStatus(): void {
    this.statusHandlers.emit(this.getStatus());
  }
}
