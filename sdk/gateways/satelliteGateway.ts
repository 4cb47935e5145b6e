// A satellite link as a last-resort gateway: payloads become frames of the provider's size,
// wait in a priority queue that one worker sends at a fixed pace, and inbound frames are
// reassembled, checked and handed to subscribers.
import { safeBytesToHex } from '../crypto/hex';
import { consoleLogger, systemClock, systemRandom, systemTimers, type Clock, type Logger, type RandomSource, type Timers } from '../runtime';
import { isProductionBuild } from './buildMode';
import { fragmentProcessed, idModulus, processPayload, randomCounterStart, type FrameFormat } from './fragments';
import { FrameSender, countingReceiver } from './frameQueue';
import type { FrameReceiver } from './reassembly';
import { guardTask, toError } from '../support/errors';
import { Subscribers, logFailure } from '../support/subscribers';
import { defaultSerialOpener } from './nodeSerialPort';
import type { SerialOpener } from './serialLink';
import {
  GlobalstarLink,
  IridiumLink,
  SimulatedSatelliteLink,
  StarlinkLink,
  type SatelliteLink,
} from './satelliteLinks';

export type SatelliteProvider = 'iridium' | 'starlink' | 'globalstar';
export type SatellitePriority = 'emergency' | 'high' | 'normal' | 'low';

export interface SatelliteGatewayConfig {
  provider: SatelliteProvider;
  endpoint: string;
  apiKey?: string;
  maxMessageSize?: number;
  retryAttempts?: number;
  timeoutMs?: number;
  compression?: boolean;
  pollIntervalMs?: number;
  simulation?: boolean;
  encryptionKey?: Uint8Array | null;
  signalPollIntervalMs?: number;
}

export interface SatelliteGatewayDeps {
  openSerial?: SerialOpener;
  fetch?: typeof fetch;
  clock?: Clock;
  timers?: Timers;
  random?: RandomSource;
  logger?: Logger;
}

export interface SatelliteStatus {
  connected: boolean;
  signalStrength: number;
  provider: SatelliteProvider;
  pendingMessages: number;
  bytesTransmitted: number;
  bytesReceived: number;
  errors: number;
  lastTransmitTime?: number;
  lastReceiveTime?: number;
}

/**
 * One frame, not one message: send() makes an item for each fragment, and the retry and give-up
 * handling works on items.
 */
export interface SatelliteQueueItem {
  id: string;
  payload: Uint8Array;
  priority: SatellitePriority;
  timestamp: number;
  retries: number;
}

/**
 * Ranks for ordering the queue; a larger number is sent earlier.
 */
const PRIORITY: Record<SatellitePriority, number> = { emergency: 4, high: 3, normal: 2, low: 1 };
const DEFAULT_SIZE: Record<SatelliteProvider, number> = { iridium: 340, starlink: 65536, globalstar: 144 };
const WORKER_MS = 5000;
const SWEEP_MS = 60_000;
const TAG = '[SatelliteGateway]';
export const SIGNAL_LOST = 'Satellite signal lost';

/**
 * The settings after the constructor has filled in defaults, so later code needs no undefined
 * checks. A null encryptionKey keeps its meaning: the receiver skips decryption and delivers raw
 * frames instead of dropping them.
 */
type Required_ = Required<Omit<SatelliteGatewayConfig, 'encryptionKey'>> & { encryptionKey: Uint8Array | null };

/**
 * The constructor only wires the parts together; connect() opens the link and starts the timers
 * that drive sending, polling, signal checks and sweeping. send() does not ask whether the link is
 * up: it queues frames, and they stay queued across disconnect(). Inbound frames, polled or
 * pushed, meet in handleIncomingData() and reach subscribers through the receiver and deliver().
 */
