// The guardian node API: mesh nodes announce themselves and send heartbeats under
// "/api/nodes/", and register, deregister and keep a key backup under "/api/guardian/self/".
// Every body must hold its fields in the fixed order and pass the shared signed-request checks.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { guardianAnnounceMessage, type GuardianInfo } from '../../sdk/identity';
import { BoundedMap, utf8 } from '../../sdk/support';
import { hasFieldOrder, readJsonBody, replyJson, SignedRequestGuard, type SignedRequestVerdict } from './signedRequests';

const AUTH_FIELDS = ['nodeId', 'identityHash', 'publicKeyEd25519', 'sentAtMs', 'signature'] as const;
const ANNOUNCE_FIELDS = ['nodeId', 'identityHash', 'endpoints', 'identityPublicKeyEd25519', 'capabilities', 'announcedAtMs', 'announceSignature'];
const HEARTBEAT_FIELDS = ['nodeId', 'identityPublicKeyEd25519', 'sentAtMs', 'signature', 'metrics'];
const BACKUP_FIELDS = ['version', 'ciphertext', 'nonce', 'salt', 'verifier'];
const MAX_DISPLAY_NAME = 64;
const MAX_BACKUP_CIPHERTEXT = 4096;
/**
 * Tests the alphabet and the trailing padding only, and the empty string passes, which is why
 * `setBackup` checks the length separately.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * Anchored at both ends and lower case only, so hex(24) takes exactly 24 digits (12 bytes) and
 * refuses the letters A to F in capitals.
 */
const hex = (length: number) => new RegExp(`^[0-9a-f]{${length}}$`);
const MAX_LIST = 16;
const MAX_ITEM_CHARS = 256;

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.length <= MAX_LIST && value.every((item) => typeof item === 'string' && item.length <= MAX_ITEM_CHARS);

export interface NodeRegistration {
  nodeId: string;
  displayName?: string;
  registeredAtMs: number;
}

export interface StoredKeyBackup {
  version: 1;
  ciphertext: string;
  nonce: string;
  salt: string;
  verifier: string;
  identityHash: string;
}

export interface NodeApiLimits {
  /** Identities each table holds; a new identity past this is refused, a known one updated. */
  maxNodes: number;
}

type Reply = { status: number; body: unknown };
type Body = Record<string, unknown>;

const badRequest = (error: string): Reply => ({ status: 400, body: { ok: false, error } });
const refused = (verdict: Extract<SignedRequestVerdict, { ok: false }>): Reply => ({ status: verdict.status, body: { ok: false, error: verdict.error } });

/** A table keyed by identity hash that takes no new identity once full: `set` answers false then. */
interface IdentityTable<T> {
  readonly entries: BoundedMap<string, T>;
  set(identityHash: string, value: T): boolean;
}

function identityTable<T>(maxNodes: number): IdentityTable<T> {
  const entries = new BoundedMap<string, T>({ maxEntries: maxNodes });
  return { entries, set: (identityHash, value) => entries.set(identityHash, value) };
}

/**
 * A request goes from `handle` through its entry in `routes` to a field-order check, then the
 * signature guard, and only then to a table. Tables are keyed by the identity hash in the guard's
 * verdict, never by the one in the body.
 */
export class GuardianNodeApi {
  readonly guard: SignedRequestGuard;
  readonly announces: IdentityTable<GuardianInfo>;
  readonly heartbeats: IdentityTable<{ nodeId: string; sentAtMs: number; metrics: unknown }>;
  readonly registrations: IdentityTable<NodeRegistration>;
  readonly backups: IdentityTable<StoredKeyBackup>;
  private readonly now: () => number;

  /** `guard`: one shared with the guardian's other signed routes, so a replay is refused on any of them. */
  constructor(options: { now?: () => number; limits?: Partial<NodeApiLimits>; guard?: SignedRequestGuard } = {}) {
    // With a guard passed in, this clock serves only to stamp registrations; otherwise the guard
    // built on the next line reads it too.
    this.now = options.now ?? Date.now;
    this.guard = options.guard ?? new SignedRequestGuard(this.now);
    // The limit applies to each table separately: with the default, 10000 identities may have a
    // backup while another 10000 hold registrations.
    const maxNodes = options.limits?.maxNodes ?? 10000;
    this.announces = identityTable(maxNodes);
    this.heartbeats = identityTable(maxNodes);
    this.registrations = identityTable(maxNodes);
    this.backups = identityTable(maxNodes);
  }

