// The guardian API's credit and payout client: the balance of the user's credit account, and,
// signed with the identity key, a guardian node's settlements and payout configuration.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { getBuildSetting } from '../sdk/config';
import { hexToBytesConstantTime, safeBytesToHex } from '../sdk/crypto';
import { AnswerTooLargeError, checkShape, cutErrorText, shape, trustedRequest, type Shape, type ShapeOf, type TrustedAnswer } from '../sdk/http';
import { sign } from '../sdk/identity';
import { systemClock, type Clock, type Timers } from '../sdk/runtime';

/** Build setting holding the guardian API origin; development builds set the local guardian's. */
export const GUARDIAN_API_URL_SETTING = 'HALVANE_GUARDIAN_API_URL';
export const DEFAULT_GUARDIAN_API_BASE_URL = 'https://api.halvane.app';
export const PAYMENT_REQUEST_TIMEOUT_MS = 15000;
export const DEFAULT_EARNINGS_LIMIT = 12;
/** Follows a request's fixed failure text when a success answer is not of the expected shape. */
export const INVALID_ANSWER = 'invalid answer';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1']);

/** What a request sends; a signed one also says how to build it again, signed afresh. */
interface Outgoing {
  init: RequestInit;
  again?: () => RequestInit;
}

export interface GuardianSelfAuthPayload {
  nodeId: string;
  identityHash: string;
  sentAtMs: number;
  signature: string;
}

export interface CreditAccountBalance {
  totalCredits: number;
  availableCredits?: number;
  spentCredits?: number;
  purchaseCount: number;
}

export interface GuardianSettlement {
  periodKey: string;
  nodeId: string;
  status: 'paid' | 'pending' | (string & {});
  relayCredits: number;
  shareDenominator: number;
  payoutCents: number;
}

export interface GuardianEarningsResponse {
  settlements: GuardianSettlement[];
  [field: string]: unknown;
}

export interface PayoutConfig {
  payoutMethod: 'crypto' | 'manual' | (string & {});
  payoutDestination: string;
  payoutCurrency: string;
  minimumPayoutCents: number;
}

const wholeNumber = shape.wholeNumber();

const balanceShape: Shape<CreditAccountBalance> = shape.object({
  totalCredits: wholeNumber,
  availableCredits: shape.optional(wholeNumber),
  spentCredits: shape.optional(wholeNumber),
  purchaseCount: wholeNumber,
});

const settlementShape: Shape<GuardianSettlement> = shape.object({
  periodKey: shape.string(),
  nodeId: shape.string(),
  status: shape.string(),
  relayCredits: wholeNumber,
  shareDenominator: wholeNumber,
  payoutCents: wholeNumber,
});

const earningsShape = shape.object({ settlements: shape.list(settlementShape) }) as Shape<GuardianEarningsResponse>;

/** A stored configuration may lack a destination (none was ever set): the form then starts empty. */
const storedConfigShape = shape.object({
  payoutMethod: shape.string(),
  payoutDestination: shape.optional(shape.string()),
  payoutCurrency: shape.string(),
  minimumPayoutCents: wholeNumber,
});
const configAnswerObject = shape.object({ config: shape.optional(shape.nullable(storedConfigShape)) });
type ConfigAnswer = ShapeOf<typeof configAnswerObject> | null | unknown[];
/** A body of null or a list carries no configuration: it reads as none stored, not as a bad answer. */
const payoutConfigAnswerShape: Shape<ConfigAnswer> = {
  test: (value): value is ConfigAnswer => value === null || Array.isArray(value) || configAnswerObject.test(value),
};

/** The text a guardian self request signs. */
export function guardianSelfSigningText(nodeId: string, identityHash: string, sentAtMs: number): string {
  return `guardian-self:${nodeId}:${identityHash}:${sentAtMs}`;
}

