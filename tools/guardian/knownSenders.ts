// The senders each recipient knows, by what the recipient itself has done through this guardian.

/** Most recipient-sender pairs remembered; the recipient heard of longest ago goes first. */
const MAX_KNOWN_PAIRS = 100000;

/**
 * Whom each user has sent something to through this guardian (a direct message, a bundle): a
 * recipient's known senders, who keep room that strangers cannot fill. Taking a bundle is no
 * sign (every device confirms what it takes, junk included); writing to someone is.
 */
export class KnownSenders {
  private readonly byRecipient = new Map<string, Set<string>>();
  private pairs = 0;

  knows(recipient: string, sender: string): boolean {
    return this.byRecipient.get(recipient)?.has(sender) === true;
  }

  learn(recipient: string, sender: string): void {
    const known = this.byRecipient.get(recipient) ?? new Set<string>();
    // Kept in the order recipients were last heard of.
    this.byRecipient.delete(recipient);
    this.byRecipient.set(recipient, known);
    if (known.has(sender)) return;
    known.add(sender);
    this.pairs += 1;
    while (this.pairs > MAX_KNOWN_PAIRS) {
      const [oldest, senders] = this.byRecipient.entries().next().value as [string, Set<string>];
      this.byRecipient.delete(oldest);
      this.pairs -= senders.size;
    }
  }
}
