import { colors } from '../ui/tokens';
// The passphrase rule that gates setup, and the meter that only describes a passphrase.

const SPECIALS = new Set('!@#$%^&*()_+-=[]{};\':"\\|,.<>/?');
const MIN_LENGTH = 8;

/** At least 8 UTF-16 code units and one digit or one of the 30 listed specials. */
export function isPassphraseStrong(passphrase: string): boolean {
  if (passphrase.length < MIN_LENGTH) return false;
  for (const ch of passphrase) {
    if ((ch >= '0' && ch <= '9') || SPECIALS.has(ch)) return true;
  }
  return false;
}

export type StrengthLevel = 'weak' | 'fair' | 'strong';

export interface PassphraseStrength {
  level: StrengthLevel;
  color: string;
  label: string;
  /** Share of the meter's bar that is filled, in percent. */
  fill: number;
}

const FILL: Record<StrengthLevel, number> = { weak: 33, fair: 66, strong: 100 };
const judge = (level: StrengthLevel, color: string, label: string): PassphraseStrength => ({
  level,
  color,
  label,
  fill: FILL[level],
});

export function passphraseStrength(passphrase: string): PassphraseStrength {
  if (passphrase.length < MIN_LENGTH) return judge('weak', colors.weak, 'Too short');
  let upper = false;
  let lower = false;
  let digit = false;
  let other = false;
  for (const ch of passphrase) {
    if (ch >= 'A' && ch <= 'Z') upper = true;
    else if (ch >= 'a' && ch <= 'z') lower = true;
    else if (ch >= '0' && ch <= '9') digit = true;
    else other = true;
  }
  if (!digit && !other) return judge('weak', colors.warning, 'Needs number or symbol');
  const classes = [upper, lower, digit, other].filter(Boolean).length;
  if (passphrase.length >= 12 && classes >= 3) return judge('strong', colors.success, 'Strong');
  if (classes >= 2) return judge('fair', colors.caution, 'Fair');
  return judge('weak', colors.warning, 'Weak');
}