export class SatelliteGateway {
  private readonly config: Required_;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly random: RandomSource;
  private readonly logger: Logger;
  private readonly link: SatelliteLink;
  private readonly receiver: FrameReceiver;
  private readonly sender: FrameSender<SatelliteQueueItem>;
  private readonly format: FrameFormat;
  private readonly status: SatelliteStatus;
  /**
   * The sender holds this same array, so it must be changed in place and never replaced.
   */
  private readonly outboundQueue: SatelliteQueueItem[] = [];
  private readonly messageHandlers = new Subscribers<[Uint8Array]>();
  private readonly statusHandlers = new Subscribers<[SatelliteStatus]>();
  private readonly errorHandlers = new Subscribers<[Error, string | undefined]>();
  private messageIdCounter: number;
  private connected = false;
  private polling = false;
  private intervals: unknown[] = [];

  constructor(config: SatelliteGatewayConfig, deps: SatelliteGatewayDeps = {}) {
    const maxMessageSize = config.maxMessageSize ?? DEFAULT_SIZE[config.provider];
    // Checked even when maxMessageSize was given, because the provider also picks the link class
    // in makeLink().
    if (!DEFAULT_SIZE[config.provider]) throw new Error(`Unknown satellite provider: ${String(config.provider)}`);
    // The floor is the 4-byte header plus the 32-byte SHA-256 hash: the receiver fails a message
    // whose first fragment does not hold the whole hash. The default applies only to null or
    // undefined, so an explicit 0 is rejected here.
    if (!Number.isInteger(maxMessageSize) || maxMessageSize < 36) throw new Error('maxMessageSize must be at least 36');
    this.config = {
      provider: config.provider,
      endpoint: config.endpoint,
      apiKey: config.apiKey ?? '',
      maxMessageSize,
      retryAttempts: config.retryAttempts ?? 3,
      timeoutMs: config.timeoutMs ?? 30_000,
      compression: config.compression ?? true,
      pollIntervalMs: config.pollIntervalMs ?? 10_000,
      simulation: config.simulation ?? false,
      encryptionKey: config.encryptionKey ?? null,
      signalPollIntervalMs: config.signalPollIntervalMs ?? 30_000,
    };
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
    this.random = deps.random ?? systemRandom;
    this.logger = deps.logger ?? consoleLogger;
    if (this.config.simulation) {
      if (isProductionBuild()) throw new Error(`${TAG} Simulation mode is not allowed in production`);
      this.logger.warn(`${TAG} WARNING: Running in simulation mode — no real hardware communication`);
    }
    // The limit covers the whole frame. With the iridium default of 340 and a 4-byte header, 336
    // bytes remain for the body, and the first body also carries the hash.
    this.format = { headerBytes: 4, maxFrameBytes: maxMessageSize };
    this.messageIdCounter = randomCounterStart(this.random);
    this.status = {
      connected: false,
      signalStrength: 0,
      provider: config.provider,
      pendingMessages: 0,
      bytesTransmitted: 0,
      bytesReceived: 0,
      errors: 0,
    };
    // makeLink() reads config, random, timers and logger, so it runs after they are set. Its
    // callbacks use the receiver assigned just below, which works because no port is opened before
    // connect().
    this.link = this.makeLink(deps);
    // The receiver gets the live status object rather than a copy, so its counts show up in
    // getStatus().
    this.receiver = countingReceiver(
      {
        format: this.format,
        compression: this.config.compression,
        encryptionKey: this.config.encryptionKey,
        decryptionFailedText: 'Satellite message decryption failed',
        clock: this.clock,
      },
      this.status,
      (data) => this.deliver(data),
      (error) => this.raise(error, undefined),
    );
    this.sender = new FrameSender(this.outboundQueue, {
      transmit: (frame) => this.link.transmit(frame),
      retryAttempts: this.config.retryAttempts,
      tag: TAG,
      logger: this.logger,
      sent: (item) => {
        // Counts whole frames, with header and hash, while bytesReceived counts only the opened
        // and inflated data. The two totals therefore differ for the same message.
        this.status.bytesTransmitted += item.payload.length;
        this.status.lastTransmitTime = this.clock.now();
      },
      // raise() does not touch the error counter, so it is raised here first. For a fragmented
      // message the id reported is the frame's, with its index suffix.
      giveUp: (item, error) => {
        this.status.errors += 1;
        this.raise(error, item.id);
      },
      settled: () => this.queueChanged(),
    });
  }

