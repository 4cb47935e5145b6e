// Texts of the channel screens that are rules rather than layout: the id a name gives, and
// what a stored message shows.
/** What became of a send: the caller keeps the typed text unless it went out or was queued. */
export type ChannelSendResult = { status: 'sent' | 'queued' } | { status: 'refused'; reason: string };

export const SEND_REFUSED_NO_KEY = 'This channel is encrypted and its key is not available on this device.';
export const SEND_REFUSED_MLS = "This channel's group keys are not here yet; try again in a moment.";
export const SEND_REFUSED_SIGNED_OUT = 'Not signed in.';
export const SEND_REFUSED_REPLACED = 'This channel is open on another device of this account now; leave and join it again to use it here.';
/** Why a channel cannot be used here: the creator refused the join, or another device took its place. */
export const JOIN_REFUSED_REPLACED = 'replaced';

export const ENCRYPTED_PLACEHOLDER = '[Encrypted message - key not available]';

/** Lower case; each run of characters other than a–z and 0–9 becomes one hyphen; one hyphen trimmed at each end. */
export function channelIdFromName(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
}

/**
 * What a stored message shows. Content that could not be opened when it came stays stored as
 * it came, so a password given later can still open it; until then, and for MLS content that
 * can no longer be opened, the placeholder is shown, never the raw text.
 */
export function displayContent(content: string, decrypt: (content: string) => string | null): string {
  if (content.startsWith('mls:')) return ENCRYPTED_PLACEHOLDER;
  if (!content.startsWith('encrypted:')) return content;
  const text = decrypt(content);
  return text ? text : ENCRYPTED_PLACEHOLDER;
}
