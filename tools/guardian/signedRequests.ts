// The checks behind every signed HTTP request the guardian answers: the signature by the key
// the body names, the node id bound to that key, an age window on the signed time, and no
// request accepted twice within that window. Shared by every route that takes signed bodies.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { deriveIdentityHash } from '../../sdk/identity';
import { verify } from '../../sdk/identity';
import { decodePublicKeyHex } from './identity';
import { safeHexToBytes } from '../../sdk/crypto';
import { fromUtf8 } from '../../sdk/support';

/** How far a request's signed time may lie from the guardian's clock, either way. */
export const SIGNED_REQUEST_WINDOW_MS = 5 * 60 * 1000;
/** Requests remembered for replay refusal; past this, new ones wait until old ones age out. */
export const MAX_REMEMBERED_REQUESTS = 50000;
export const MAX_SIGNED_BODY_BYTES = 16 * 1024;

const SIGNATURE_HEX = /^[0-9a-f]{128}$/;
const NODE_ID = /^[A-Za-z0-9._-]{1,64}$/;

export interface SignedRequest {
  /** The exact bytes the client signed. */
  message: Uint8Array;
  publicKeyHex: unknown;
  signatureHex: unknown;
  sentAtMs: unknown;
  /** The identity hash the body names, when it names one: it must be the key's. */
  identityHash?: unknown;
  /** The node id the body names: "<prefix>-" and the first 8 characters of the key's hash. */
  nodeId: unknown;
  /** False for routes whose node id names something other than the signer (default true). */
  nodeIdBound?: boolean;
}

export type SignedRequestVerdict = { ok: true; identityHash: string } | { ok: false; status: number; error: string };

const refuse = (status: number, error: string): SignedRequestVerdict => ({ ok: false, status, error });

export class SignedRequestGuard {
  // replay key → the time after which it may be forgotten, oldest first.
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly windowMs = SIGNED_REQUEST_WINDOW_MS,
    private readonly capacity = MAX_REMEMBERED_REQUESTS,
  ) {}

  /** Cheap checks first; the signature is verified only for a fresh, unseen, well-formed request. */
  check(request: SignedRequest): SignedRequestVerdict {
    const { publicKeyHex, signatureHex, sentAtMs, nodeId } = request;
    const publicKey = decodePublicKeyHex(publicKeyHex);
    if (!publicKey || typeof signatureHex !== 'string' || !SIGNATURE_HEX.test(signatureHex)) return refuse(400, 'malformed signature');
    if (typeof nodeId !== 'string' || !NODE_ID.test(nodeId)) return refuse(400, 'malformed node id');
    if (typeof sentAtMs !== 'number' || !Number.isSafeInteger(sentAtMs)) return refuse(400, 'malformed time');
    const now = this.now();
    if (Math.abs(now - sentAtMs) > this.windowMs) return refuse(401, 'stale request');
    this.sweep(now);
    // The signed text carries the time, so the key and the text name one request; a signature
    // taken from one route is refused on every other route too.
    const replayKey = `${(publicKeyHex as string).toLowerCase()}\n${fromUtf8(request.message)}`;
    if (this.seen.has(replayKey)) return refuse(409, 'replayed request');
    const identityHash = deriveIdentityHash(publicKey);
    if (request.identityHash !== undefined && request.identityHash !== identityHash) return refuse(401, 'identity does not match key');
    if (request.nodeIdBound !== false && !nodeId.endsWith(`-${identityHash.slice(0, 8)}`)) return refuse(401, 'node id does not match key');
    if (this.seen.size >= this.capacity) return refuse(503, 'busy');
    if (!verify(safeHexToBytes(signatureHex), request.message, publicKey)) return refuse(401, 'invalid signature');
    this.seen.set(replayKey, sentAtMs + this.windowMs);
    return { ok: true, identityHash };
  }

  get rememberedCount(): number {
    return this.seen.size;
  }

  private sweep(now: number): void {
    for (const [key, forgetAt] of this.seen) {
      if (forgetAt >= now) continue;
      this.seen.delete(key);
    }
  }
}

/** True when the body's own keys are exactly `fields` in order, then any of `optional` in order. */
export function hasFieldOrder(body: unknown, fields: readonly string[], optional: readonly string[] = []): body is Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  const keys = Object.keys(body);
  if (keys.length < fields.length || keys.length > fields.length + optional.length) return false;
  if (fields.some((field, i) => keys[i] !== field)) return false;
  let next = 0;
  for (const key of keys.slice(fields.length)) {
    const at = optional.indexOf(key, next);
    if (at < 0) return false;
    next = at + 1;
  }
  return true;
}

/**
 * The body as JSON, refused past `maxBytes`. The rest of an oversized body is drained unkept,
 * so the refusal still reaches the client.
 */
export async function readJsonBody(req: IncomingMessage, maxBytes = MAX_SIGNED_BODY_BYTES): Promise<unknown> {
  const parts: Buffer[] = [];
  let total = 0;
  for await (const part of req as AsyncIterable<Buffer>) {
    total += part.length;
    if (total <= maxBytes) parts.push(part);
  }
  if (total > maxBytes) throw new Error('too large');
  try {
    return JSON.parse(Buffer.concat(parts).toString('utf8'));
  } catch {
    throw new Error('not json');
  }
}

export function replyJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return;
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}