  private makeLink(deps: SatelliteGatewayDeps): SatelliteLink {
    const { provider, endpoint, timeoutMs, apiKey } = this.config;
    // Simulation wins over the provider, so neither the endpoint nor the serial opener is used.
    // That link's receive() always gives null, so polling brings nothing in.
    if (this.config.simulation) return new SimulatedSatelliteLink(this.random, this.timers);
    if (provider === 'starlink') return new StarlinkLink({ endpoint, apiKey, timeoutMs, fetch: deps.fetch, timers: this.timers });
    const serial = {
      endpoint,
      timeoutMs,
      openSerial: deps.openSerial ?? defaultSerialOpener,
      timers: this.timers,
      onRing: () => guardTask(this.logger, TAG, () => this.pollOnce()),
      // Iridium can bring a message down during a transmit session. It arrives here directly,
      // without pollOnce() and its polling flag.
      onFrame: (frame: Uint8Array) => guardTask(this.logger, TAG, () => this.handleIncomingData(frame)),
      // Counted only; no error event is raised.
      onOverlongLine: () => {
        this.status.errors += 1;
      },
    };
    return provider === 'iridium' ? new IridiumLink(serial) : new GlobalstarLink(serial);
  }

  async connect(): Promise<void> {
    if (this.connected) return;
    await this.link.connect();
    this.connected = true;
    this.status.connected = true;
    // A failed reading counts as 0 bars, so it does not make connect() reject. The broadcast waits
    // for this value, so the first connected status already carries a signal.
    this.status.signalStrength = await this.checkSignal();
    this.broadcastStatus();
    this.intervals = [
      this.timers.setInterval(() => guardTask(this.logger, TAG, () => this.workQueue()), WORKER_MS),
      this.timers.setInterval(() => guardTask(this.logger, TAG, () => this.pollOnce()), this.config.pollIntervalMs),
      this.timers.setInterval(() => guardTask(this.logger, TAG, () => this.pollSignal()), this.config.signalPollIntervalMs),
      this.timers.setInterval(() => guardTask(this.logger, TAG, () => this.receiver.sweep()), SWEEP_MS),
    ];
  }

  async disconnect(): Promise<void> {
    // Timers stop and the flag drops before the link is awaited, so no new poll starts while it
    // closes, and a poll already waiting discards its frame when it sees the flag.
    for (const handle of this.intervals) this.timers.clearInterval(handle);
    this.intervals = [];
    this.connected = false;
    this.status.connected = false;
    // Half-received messages are discarded; the outbound queue is left as it is.
    this.receiver.clear();
    try {
      await this.link.disconnect();
    } finally {
      // Subscribers hear of the disconnect even if closing the link throws; the failure still
      // reaches the caller.
      this.broadcastStatus();
    }
  }

  async send(payload: Uint8Array, priority: SatellitePriority = 'normal'): Promise<string> {
    const processed = processPayload(payload, {
      compression: this.config.compression,
      encryptionKey: this.config.encryptionKey,
      random: this.random,
    });
    const messageId = this.messageIdCounter % idModulus(this.format);
    const frames = fragmentProcessed(processed, messageId, this.format);
    // Advanced only after fragmenting succeeds, so a payload that throws uses up no message id and
    // queues nothing.
    this.messageIdCounter += 1;
    const id = `sat-${this.clock.now()}-${safeBytesToHex(this.random.randomBytes(4))}`;
    const rank = PRIORITY[priority] ?? PRIORITY.normal;
    // Finds the first item of strictly lower rank, so equal priorities keep their arrival order.
    // With high, normal, low queued (3, 2, 1), a new normal frame (2) goes in at index 2, after
    // the earlier normal one.
    let at = this.outboundQueue.findIndex((item) => PRIORITY[item.priority] < rank);
    // findIndex gives -1 when nothing ranks lower; splice would read that as "before the last
    // item", so it becomes an append.
    if (at < 0) at = this.outboundQueue.length;
    // A single frame keeps the returned id. Three frames become id-0, id-1 and id-2, so callers
    // matching queue entries or error events against the returned id must allow for the suffix.
    const items = frames.map((frame, i) => ({
      id: frames.length === 1 ? id : `${id}-${i}`,
      payload: frame,
      priority,
      timestamp: this.clock.now(),
      retries: 0,
    }));
    // Never ahead of a frame on the air: the worker removes that one by identity when it ends.
    this.outboundQueue.splice(at, 0, ...items);
    this.queueChanged();
    return id;
  }

