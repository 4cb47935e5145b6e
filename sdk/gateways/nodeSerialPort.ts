// The serial port in Node: `serialport`, with the gateways' own bounded line splitter. Loaded only when a gateway
// opens a device without an injected opener; the phone and web builds take the sibling files.
import { LineSplitter } from './lineSplitter';
import type { SerialConnection, SerialOpener, SerialOpenOptions } from './serialLink';

interface PortLike {
  isOpen: boolean;
  on(event: string, handler: (...args: unknown[]) => void): void;
  off(event: string, handler: (...args: unknown[]) => void): void;
  once(event: string, handler: (...args: unknown[]) => void): void;
  write(data: string | Uint8Array, callback: (error?: Error | null) => void): void;
  drain(callback: (error?: Error | null) => void): void;
  close(callback: (error?: Error | null) => void): void;
}

/** Wraps an opened-or-opening `serialport` port; lines are split here, not by a stream parser. */
export function wrapSerialPort(port: PortLike, options: Pick<SerialOpenOptions, 'delimiter' | 'onOverlongLine'>): SerialConnection {
  let attached = true;
  const lineHandlers: ((line: string) => void)[] = [];
  const splitter = new LineSplitter(
    options.delimiter,
    (line) => {
      for (const handler of lineHandlers) handler(line);
    },
    options.onOverlongLine,
  );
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
  // latin1 keeps every byte value of a line as one character. Bytes that come while the lines
  // are detached belong to a raw reader and never reach the splitter.
  port.on('data', (chunk: unknown) => {
    if (attached) splitter.push(Buffer.from(chunk as Uint8Array).toString('latin1'));
  });
  return {
    opened,
    get isOpen() {
      return port.isOpen;
    },
    onLine: (handler) => {
      lineHandlers.push(handler);
    },
    attachLines: () => {
      attached = true;
    },
    detachLines: () => {
      attached = false;
    },
    onData: (handler) => {
      const listener = (chunk: unknown): void => handler(new Uint8Array(chunk as Uint8Array));
      port.on('data', listener);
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
    const Port =
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      options.PortClass ?? ((require('serialport') as typeof import('serialport')).SerialPort as unknown as PortClass);
    const port = new Port({ path: open.path, baudRate: open.baudRate, dataBits: 8, parity: 'none', stopBits: 1 });
    options.onCreated?.(port);
    return wrapSerialPort(port as PortLike, open);
  };
}

export const defaultSerialOpener: SerialOpener = (options) => createNodeSerialOpener()(options);
