// One request to a host the caller trusts, read as hostile input: redirects are refused (the
// signed body must not reach, nor the answer come from, anywhere else), the body is capped
// while it is read, and request and reading share one time limit. Callers keep their own
// error texts: a refused redirect comes back as an answer that is not ok, as a failed status
// would; only the time-out and a body past the cap raise.
import { concatBytes } from '@noble/hashes/utils.js';
import { systemTimers, type Timers } from '../runtime';
import { utf8 } from '../support/bytes';

/** Largest answer body read unless the caller fixes another. */
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
/** How much of an answer's text an error message may carry. */
export const MAX_ERROR_TEXT_CHARS = 1000;

export const ANSWER_TOO_LARGE = 'Answer too large';

export interface TrustedRequestOptions {
  fetch?: typeof fetch;
  timeoutMs: number;
  maxBodyBytes?: number;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** The reason the request is aborted with at the time limit; the HTTP client's abort error when absent. */
  timeoutError?: () => Error;
  /** False (or false for this answer) where the caller never reads the body: it is cancelled unread. */
  readBody?: boolean | ((answer: { status: number; ok: boolean }) => boolean);
  /** "bytes" reads the body as bytes into `bytes` (binary answers), under the same cap. */
  bodyAs?: 'text' | 'bytes';
}

export interface TrustedAnswer {
  status: number;
  /** A 2xx answer from the requested origin itself. */
  ok: boolean;
  /** The answer was a redirect, or came from elsewhere; its body is not read. */
  redirected: boolean;
  /** The body's text; '' when it was not read, and for a failure answer too large or unreadable. */
  text: string;
  /** The body's bytes, only when asked for with `bodyAs: "bytes"` (then `text` is ''). */
  bytes?: Uint8Array;
}

export class AnswerTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`${ANSWER_TOO_LARGE} (over ${maxBytes} bytes)`);
  }
}

/** An error text cut to what a screen may show. */
export function cutErrorText(text: string): string {
  return text.length > MAX_ERROR_TEXT_CHARS ? text.slice(0, MAX_ERROR_TEXT_CHARS) : text;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Asked for `redirect: "manual"`, a browser answers an opaque redirect and Node a 3xx; a
 * platform that follows redirects anyway marks the answer `redirected` or gives it another URL.
 */
function isRedirect(response: Response, requestOrigin: string | null): boolean {
  if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) return true;
  if (response.redirected) return true;
  // A constructed answer (tests, some polyfills) has no URL: nothing to compare.
  return response.url !== '' && response.url !== undefined && originOf(response.url) !== requestOrigin;
}

async function cancelBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing more to do with a body that will not close.
  }
}

/** Bytes of the text in UTF-8, counted only where it could pass the cap (at most 3 bytes a unit). */
function utf8Length(text: string, maxBytes: number): number {
  return text.length * 3 <= maxBytes ? text.length : utf8(text).length;
}

/** The length the answer announces (NaN when it announces none); one announced past the cap is refused unread. */
function announcedLength(response: Response, maxBytes: number, abort: () => void): number {
  const header = response.headers?.get?.('content-length');
  const announced = header === null || header === undefined || header === '' ? Number.NaN : Number(header);
  if (Number.isFinite(announced) && announced > maxBytes) {
    abort();
    throw new AnswerTooLargeError(maxBytes);
  }
  return announced;
}

/** The body as text, refused as soon as it passes the cap. */
async function readCapped(response: Response, maxBytes: number, abort: () => void): Promise<string> {
  const announced = announcedLength(response, maxBytes, abort);
  const body = response.body;
  // A body of announced length cannot run past it; without a stream (React Native's fetch) the
  // body arrives whole anyway. Either is read in one go and measured after.
  if (Number.isFinite(announced) || !body || typeof body.getReader !== 'function') {
    const text = await response.text();
    if (utf8Length(text, maxBytes) > maxBytes) throw new AnswerTooLargeError(maxBytes);
    return text;
  }
  const decoder = new TextDecoder();
  let text = '';
  await readStreamCapped(body, maxBytes, abort, (value) => {
    text += decoder.decode(value, { stream: true });
  });
  return text + decoder.decode();
}

/** Reads a body stream chunk by chunk, refused as soon as it passes the cap. */
async function readStreamCapped(
  body: ReadableStream<Uint8Array>,
  maxBytes: number,
  abort: () => void,
  onChunk: (value: Uint8Array) => void,
): Promise<void> {
  const reader = body.getReader();
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      abort();
      void reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError(maxBytes);
    }
    onChunk(value);
  }
}

/** The body as bytes, refused as soon as it passes the cap. */
async function readCappedBytes(response: Response, maxBytes: number, abort: () => void): Promise<Uint8Array> {
  announcedLength(response, maxBytes, abort);
  const body = response.body;
  if (!body || typeof body.getReader !== 'function') {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > maxBytes) throw new AnswerTooLargeError(maxBytes);
    return bytes;
  }
  const chunks: Uint8Array[] = [];
  await readStreamCapped(body, maxBytes, abort, (value) => chunks.push(value));
  return concatBytes(...chunks);
}

export async function trustedRequest(url: string, init: RequestInit, options: TrustedRequestOptions): Promise<TrustedAnswer> {
  const timers = options.timers ?? systemTimers;
  const doFetch = options.fetch ?? ((input: string, requestInit?: RequestInit) => globalThis.fetch(input, requestInit));
  const maxBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const controller = new AbortController();
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    if (options.timeoutError) controller.abort(options.timeoutError());
    else controller.abort();
  }, options.timeoutMs);
  try {
    const response = await doFetch(url, { ...init, redirect: 'manual', signal: controller.signal });
    if (isRedirect(response, originOf(url))) {
      await cancelBody(response);
      return { status: response.status, ok: false, redirected: true, text: '' };
    }
    const ok = response.status >= 200 && response.status <= 299;
    const read = typeof options.readBody === 'function' ? options.readBody({ status: response.status, ok }) : options.readBody !== false;
    if (!read) {
      await cancelBody(response);
      return { status: response.status, ok, redirected: false, text: '' };
    }
    if (options.bodyAs === 'bytes') {
      const bytes = await readCappedBytes(response, maxBytes, () => controller.abort());
      if (timedOut) throw controller.signal.reason;
      return { status: response.status, ok, redirected: false, text: '', bytes };
    }
    let text: string;
    try {
      text = await readCapped(response, maxBytes, () => controller.abort());
    } catch (error) {
      // A failure answer's text only decorates the error: one too large or unreadable counts as empty.
      if (ok || timedOut) throw error;
      text = '';
    }
    if (timedOut) throw controller.signal.reason;
    return { status: response.status, ok, redirected: false, text };
  } catch (error) {
    // The time limit's own reason wins over whatever the interrupted step raised.
    if (timedOut) throw controller.signal.reason ?? error;
    throw error;
  } finally {
    timers.clearTimeout(timer);
  }
}
