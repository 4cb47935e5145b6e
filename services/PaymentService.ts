// The guardian API's credit and payout client: the balance of the user's credit account, and,
// signed with the identity key, a guardian node's settlements and payout configuration.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { getBuildSetting } from '../sdk/config';
import { hexToBytesConstantTime, safeBytesToHex } from '../sdk/crypto';
import { sign } from '../sdk/identity';
import { systemClock, systemTimers, type Clock, type Timers } from '../sdk/runtime';

/** Build setting holding the guardian API origin; development builds set the local guardian's. */
export const GUARDIAN_API_URL_SETTING = 'HALVANE_GUARDIAN_API_URL';
export const DEFAULT_GUARDIAN_API_BASE_URL = 'https://api.halvane.app';
export const PAYMENT_REQUEST_TIMEOUT_MS = 15000;
export const DEFAULT_EARNINGS_LIMIT = 12;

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
    return (await this.send(path, { method: 'GET' }, 'balance query failed')) as CreditAccountBalance;
  }

  async fetchGuardianEarnings(
    nodeId: string,
    identityHash: string,
    privateKeyHex: string,
    limit = DEFAULT_EARNINGS_LIMIT,
  ): Promise<GuardianEarningsResponse> {
    const body = { ...this.buildSelfAuthPayload(nodeId, identityHash, privateKeyHex), limit };
    return (await this.send('/api/guardian/self/earnings', postJson(body), 'earnings failed')) as GuardianEarningsResponse;
  }

  async fetchPayoutConfig(nodeId: string, identityHash: string, privateKeyHex: string): Promise<PayoutConfig | null> {
    const body = this.buildSelfAuthPayload(nodeId, identityHash, privateKeyHex);
    const answer = await this.send('/api/guardian/self/payout-config/get', postJson(body), 'payout config failed', {
      notFoundIsNull: true,
    });
    return (answer as { config?: PayoutConfig } | null)?.config ?? null;
  }

  async savePayoutConfig(nodeId: string, identityHash: string, privateKeyHex: string, config: PayoutConfig): Promise<void> {
    const body = {
      ...this.buildSelfAuthPayload(nodeId, identityHash, privateKeyHex),
      payoutMethod: config.payoutMethod,
      payoutDestination: config.payoutDestination,
      payoutCurrency: config.payoutCurrency,
      minimumPayoutCents: config.minimumPayoutCents,
    };
    await this.send('/api/guardian/self/payout-config/set', postJson(body), 'save payout config failed', { skipBody: true });
  }

  /**
   * Checks the URL, sends, and reads the answer under one abort that fires 15 s after the start
   * and is cancelled once the request has settled either way.
   */
  private async send(
    path: string,
    init: RequestInit,
    failureText: string,
    how: { notFoundIsNull?: boolean; skipBody?: boolean } = {},
  ): Promise<unknown> {
    const url = this.checkUrl(this.baseUrl + path);
    const timers = this.options.timers ?? systemTimers;
    const controller = new AbortController();
    const timer = timers.setTimeout(() => controller.abort(), PAYMENT_REQUEST_TIMEOUT_MS);
    try {
      const response = await (this.options.fetch ?? globalThis.fetch)(url.toString(), { ...init, signal: controller.signal });
      if (how.notFoundIsNull && response.status === 404) return null;
      if (response.ok) return how.skipBody ? undefined : await response.json();
      throw new Error(errorText(await readJsonOrEmpty(response), `${failureText}: ${response.status}`));
    } finally {
      timers.clearTimeout(timer);
    }
  }
}

function postJson(body: unknown): RequestInit {
  return { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}

async function readJsonOrEmpty(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return {};
  }
}

function errorText(body: unknown, fallback: string): string {
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error.length > 0 ? error : fallback;
}

export const PaymentService = new PaymentServiceImpl();