export interface PaymentServiceOptions {
  /** The API origin; the build setting (or the built-in origin) when absent. */
  baseUrl?: string;
  fetch?: typeof fetch;
  clock?: Clock;
  timers?: Timers;
}

/** HTTP status a guardian gives a signed request it has seen before. */
const REPLAY_REFUSED = 409;

/** A failure before any answer came: the connection closed or reset, not the time limit nor the cap. */
function isNoAnswer(error: unknown): boolean {
  // The abort error may come from another realm's DOMException: known by its name alone.
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return !(error instanceof AnswerTooLargeError) && name !== 'AbortError';
}

export class PaymentServiceImpl {
  private resolvedBase: string | null = null;
  private lastSentAtMs = 0;

  constructor(private readonly options: PaymentServiceOptions = {}) {}

  /** The origin every request goes to, with no trailing slash. */
  get baseUrl(): string {
    this.resolvedBase ??= (this.options.baseUrl ?? getBuildSetting(GUARDIAN_API_URL_SETTING)?.trim() ?? '') ||
      DEFAULT_GUARDIAN_API_BASE_URL;
    return this.resolvedBase.replace(/\/+$/, '');
  }

  /** The only trusted host is the configured origin's. */
  get trustedHosts(): ReadonlySet<string> {
    try {
      return new Set([new URL(this.baseUrl).hostname]);
    } catch {
      return new Set();
    }
  }