  /** Answers a node API request; false when the route is not one of these. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    // `req.url` normally holds no host, so URL needs a base; only the pathname is used, and
    // "/api/nodes/announce?x=1" still finds its route.
    const path = new URL(req.url ?? '/', 'http://guardian').pathname;
    const route = this.routes[path];
    if (!route) return false;
    // Tested after the route lookup, so a GET for an unknown path still returns false and the
    // caller can try other handlers.
    if (req.method !== 'POST') {
      replyJson(res, 405, { ok: false, error: 'method not allowed' });
      return true;
    }
    // Reading goes on after `handle` has returned true, so the caller must leave the response
    // alone. The routes run inside this promise chain: one that throws ends in the catch as a 400
    // rather than an unhandled rejection.
    readJsonBody(req)
      .then((body) => {
        const reply = route(body);
        replyJson(res, reply.status, reply.body);
      })
      .catch((error: Error) => replyJson(res, error.message === 'too large' ? 413 : 400, { ok: false, error: 'bad request' }));
    return true;
  }

  /**
   * Field initialisers run before the constructor body, so `guard` and the tables are not set yet
   * here. The arrow functions put off every use of `this` until a request comes; reading a table
   * directly here would give undefined.
   */
  private readonly routes: Record<string, (body: unknown) => Reply> = {
    '/api/nodes/announce': (body) => this.announce(body),
    '/api/nodes/heartbeat': (body) => this.heartbeat(body),
    '/api/guardian/self/register': (body) => this.registered(body, ['displayName'], (id, b) => this.register(id, b)),
    '/api/guardian/self/deregister': (body) => this.registered(body, [], (id) => this.deregister(id)),
    '/api/guardian/self/registration-status': (body) => this.registered(body, [], (id) => this.status(id)),
    '/api/guardian/self/backup/set': (body) => this.registered(body, ['backupPayload'], (id, b) => this.setBackup(id, b)),
    '/api/guardian/self/backup/get': (body) => this.registered(body, [], (id) => this.getBackup(id)),
  };

  private announce(body: unknown): Reply {
    if (!hasFieldOrder(body, ANNOUNCE_FIELDS)) return badRequest('fields out of order');
    if (!isTextList(body.endpoints) || !isTextList(body.capabilities) || typeof body.identityHash !== 'string') {
      return badRequest('malformed announce');
    }
    const info = body as unknown as GuardianInfo;
    const message = guardianAnnounceMessage(info);
    const verdict = this.guard.check({
      message,
      publicKeyHex: info.identityPublicKeyEd25519,
      signatureHex: info.announceSignature,
      sentAtMs: info.announcedAtMs,
      identityHash: info.identityHash,
      nodeId: info.nodeId,
    });
    if (!verdict.ok) return refused(verdict);
    // A fresh announce replaces the identity's earlier one, even in a full table; the 503 meets
    // only identities new to it.
    if (!this.announces.set(verdict.identityHash, info)) return { status: 503, body: { ok: false, error: 'full' } };
    return { status: 200, body: { ok: true } };
  }

  private heartbeat(body: unknown): Reply {
    if (!hasFieldOrder(body, HEARTBEAT_FIELDS)) return badRequest('fields out of order');
    const { nodeId, identityPublicKeyEd25519, sentAtMs, signature, metrics } = body;
    // A heartbeat has no `identityHash` field, so none is passed for comparison; the table key
    // below comes from the verdict alone.
    const verdict = this.guard.check({
      message: utf8(`heartbeat:${String(nodeId)}:${String(sentAtMs)}`),
      publicKeyHex: identityPublicKeyEd25519,
      signatureHex: signature,
      sentAtMs,
      nodeId,
    });
    if (!verdict.ok) return refused(verdict);
    if (!this.heartbeats.set(verdict.identityHash, { nodeId: nodeId as string, sentAtMs: sentAtMs as number, metrics })) {
      return { status: 503, body: { ok: false, error: 'full' } };
    }
    return { status: 200, body: { ok: true } };
  }

