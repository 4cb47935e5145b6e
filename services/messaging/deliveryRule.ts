// What a guardian's acknowledgement of an own bundle means for the message it carries. A
// guardian only says what it did with the bundle ("stored", "delivered" = handed to the
// recipient's session, "duplicate"), which is not the recipient's word: the message stays
// "sent" until the recipient's ack or its signed receipt. A refusal ends it.
import type { BundleAckStatus } from '../../sdk/transport/messages';

export type GuardianAckEffect = 'none' | 'failed';

export function guardianBundleAckEffect(status: BundleAckStatus): GuardianAckEffect {
  return status === 'rejected' || status === 'expired' ? 'failed' : 'none';
}
