// What the group's creator still owes others: commits and welcomes the session refused (the
// group has moved on already, so they wait for the session's return), and the welcome sent
// for each key package, so a repeat of that package can be answered again.
import type { SignalingMessage } from '../../sdk/transport/messages';

const MAX_OUTBOX = 256;
const MAX_SENT_WELCOMES = 256;

export class MLSOutbox {
  private readonly waiting: SignalingMessage[] = [];
  private readonly welcomes = new Map<string, SignalingMessage>();

  constructor(private readonly sendSignaling: (message: SignalingMessage) => boolean) {}

  send(message: SignalingMessage): void {
    if (this.sendSignaling(message)) return;
    this.waiting.push(message);
    if (this.waiting.length > MAX_OUTBOX) this.waiting.shift();
  }

  /** Oldest first, until the session refuses again. */
  flush(): void {
    while (this.waiting.length > 0) {
      if (!this.sendSignaling(this.waiting[0])) return;
      this.waiting.shift();
    }
  }

  rememberWelcome(key: string, welcome: SignalingMessage): void {
    this.welcomes.delete(key);
    this.welcomes.set(key, welcome);
    if (this.welcomes.size > MAX_SENT_WELCOMES) this.welcomes.delete(this.welcomes.keys().next().value as string);
  }

  welcomeFor(key: string): SignalingMessage | undefined {
    return this.welcomes.get(key);
  }

  clear(): void {
    this.waiting.length = 0;
    this.welcomes.clear();
  }
}
