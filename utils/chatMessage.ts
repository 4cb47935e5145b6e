// The one-to-one message as the messaging service builds, encrypts and tracks it; the message
// list stores it as it is.
export type MessageStatus = 'sending' | 'sent' | 'delivered' | 'failed' | 'read';

/** Keys in this order: the JSON form is the plaintext of an encrypted chat. */
export interface ChatMessage {
  id: string;
  from: string;
  to: string;
  content: string;
  timestamp: number;
  status?: MessageStatus;
  /** Why an own message failed, when this phone knows; never part of what is sent. */
  failureReason?: string;
}
