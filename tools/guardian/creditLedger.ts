import { setCapped } from '../../sdk/support';
// What the local guardian owes the phones that relay through it: one relay credit per bundle it
// carried for an identity, tallied by calendar month (UTC), settled from a monthly pool.
// Bounded: a month holds a capped number of identities, and only the latest months are kept.

export interface LedgerSettlement {
  periodKey: string;
  nodeId: string;
  status: 'paid' | 'pending';
  relayCredits: number;
  shareDenominator: number;
  payoutCents: number;
}

export interface CreditAccountRecord {
  totalCredits: number;
  availableCredits: number;
  spentCredits: number;
  purchaseCount: number;
}

export interface CreditLedgerOptions {
  nodeId: string;
  now: () => number;
  /** The month's pool before the platform fee, in cents. */
  monthlyPoolCents?: number;
  maxIdentitiesPerPeriod?: number;
  maxPeriods?: number;
  maxAccounts?: number;
}

const PLATFORM_FEE = 0.2;

export function periodKeyOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

export class CreditLedger {
  // periodKey → identityHash → relay credits; periods in insertion (time) order.
  private readonly periods = new Map<string, Map<string, number>>();
  private readonly accounts = new Map<string, CreditAccountRecord>();
  private readonly poolCents: number;
  private readonly maxIdentities: number;
  private readonly maxPeriods: number;
  private readonly maxAccounts: number;

  constructor(private readonly options: CreditLedgerOptions) {
    this.poolCents = options.monthlyPoolCents ?? 10000;
    this.maxIdentities = options.maxIdentitiesPerPeriod ?? 10000;
    this.maxPeriods = options.maxPeriods ?? 24;
    this.maxAccounts = options.maxAccounts ?? 10000;
  }

  /** One bundle carried for `identityHash`; an identity new to a full month earns nothing there. */
  recordCarried(identityHash: string): void {
    const key = periodKeyOf(this.options.now());
    let period = this.periods.get(key);
    if (!period) {
      period = new Map();
      setCapped(this.periods, key, period, this.maxPeriods);
    }
    const current = period.get(identityHash);
    if (current === undefined && period.size >= this.maxIdentities) return;
    period.set(identityHash, (current ?? 0) + 1);
  }

  /** The identity's settlements, newest month first; the running month is pending. */
  settlementsFor(identityHash: string, limit: number): LedgerSettlement[] {
    const running = periodKeyOf(this.options.now());
    const out: LedgerSettlement[] = [];
    for (const [periodKey, period] of [...this.periods].reverse()) {
      if (out.length >= limit) break;
      const relayCredits = period.get(identityHash);
      if (relayCredits === undefined) continue;
      let denominator = 0;
      for (const credits of period.values()) denominator += credits;
      // After the fee, half the pool is shared equally and half by relay volume.
      const pool = this.poolCents * (1 - PLATFORM_FEE);
      const payoutCents = Math.floor(pool / 2 / period.size + (denominator > 0 ? (pool / 2) * (relayCredits / denominator) : 0));
      out.push({
        periodKey,
        nodeId: this.options.nodeId,
        status: periodKey === running ? 'pending' : 'paid',
        relayCredits,
        shareDenominator: denominator,
        payoutCents,
      });
    }
    return out;
  }

  /** Opens or replaces a credit account (set up by whoever runs the guardian). */
  setAccount(creditAccountId: string, record: CreditAccountRecord): boolean {
    if (!this.accounts.has(creditAccountId) && this.accounts.size >= this.maxAccounts) return false;
    this.accounts.set(creditAccountId, { ...record });
    return true;
  }

  account(creditAccountId: string): CreditAccountRecord | null {
    return this.accounts.get(creditAccountId) ?? null;
  }
}
