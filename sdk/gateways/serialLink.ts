// What a gateway needs of a serial port, and the command exchange over it. Commands are
// serialised (one on the link at a time) and each waits for its own kind of answer, so a
// stray "OK" left by an earlier command answers nothing.
import { systemTimers, type Timers } from '../runtime';

export interface SerialOpenOptions {
  path: string;
  baudRate: number;
  /** Line delimiter of the port's text output. */
  delimiter: string;
  /** A line past the longest any dialogue needs was dropped. */
  onOverlongLine?: () => void;
}

/** One open (or opening) port. Lines flow only while the line splitter is attached. */
export interface SerialConnection {
  /** Resolves at the port's "open"; rejects at an "error" before it. */
  readonly opened: Promise<void>;
  readonly isOpen: boolean;
  onLine(handler: (line: string) => void): void;
  attachLines(): void;
  detachLines(): void;
  /** Raw received bytes; returns the unsubscribe. */
  onData(handler: (bytes: Uint8Array) => void): () => void;
  write(data: string | Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export type SerialOpener = (options: SerialOpenOptions) => SerialConnection;

export const SERIAL_NOT_CONNECTED = 'Serial port not connected';

export interface CommandSpec {
  timeoutMs?: number;
  /** The line that answers this command; any line when absent. */
  answer?: (line: string) => boolean;
  /** When set, the command also waits for (and consumes) the final line after its answer. */
  final?: (line: string) => boolean;
  /** The line terminator written after the command. */
  terminator?: string;
}

interface Pending {
  spec: CommandSpec;
  answered: string | null;
  resolve(line: string): void;
}

/** Bytes are written with their terminator in one write, so the answer cannot come first. */
function withTerminator(command: string | Uint8Array, terminator: string): string | Uint8Array {
  if (typeof command === 'string') return command + terminator;
  const out = new Uint8Array(command.length + terminator.length);
  out.set(command);
  for (let i = 0; i < terminator.length; i += 1) out[command.length + i] = terminator.charCodeAt(i);
  return out;
}

export class CommandChannel {
  private pending: Pending | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly link: () => SerialConnection | null,
    private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = systemTimers,
    private readonly defaultTerminator = '\r',
  ) {}

  get waiting(): boolean {
    return this.pending !== null;
  }

  /** Hands a line to the waiting command; true when it was taken. */
  offer(line: string): boolean {
    const pending = this.pending;
    if (!pending) return false;
    const { answer, final } = pending.spec;
    if (pending.answered === null) {
      // A final line that comes before any answer ("ERROR") answers the command itself.
      if (answer && !answer(line) && !(final && final(line))) return false;
      if (final && !final(line)) {
        pending.answered = line;
        return true;
      }
      pending.resolve(line);
      return true;
    }
    if (final && final(line)) pending.resolve(pending.answered);
    return true;
  }

  /** Runs one exchange after the ones before it; `write` lets a command send bytes first. */
  run<T>(exchange: () => Promise<T>): Promise<T> {
    const next = this.tail.then(exchange, exchange);
    this.tail = next.catch(() => undefined);
    return next;
  }

  send(command: string, spec: CommandSpec = {}): Promise<string> {
    return this.run(() => this.sendNow(command, spec));
  }

  /** The exchange itself, for a caller already inside `run`. */
  sendNow(command: string | Uint8Array, spec: CommandSpec = {}): Promise<string> {
    const port = this.link();
    if (!port) return Promise.reject(new Error(SERIAL_NOT_CONNECTED));
    const timeoutMs = spec.timeoutMs ?? 5000;
    return new Promise<string>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        if (this.pending === entry) this.pending = null;
        reject(new Error(`AT command timeout: ${typeof command === 'string' ? command : ''}`));
      }, timeoutMs);
      const entry: Pending = {
        spec,
        answered: null,
        resolve: (line) => {
          this.timers.clearTimeout(timer);
          if (this.pending === entry) this.pending = null;
          resolve(line);
        },
      };
      this.pending = entry;
      port.write(withTerminator(command, spec.terminator ?? this.defaultTerminator)).catch((error: unknown) => {
        this.timers.clearTimeout(timer);
        if (this.pending === entry) this.pending = null;
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }
}
