// What the safety screen shows for a record, a contact list and a canary verdict: plain rules,
// so the texts and colours are checked without drawing anything.
import type { Contact } from '../../hooks/useContactsStore';
import type { CheckInStatus, TrustedContact } from '../../utils/safety';
import type { CanaryCheckResult } from '../../utils/safety';
import { colors } from '../ui/theme';

export const CHECK_IN_INTERVALS = [
  { label: '1 hour', ms: 3600000 },
  { label: '6 hours', ms: 21600000 },
  { label: '12 hours', ms: 43200000 },
  { label: '24 hours', ms: 86400000 },
] as const;

export const CHECK_IN_VIBRATION = 100;
export const GRACE_VIBRATION = [0, 500, 200, 500];
export const PANIC_VIBRATION = [0, 200, 100, 200, 100, 200];

export const SAFETY_COLORS = { danger: colors.error, warning: colors.warning, ok: colors.success } as const;

/** The "Status" row and its colour. */
export function checkInStatusRow(status: CheckInStatus, enabled: boolean): { text: string; color: string } {
  if (status.isOverdue) return { text: '\u26A0\uFE0F OVERDUE', color: SAFETY_COLORS.danger };
  if (status.isInGrace) return { text: '⏰ Grace Period', color: SAFETY_COLORS.warning };
  return { text: enabled ? '✓ Active' : 'Disabled', color: SAFETY_COLORS.ok };
}

/** The card's outline: red while overdue, orange in grace, none otherwise. */
export function checkInOutline(status: CheckInStatus): string | undefined {
  if (status.isOverdue) return SAFETY_COLORS.danger;
  return status.isInGrace ? SAFETY_COLORS.warning : undefined;
}

/** Contacts of the list, in list order, whose hash no trusted contact holds. */
export function trustCandidates(contacts: readonly Contact[], trusted: readonly TrustedContact[]): Contact[] {
  const held = new Set(trusted.map((t) => t.identityHash));
  return contacts.filter((contact) => !held.has(contact.identityHash));
}

export const contactLabel = (contact: Pick<Contact, 'displayName' | 'identityHash'>): string =>
  contact.displayName || contact.identityHash.slice(0, 8);

const CANARY_LABELS: Record<string, string> = {
  valid: 'Valid',
  stale: 'Stale',
  expired: 'EXPIRED',
  invalid_signature: 'INVALID SIGNATURE',
  missing: 'MISSING',
  network_error: 'NETWORK ERROR',
};

export function canaryStatusRow(result: CanaryCheckResult | null, checking: boolean): { text: string; color?: string } {
  const color = result ? severityColor(result.severity) : undefined;
  if (checking) return { text: 'Checking...', color };
  if (!result) return { text: 'Not checked' };
  return { text: CANARY_LABELS[result.status] ?? 'Error', color };
}

export function severityColor(severity: string | undefined): string | undefined {
  if (severity === 'critical') return SAFETY_COLORS.danger;
  if (severity === 'warning') return SAFETY_COLORS.warning;
  return severity === 'ok' ? SAFETY_COLORS.ok : undefined;
}
