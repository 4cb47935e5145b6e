// The serial port in Node: `serialport` with its readline splitter. Loaded only when a gateway
// opens a device without an injected opener; the phone and web builds take the sibling files.
import type { SerialConnection, SerialOpener, SerialOpenOptions } from './serialLink';

interface PortLike {
  isOpen: boolean;
  on(event: string, handler: (...args: unknown[]) => void): void;
  off(event: string, handler: (...args: unknown[]) => void): void;
  once(event: string, handler: (...args: unknown[]) => void): void;
  write(data: string | Uint8Array, callback: (error?: Error | null) => void): void;
  drain(callback: (error?: Error | null) => void): void;
  close(callback: (error?: Error | null) => void): void;
  pipe<T>(destination: T): T;
  unpipe(destination: unknown): void;
  resume(): void;
}

interface ParserLike {
  on(event: 'data', handler: (line: string) => void): void;
}

/** Wraps an opened-or-opening `serialport` port and its readline parser. */
export function wrapSerialPort(port: PortLike, parser: ParserLike): SerialConnection {
  let attached = true;
  const opened = new Promise<void>((resolve, reject) => {
    if (port.isOpen) return resolve();
    const onOpen = (): void => {
      port.off('error', onError);
      resolve();
    };
    const onError = (error: unknown): void => {
      port.off('open', onOpen);
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    port.once('open', onOpen);
    port.once('error', onError);
  });
  // Errors after the port opened are not reported; the listener keeps them from being thrown.
  port.on('error', () => {});
  opened.catch(() => undefined);
  port.pipe(parser);
  return {
    opened,
    get isOpen() {
      return port.isOpen;
    },
    onLine: (handler) => parser.on('data', handler),
    attachLines: () => {
      if (!attached) port.pipe(parser);
      attached = true;
    },
    detachLines: () => {
      if (attached) port.unpipe(parser);
      attached = false;
    },
    onData: (handler) => {
      const listener = (chunk: unknown): void => handler(new Uint8Array(chunk as Uint8Array));
      port.on('data', listener);
      // An unpipe leaves the stream paused; a raw reader needs it flowing.
      port.resume();
      return () => port.off('data', listener);
    },
    write: (data) =>
      new Promise<void>((resolve, reject) => {
        port.write(typeof data === 'string' ? data : Buffer.from(data), (error) => {
          if (error) return reject(error);
          port.drain((drainError) => (drainError ? reject(drainError) : resolve()));
        });
      }),
    close: () =>
      new Promise<void>((resolve, reject) => {
        if (!port.isOpen) return resolve();
        port.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

type PortClass = new (options: {
  path: string;
  baudRate: number;
  dataBits: 8;
  parity: 'none';
  stopBits: 1;
}) => unknown;

/** Opens device paths with `serialport`; tests pass its mock class and see each port made. */
export function createNodeSerialOpener(options: { PortClass?: PortClass; onCreated?: (port: unknown) => void } = {}): SerialOpener {
  return (open: SerialOpenOptions) => {
    // Required here, not imported: only Node reaches this file, and only when a port is opened.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { ReadlineParser } = require('@serialport/parser-readline') as typeof import('@serialport/parser-readline');
    const Port =
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      options.PortClass ?? ((require('serialport') as typeof import('serialport')).SerialPort as unknown as PortClass);
    const port = new Port({ path: open.path, baudRate: open.baudRate, dataBits: 8, parity: 'none', stopBits: 1 });
    options.onCreated?.(port);
    // latin1 keeps every byte value of a line as one character.
    const parser = new ReadlineParser({ delimiter: open.delimiter, encoding: 'latin1' });
    return wrapSerialPort(port as PortLike, parser as unknown as ParserLike);
  };
}

export const defaultSerialOpener: SerialOpener = (options) => createNodeSerialOpener()(options);
