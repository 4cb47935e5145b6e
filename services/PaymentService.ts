// The guardian API's credit and payout client: the balance of the user's credit account, and,
// signed with the identity key, a guardian node's settlements and payout configuration.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { getBuildSetting } from '../sdk/config';
import { hexToBytesConstantTime, safeBytesToHex } from '../sdk/crypto';
import { checkShape, cutErrorText, shape, trustedRequest, type Shape, type TrustedAnswer } from '../sdk/http';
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
const payoutConfigAnswerShape = shape.object({ config: shape.optional(shape.nullable(storedConfigShape)) });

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

export class PaymentServiceImpl {
  private resolvedBase: string | null = null;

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

  /** A fresh signed payload; the key's bytes are wiped as soon as the signature is made. */
  buildSelfAuthPayload(nodeId: string, identityHash: string, privateKeyHex: string): GuardianSelfAuthPayload {
    const sentAtMs = (this.options.clock ?? systemClock).now();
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
    return (await this.read(path, { method: 'GET' }, 'balance query failed', balanceShape)) as CreditAccountBalance;
  }

  async fetchGuardianEarnings(
    nodeId: string,
    identityHash: string,
    privateKeyHex: string,
    limit = DEFAULT_EARNINGS_LIMIT,
  ): Promise<GuardianEarningsResponse> {
    const body = { ...this.buildSelfAuthPayload(nodeId, identityHash, privateKeyHex), limit };
    return (await this.read('/api/guardian/self/earnings', postJson(body), 'earnings failed', earningsShape)) as GuardianEarningsResponse;
  }

  async fetchPayoutConfig(nodeId: string, identityHash: string, privateKeyHex: string): Promise<PayoutConfig | null> {
    const body = this.buildSelfAuthPayload(nodeId, identityHash, privateKeyHex);
    const answer = await this.read('/api/guardian/self/payout-config/get', postJson(body), 'payout config failed', payoutConfigAnswerShape, true);
    const config = answer?.config;
    return config ? { ...config, payoutDestination: config.payoutDestination ?? '' } : null;
  }

  async savePayoutConfig(nodeId: string, identityHash: string, privateKeyHex: string, config: PayoutConfig): Promise<void> {
    const body = {
      ...this.buildSelfAuthPayload(nodeId, identityHash, privateKeyHex),
      payoutMethod: config.payoutMethod,
      payoutDestination: config.payoutDestination,
      payoutCurrency: config.payoutCurrency,
      minimumPayoutCents: config.minimumPayoutCents,
    };
    // A success answer's body is not read.
    await this.request('/api/guardian/self/payout-config/set', postJson(body), 'save payout config failed', { readsAnswer: false });
  }

  /**
   * Checks the URL, then sends through the trusted-host helper: no redirect is followed, the
   * answer is capped and read under one 15 s limit. A failure answer raises here.
   */
  private async request(
    path: string,
    init: RequestInit,
    failureText: string,
    how: { readsAnswer: boolean; notFoundIsNull?: boolean },
  ): Promise<TrustedAnswer | null> {
    const url = this.checkUrl(this.baseUrl + path);
    const answer = await trustedRequest(url.toString(), init, {
      fetch: this.options.fetch,
      timers: this.options.timers,
      timeoutMs: PAYMENT_REQUEST_TIMEOUT_MS,
      readBody: ({ ok }) => !ok || how.readsAnswer,
    });
    if (how.notFoundIsNull && answer.status === 404 && !answer.redirected) return null;
    if (!answer.ok) throw new Error(errorText(parseOrNothing(answer.text), `${failureText}: ${answer.status}`));
    return answer;
  }

  /** A success answer, believed only in the expected shape. */
  private async read<T>(path: string, init: RequestInit, failureText: string, expected: Shape<T>, notFoundIsNull = false): Promise<T | null> {
    const answer = await this.request(path, init, failureText, { readsAnswer: true, notFoundIsNull });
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
