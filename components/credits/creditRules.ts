// The rules and formats of the credit screens, as plain functions.
import type { GuardianSettlement } from '../../services/PaymentService';

export const RECOVERY_CODE_CLEAR_MS = 30000;

/** A recovery code is 32 hex characters once the surrounding white space is gone. */
export function isRecoveryCode(text: string): boolean {
  return /^[0-9a-fA-F]{32}$/.test(text.trim());
}

export function groupedNumber(value: number): string {
  return value.toLocaleString();
}

export function dollars(cents: number): string {
  return `$${(cents / 100).toFixed(2)}`;
}

/** Paid and pending sums of the payouts; other statuses count in neither. */
export function settlementTotals(settlements: readonly GuardianSettlement[]): { earnedCents: number; pendingCents: number } {
  let earnedCents = 0;
  let pendingCents = 0;
  for (const s of settlements) {
    if (s.status === 'paid') earnedCents += s.payoutCents;
    else if (s.status === 'pending') pendingCents += s.payoutCents;
  }
  return { earnedCents, pendingCents };
}

export function shareText(relayCredits: number, shareDenominator: number): string {
  return shareDenominator > 0 ? `${((relayCredits / shareDenominator) * 100).toFixed(1)}%` : '—';
}

// The longest leading decimal literal, as the platform's float reading takes it.
const LEADING_DECIMAL = /^([+-]?)(?:(\d+)\.?(\d*)|\.(\d+))(?:[eE]([+-]?\d+))?/;

/**
 * Dollars typed as text to whole cents, rounded half up on the decimal digits themselves, so
 * "1.005" is 101 (binary floats would make it 100). Null when the text does not start with a
 * number; an infinite value ("Infinity", "1e400") is not finite either.
 */
export function minimumPayoutCents(text: string): number | null {
  const trimmed = text.trimStart();
  if (/^[+-]?Infinity/.test(trimmed)) return null;
  const m = LEADING_DECIMAL.exec(trimmed);
  if (!m) return null;
  const [, sign, whole = '', fraction = '', onlyFraction, exponent] = m;
  const frac = onlyFraction ?? fraction;
  const digits = (whole + frac).replace(/^0+(?=\d)/, '') || '0';
  // The value is digits × 10^shift cents.
  const shift = (exponent ? Number.parseInt(exponent, 10) : 0) - frac.length + 2;
  let cents: number;
  if (shift >= 0) {
    cents = shift > 400 ? Number.POSITIVE_INFINITY : Number(digits + '0'.repeat(shift));
  } else {
    const cut = digits.length + shift;
    const kept = cut > 0 ? digits.slice(0, cut) : '0';
    const dropped = cut >= 0 ? digits.slice(cut) : '0'.repeat(-cut) + digits;
    const half = dropped[0] > '5' || (dropped[0] === '5' && (sign !== '-' || /[1-9]/.test(dropped.slice(1))));
    cents = Number(kept) + (half ? 1 : 0);
  }
  if (!Number.isFinite(cents)) return null;
  return sign === '-' && cents !== 0 ? -cents : cents;
}