  /** The registration-signed routes: the five leading fields, then the route's own, in order. */
  private registered(body: unknown, optional: string[], then: (identityHash: string, body: Body) => Reply): Reply {
    if (!hasFieldOrder(body, AUTH_FIELDS, optional)) return badRequest('fields out of order');
    const { nodeId, identityHash, publicKeyEd25519, sentAtMs, signature } = body;
    // The node must have signed this exact text, for example
    // "guardian-register:n1:ab12:1700000000000"; changing its wording or order here breaks the
    // signatures of nodes that still build the old text.
    const verdict = this.guard.check({
      message: utf8(`guardian-register:${String(nodeId)}:${String(identityHash)}:${String(sentAtMs)}`),
      publicKeyHex: publicKeyEd25519,
      signatureHex: signature,
      sentAtMs,
      identityHash,
      nodeId,
    });
    if (!verdict.ok) return refused(verdict);
    return then(verdict.identityHash, body);
  }

  private register(identityHash: string, body: Body): Reply {
    const { displayName } = body;
    // Leaving the name out is fine, but null and the empty string are refused. Length is in UTF-16
    // units: 64 pass, 65 do not, and most emoji count as two or more.
    if (displayName !== undefined && (typeof displayName !== 'string' || displayName.length === 0 || displayName.length > MAX_DISPLAY_NAME)) {
      return badRequest('invalid display name');
    }
    // Built anew each time, so registering again resets the time and, when no name is sent, drops
    // the earlier one.
    const record: NodeRegistration = { nodeId: body.nodeId as string, registeredAtMs: this.now() };
    if (displayName !== undefined) record.displayName = displayName as string;
    if (!this.registrations.set(identityHash, record)) return { status: 503, body: { ok: false, error: 'full' } };
    return { status: 200, body: { ok: true, registered: true, ...record, backupCreated: this.backups.entries.has(identityHash) } };
  }

  private deregister(identityHash: string): Reply {
    // Only the registration goes. A key backup stays, so a later register still answers
    // `backupCreated: true`; a second deregister in a row answers 200 with `deregistered: false`.
    const removed = this.registrations.entries.delete(identityHash);
    return { status: 200, body: { ok: true, deregistered: removed } };
  }

  private status(identityHash: string): Reply {
    const record = this.registrations.entries.get(identityHash);
    return { status: 200, body: record ? { registered: true, ...record } : { registered: false } };
  }

  private setBackup(identityHash: string, body: Body): Reply {
    const payload = body.backupPayload;
    if (!hasFieldOrder(payload, BACKUP_FIELDS)) return badRequest('invalid backup');
    const { version, ciphertext, nonce, salt, verifier } = payload;
    // Each typeof test comes before the length or pattern test that relies on it. TypeScript
    // carries these checks through the constant to the code after `if (!valid)`, which is why the
    // record below needs no casts; giving `valid` a type annotation would end that.
    const valid =
      version === 1 &&
      typeof ciphertext === 'string' &&
      ciphertext.length > 0 &&
      ciphertext.length <= MAX_BACKUP_CIPHERTEXT &&
      BASE64.test(ciphertext) &&
      typeof nonce === 'string' &&
      hex(24).test(nonce) &&
      typeof salt === 'string' &&
      hex(32).test(salt) &&
      typeof verifier === 'string' &&
      hex(64).test(verifier);
    if (!valid) return badRequest('invalid backup');
    // The identity hash comes from the guard's verdict, not the payload, and a new backup replaces
    // the one before: no older copy is kept.
    const stored: StoredKeyBackup = { version: 1, ciphertext, nonce, salt, verifier, identityHash };
    if (!this.backups.set(identityHash, stored)) return { status: 503, body: { ok: false, error: 'full' } };
    return { status: 200, body: { ok: true } };
  }

  private getBackup(identityHash: string): Reply {
    // The record carries its identity hash, so the node can restore from it as it comes.
    return { status: 200, body: { backup: this.backups.entries.get(identityHash) ?? null } };
  }
}
