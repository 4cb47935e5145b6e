// The messaging service instance the app starts and stops. This is its least form: it keeps the
// identity hash it was started under and logs each call, and connects to nothing yet. The full
// service (guardian connection, sessions, delivery) replaces this file with the same members.

const TAG = '[MessagingService]';

export class MessagingServiceCore {
  /** Kept across `disconnect`; only an account reset forgets it. */
  identityHash: string | null = null;
  private started = false;

  async initialize(identityHash: string): Promise<void> {
    this.identityHash = identityHash;
    this.started = true;
    console.log(`${TAG} initialize (no transport in this build)`);
  }

  disconnect(): void {
    if (!this.started) return;
    this.started = false;
    console.log(`${TAG} disconnect`);
  }

  async resetAccount(): Promise<void> {
    this.disconnect();
    this.identityHash = null;
  }

  get isStarted(): boolean {
    return this.started;
  }
}

export const MessagingService = new MessagingServiceCore();