  /** Raises unless the URL parses, is https (or loopback), and names the trusted host. */
  checkUrl(url: string): URL {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Invalid API URL: ${url}`);
    }
    if (parsed.protocol !== 'https:' && !LOOPBACK_HOSTS.has(parsed.hostname)) {
      throw new Error(`Insecure protocol not allowed: ${parsed.protocol}`);
    }
    if (!this.trustedHosts.has(parsed.hostname)) throw new Error(`Untrusted API host: ${parsed.hostname}`);
    return parsed;
  }

  /**
   * A fresh signed payload; the key's bytes are wiped as soon as the signature is made. Its time
   * is later than any this client signed before, so no two requests carry the same signed text.
   */
  buildSelfAuthPayload(nodeId: string, identityHash: string, privateKeyHex: string): GuardianSelfAuthPayload {
    const sentAtMs = Math.max(this.now(), this.lastSentAtMs + 1);
    this.lastSentAtMs = sentAtMs;
    const text = guardianSelfSigningText(nodeId, identityHash, sentAtMs);
    const key = hexToBytesConstantTime(privateKeyHex);
    try {
      return { nodeId, identityHash, sentAtMs, signature: safeBytesToHex(sign(utf8ToBytes(text), key)) };
    } finally {
      key.fill(0);
    }
  }

  async fetchCreditAccountBalance(creditAccountId: string): Promise<CreditAccountBalance> {
    const path = `/api/credits/account/${encodeURIComponent(creditAccountId)}`;
    return (await this.read(path, { init: { method: 'GET' } }, 'balance query failed', balanceShape)) as CreditAccountBalance;
  }

  async fetchGuardianEarnings(
    nodeId: string,
    identityHash: string,
    privateKeyHex: string,
    limit = DEFAULT_EARNINGS_LIMIT,
  ): Promise<GuardianEarningsResponse> {
    const outgoing = this.signed(nodeId, identityHash, privateKeyHex, { limit });
    return (await this.read('/api/guardian/self/earnings', outgoing, 'earnings failed', earningsShape)) as GuardianEarningsResponse;
  }

  async fetchPayoutConfig(nodeId: string, identityHash: string, privateKeyHex: string): Promise<PayoutConfig | null> {
    const outgoing = this.signed(nodeId, identityHash, privateKeyHex, {});
    const answer = await this.read('/api/guardian/self/payout-config/get', outgoing, 'payout config failed', payoutConfigAnswerShape, true);
    // An answer with no configuration in it (none, null, a list) means none is stored.
    const config = answer && !Array.isArray(answer) ? answer.config : null;
    return config ? { ...config, payoutDestination: config.payoutDestination ?? '' } : null;
  }

  async savePayoutConfig(nodeId: string, identityHash: string, privateKeyHex: string, config: PayoutConfig): Promise<void> {
    const outgoing = this.signed(nodeId, identityHash, privateKeyHex, {
      payoutMethod: config.payoutMethod,
      payoutDestination: config.payoutDestination,
      payoutCurrency: config.payoutCurrency,
      minimumPayoutCents: config.minimumPayoutCents,
    });
    // A success answer's body is not read.
    await this.request('/api/guardian/self/payout-config/set', outgoing, 'save payout config failed', { readsAnswer: false });
  }

  /** The signed fields then `extra`, signed now (a bad key fails before anything is sent) and again for a second try. */
  private signed(nodeId: string, identityHash: string, privateKeyHex: string, extra: Record<string, unknown>): Outgoing {
    const build = () => postJson({ ...this.buildSelfAuthPayload(nodeId, identityHash, privateKeyHex), ...extra });
    return { init: build(), again: build };
  }

  private now(): number {
    return (this.options.clock ?? systemClock).now();
  }

  /**
   * Checks the URL, then sends through the trusted-host helper: no redirect is followed, the
   * answer is capped and read under one 15 s limit. A failure answer raises here. A signed
   * request that got no answer at all, or that the guardian refused as seen before (a copy the
   * platform sent again on its own reached it), is tried once more, signed again with a fresh
   * time, within what is left of the limit: the same signed bytes are never sent twice by us.
   */
  private async request(
    path: string,
    outgoing: Outgoing,
    failureText: string,
    how: { readsAnswer: boolean; notFoundIsNull?: boolean },
  ): Promise<TrustedAnswer | null> {
    const url = this.checkUrl(this.baseUrl + path).toString();
    const deadline = this.now() + PAYMENT_REQUEST_TIMEOUT_MS;
    const send = (init: RequestInit, timeoutMs: number) =>
      trustedRequest(url, init, {
        fetch: this.options.fetch,
        timers: this.options.timers,
        timeoutMs,
        readBody: ({ ok }) => !ok || how.readsAnswer,
      });
    let answer: TrustedAnswer;
    try {
      answer = await send(outgoing.init, PAYMENT_REQUEST_TIMEOUT_MS);
    } catch (error) {
      if (!outgoing.again || !isNoAnswer(error)) throw error;
      answer = await send(outgoing.again(), this.remaining(deadline));
    }
    if (answer.status === REPLAY_REFUSED && outgoing.again && !answer.redirected) {
      answer = await send(outgoing.again(), this.remaining(deadline));
    }
    if (how.notFoundIsNull && answer.status === 404 && !answer.redirected) return null;
    if (!answer.ok) throw new Error(errorText(parseOrNothing(answer.text), `${failureText}: ${answer.status}`));
    return answer;
  }

  private remaining(deadline: number): number {
    return Math.max(1, Math.min(PAYMENT_REQUEST_TIMEOUT_MS, deadline - this.now()));
  }

  /** A success answer, believed only in the expected shape. */
  private async read<T>(path: string, outgoing: Outgoing, failureText: string, expected: Shape<T>, notFoundIsNull = false): Promise<T | null> {
    const answer = await this.request(path, outgoing, failureText, { readsAnswer: true, notFoundIsNull });
    if (!answer) return null;
    // Text that is not JSON (a captive portal's page) is an invalid answer like any other shape.
    const body = parseOrNothing(answer.text);
    if (!checkShape(body, expected)) throw new Error(`${failureText}: ${INVALID_ANSWER}`);
    return body;
  }
}

function postJson(body: unknown): RequestInit {
  return { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}

function parseOrNothing(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function errorText(body: unknown, fallback: string): string {
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error.length > 0 ? cutErrorText(error) : fallback;
}

export const PaymentService = new PaymentServiceImpl();
