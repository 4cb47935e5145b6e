import type { WebSocketLike } from '../../../support/webSocket';

/** An in-memory WebSocket whose events the test fires by hand. */
export class FakeSocket implements WebSocketLike {
  static instances: FakeSocket[] = [];
  static reset(): void {
    FakeSocket.instances = [];
  }
  static last(): FakeSocket {
    return FakeSocket.instances[FakeSocket.instances.length - 1];
  }

  binaryType = 'blob';
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: Uint8Array[] = [];
  readonly closeCalls: Array<{ code?: number; reason?: string }> = [];

  constructor(readonly url: string) {
    FakeSocket.instances.push(this);
  }

  send(data: Uint8Array): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(Uint8Array.from(data));
  }

  /** Like a real socket, the close is reported a little later. */
  close(code?: number, reason?: string): void {
    this.closeCalls.push({ code, reason });
    if (this.readyState >= 2) return;
    this.readyState = 2;
    queueMicrotask(() => this.fireClose(code ?? 1005, reason ?? ''));
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(data: Uint8Array | string): void {
    // Binary frames arrive as an ArrayBuffer, as binaryType 'arraybuffer' asks.
    const payload = typeof data === 'string' ? data : data.slice().buffer;
    this.onmessage?.({ data: payload });
  }

  fireClose(code = 1006, reason = '', wasClean = false): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code, reason, wasClean });
  }

  fireError(event: unknown = {}): void {
    this.onerror?.(event);
  }
}

/** Lets queued close reports run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
