// The senders each recipient knows, by what the recipient itself has done through this guardian.

/** Recipient-sender pairs remembered in all; past it new pairs are not learnt (none is forgotten). */
const MAX_KNOWN_PAIRS = 100000;
/** Senders one recipient may know: one identity's writes cannot take the whole table. */
export const MAX_KNOWN_PER_RECIPIENT = 256;

/**
 * Whom each user has sent something to through this guardian (a direct message, a bundle): a
 * recipient's known senders, who keep room that strangers cannot fill. Taking a bundle is no
 * sign (every device confirms what it takes, junk included); writing to someone is. A full table
 * learns nothing new rather than forget anyone: fresh identities writing once each must not push
 * out what real users have earned.
 */
export class KnownSenders {
  private readonly byRecipient = new Map<string, Set<string>>();
  private pairs = 0;

  knows(recipient: string, sender: string): boolean {
    return this.byRecipient.get(recipient)?.has(sender) === true;
  }

  learn(recipient: string, sender: string): void {
    const known = this.byRecipient.get(recipient);
    if (known?.has(sender)) return;
    if (this.pairs >= MAX_KNOWN_PAIRS || (known?.size ?? 0) >= MAX_KNOWN_PER_RECIPIENT) return;
    if (known) known.add(sender);
    else this.byRecipient.set(recipient, new Set([sender]));
    this.pairs += 1;
  }
}
