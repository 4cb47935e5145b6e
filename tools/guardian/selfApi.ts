// The credit and payout API of the local guardian: the balance of a credit account, and, for an
// identity that has signed in over signaling, its settlements and payout configuration for this
// node. The bodies name no key, so the signer's key is the one its session authenticated.
// No path is ever logged: the balance path carries the credit account id.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import type { CreditLedger } from './creditLedger';
import { answerCrossOrigin } from './crossOrigin';
import { readJsonBody, replyJson, SignedRequestGuard } from './signedRequests';
import { setCapped } from '../../sdk/support';

/**
 * The node API answers its own paths under this prefix, so `handle` claims only the three
 * operations it names and returns false for the rest.
 */
const SELF_PREFIX = '/api/guardian/self/';
const ACCOUNT_PREFIX = '/api/credits/account/';
const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_LIMIT = 100;
const MAX_KNOWN_KEYS = 10000;
const MAX_CONFIGS = 10000;

interface StoredPayoutConfig {
  payoutMethod: string;
  payoutDestination: string;
  payoutCurrency: string;
  minimumPayoutCents: number;
}

type Reply = { status: number; body: unknown };
const fail = (status: number, error: string): Reply => ({ status, body: { ok: false, error } });

export interface GuardianSelfApiOptions {
  nodeId: string;
  now: () => number;
  ledger: CreditLedger;
}

/**
 * `rememberIdentity` has to run for an identity before its signed requests can succeed: the key to
 * check them against is looked up in `knownKeys`, and without an entry the answer is 403. Both
 * maps live in memory and start empty with each instance.
 */
export class GuardianSelfApi {
  readonly guard: SignedRequestGuard;
  // identityHash → Ed25519 key of an authenticated session, least recently seen first.
  private readonly knownKeys = new Map<string, string>();
  // identityHash → its payout configuration for this node.
  private readonly configs = new Map<string, StoredPayoutConfig>();

  constructor(private readonly options: GuardianSelfApiOptions) {
    this.guard = new SignedRequestGuard(options.now);
  }

  /** An identity whose key a signaling session has just proven. */
  rememberIdentity(identityHash: string, publicKeyHex: string): void {
    setCapped(this.knownKeys, identityHash, publicKeyHex, MAX_KNOWN_KEYS);
  }

  /** Answers the API's paths; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const path = new URL(req.url ?? '/', 'http://guardian').pathname;
    const self = ['earnings', 'payout-config/get', 'payout-config/set'].find((op) => path === SELF_PREFIX + op);
    // A bare prefix gives an empty id, not null, so the later tests compare with null: that
    // request is claimed and answered 400 instead of falling through.
    const account = path.startsWith(ACCOUNT_PREFIX) ? path.slice(ACCOUNT_PREFIX.length) : null;
    if (!self && account === null) return false;
    // Comes before the method checks, since a browser's OPTIONS preflight would otherwise be
    // answered 405.
    if (answerCrossOrigin(req, res)) return true;
    const answer = (reply: Reply) => replyJson(res, reply.status, reply.body);
    if (account !== null) {
      answer(req.method === 'GET' ? this.balance(account) : fail(405, 'method not allowed'));
      return true;
    }
    if (req.method !== 'POST') {
      answer(fail(405, 'method not allowed'));
      return true;
    }
    readJsonBody(req)
      .then((body) => answer(this.signed(self as string, body)))
      .catch((error: Error) => answer(fail(error.message === 'too large' ? 413 : 400, 'bad request')));
    return true;
  }

  private balance(encodedId: string): Reply {
    let id: string;
    // The pathname keeps its percent escapes, and decoding throws on a broken one such as "%zz".
    // `balance` runs outside the promise chain, so nothing in `handle` would catch that.
    try {
      id = decodeURIComponent(encodedId);
    } catch {
      return fail(400, 'invalid account id');
    }
    // Tested after decoding: "%41bc" is looked up as "Abc", while "a%2Fb" is refused for its
    // slash.
    if (!ACCOUNT_ID.test(id)) return fail(400, 'invalid account id');
    const record = this.options.ledger.account(id);
    return record ? { status: 200, body: record } : fail(404, 'account not found');
  }

  private signed(op: string, body: unknown): Reply {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return fail(400, 'bad request');
    const b = body as Record<string, unknown>;
    if (b.nodeId !== this.options.nodeId) return fail(404, 'unknown node');
    const identityHash = typeof b.identityHash === 'string' ? b.identityHash : '';
    const publicKeyHex = this.knownKeys.get(identityHash);
    if (!publicKeyHex) return fail(403, 'identity has not relayed through this node');
    const verdict = this.guard.check({
      message: utf8ToBytes(`guardian-self:${this.options.nodeId}:${identityHash}:${String(b.sentAtMs)}`),
      publicKeyHex,
      signatureHex: b.signature,
      sentAtMs: b.sentAtMs,
      identityHash,
      nodeId: b.nodeId,
      nodeIdBound: false,
    });
    if (!verdict.ok) return fail(verdict.status, verdict.error);
    if (op === 'earnings') {
      // 250 becomes 100, and 30 stays 30; a missing, zero, negative, fractional or text limit
      // falls back to 12 instead of failing.
      const limit = Number.isSafeInteger(b.limit) && (b.limit as number) > 0 ? Math.min(b.limit as number, MAX_LIMIT) : 12;
      return { status: 200, body: { ok: true, settlements: this.options.ledger.settlementsFor(identityHash, limit) } };
    }
    if (op === 'payout-config/get') {
      const config = this.configs.get(identityHash);
      return config ? { status: 200, body: { ok: true, config } } : fail(404, 'not_found');
    }
    // What remains is "payout-config/set", as `handle` passes on three operations only. A new one
    // needs its branch above this line, or its body is taken for a configuration.
    const config = readPayoutConfig(b);
    if (!config) return fail(400, 'invalid payout config');
    // A full map turns away new identities but still lets one with a configuration replace it;
    // nothing is evicted to make room.
    if (!this.configs.has(identityHash) && this.configs.size >= MAX_CONFIGS) return fail(503, 'busy');
    this.configs.set(identityHash, config);
    return { status: 200, body: { ok: true } };
  }
}

function readPayoutConfig(b: Record<string, unknown>): StoredPayoutConfig | null {
  const { payoutMethod, payoutDestination, payoutCurrency, minimumPayoutCents } = b;
  if (payoutMethod !== 'crypto' && payoutMethod !== 'manual') return null;
  // Blank text is refused, but trimming serves the test only: the value is stored with its spaces,
  // and the 512 limit counts them.
  if (typeof payoutDestination !== 'string' || payoutDestination.trim() === '' || payoutDestination.length > 512) return null;
  if (typeof payoutCurrency !== 'string' || payoutCurrency.length > 16) return null;
  // 0 is allowed; 12.5, -1 and the text "500" are not. isSafeInteger does not narrow the type,
  // hence the casts.
  if (!Number.isSafeInteger(minimumPayoutCents) || (minimumPayoutCents as number) < 0) return null;
  return { payoutMethod, payoutDestination, payoutCurrency, minimumPayoutCents: minimumPayoutCents as number };
}