  onMessage(handler: (data: Uint8Array) => void): () => void {
    return this.messageHandlers.add(handler);
  }

  onStatus(handler: (status: SatelliteStatus) => void): () => void {
    return this.statusHandlers.add(handler);
  }

  onError(handler: (error: Error, messageId?: string) => void): () => void {
    return this.errorHandlers.add(handler as (error: Error, messageId: string | undefined) => void);
  }

  getStatus(): SatelliteStatus {
    // A copy, so a subscriber that changes it cannot alter the gateway's own counters. A shallow
    // one is enough because the fields are all primitives.
    return { ...this.status };
  }

  /** Ids of the frames still queued, oldest first. */
  getQueuedIds(): string[] {
    return this.outboundQueue.map((item) => item.id);
  }

  /**
   * Never rejects: a link failure reads as 0 bars, which pollSignal() can then report as a lost
   * signal.
   */
  async checkSignal(): Promise<number> {
    try {
      return await this.link.signal();
    } catch {
      return 0;
    }
  }

  /** Handles one received frame (also the entry point for links that push frames). */
  handleIncomingData(frame: Uint8Array): void {
    this.receiver.handleFrame(frame);
  }

  private workQueue(): Promise<void> {
    return this.sender.work(this.connected);
  }

  private queueChanged(): void {
    // Counts frames, so one message split in three adds 3.
    this.status.pendingMessages = this.outboundQueue.length;
    this.broadcastStatus();
  }

  private async pollOnce(): Promise<void> {
    // Ring alerts and the interval both come here; the flag keeps a second receive from starting
    // while one is waiting.
    if (!this.connected || this.polling) return;
    this.polling = true;
    let frame: Uint8Array | null = null;
    try {
      frame = await this.link.receive();
    } catch {
      // A failed poll is treated like an empty one, with no error counted or raised.
      frame = null;
    } finally {
      this.polling = false;
    }
    // The connection is checked again because disconnect() may have run during the wait. Handling
    // stays outside the try, so an error from processing the frame is not swallowed as a failed
    // poll.
    if (this.connected && frame && frame.length > 0) this.handleIncomingData(frame);
  }

  private async pollSignal(): Promise<void> {
    if (!this.connected) return;
    const previous = this.status.signalStrength;
    const bars = await this.checkSignal();
    this.status.signalStrength = bars;
    if (bars !== previous) this.broadcastStatus();
    // Raised only on the fall to zero: 3 then 0 reports once, and further zeros stay silent until
    // the signal has come back. It leaves the error counter alone.
    if (bars === 0 && previous > 0) this.raise(new Error(SIGNAL_LOST), undefined);
  }

  private deliver(data: Uint8Array): void {
    // Counters and the status broadcast come before the message handlers, so a handler calling
    // getStatus() sees this message included.
    this.status.bytesReceived += data.length;
    this.status.lastReceiveTime = this.clock.now();
    this.broadcastStatus();
    this.messageHandlers.emitGuarded([data], logFailure(this.logger, `${TAG} Message handler error:`));
  }

  private raise(error: Error, messageId: string | undefined): void {
    this.errorHandlers.emitGuarded([toError(error), messageId], logFailure(this.logger, `${TAG} Error handler error:`));
  }

  private broadcastStatus(): void {
    this.statusHandlers.emit(this.getStatus());
  }
}
