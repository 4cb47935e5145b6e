// Asking again for the word on a message whose receipt was lost. A guardian that answers an own
// bundle "duplicate" has handed it over and had it confirmed, but the recipient's answer never
// came back, so the message would stay "sent" until the bundle expired. The same encrypted
// message goes again in a fresh bundle (a new id the guardian hands on): the recipient, who
// has it, shows nothing new and answers it again. One ask per "duplicate", and the old bundle
// leaves the outbox, so each new session asks at most once per message.
import { bytesToUtf8 } from '@noble/ciphers/utils.js';
import { isEncryptedChatPayload } from '../../sdk/transport/messages';
import type { BundleCodec } from '../relay/types';
import type { AckTracker } from './ackTracker';
import type { GuardianOutbox } from './guardianOutbox';
import type { OutboundPaths } from './outboundPaths';
import { base64ToBytes } from './serialization';

export interface ReceiptAskParts {
  codec: BundleCodec | null;
  outbox: Pick<GuardianOutbox, 'entry' | 'forget' | 'tag'>;
  tracker: Pick<AckTracker, 'getOutboundMessage' | 'setDtnBundleMapping'>;
  holdAsBundle: OutboundPaths['holdAsBundle'];
}

export async function askForReceipt(parts: ReceiptAskParts, bundleId: string): Promise<void> {
  const entry = parts.outbox.entry(bundleId);
  const message = entry?.message;
  if (!entry || !message || !parts.codec || !parts.tracker.getOutboundMessage(message.id)) return;
  let payload: unknown;
  try {
    payload = JSON.parse(bytesToUtf8(parts.codec.deserializeBundle(base64ToBytes(entry.payload.data)).payload));
  } catch {
    return;
  }
  // Only the message itself: a set-up that went along needs no answer.
  if (!isEncryptedChatPayload(payload)) return;
  parts.outbox.forget(bundleId);
  const fresh = await parts.holdAsBundle(entry.payload.destination, payload);
  if (!fresh || !parts.tracker.getOutboundMessage(message.id)) return;
  parts.tracker.setDtnBundleMapping(fresh, message.id);
  parts.outbox.tag(fresh, message);
}
