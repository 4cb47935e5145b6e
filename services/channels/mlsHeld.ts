// Channel messages written in an epoch this member has not reached: the commit that opens it
// is still on its way (or being asked for), so the message waits here and is read once the
// group is there. Bounded per channel and per sender; one pushed out is read as it stands
// (and fails), as it would have without the wait.

/** Messages kept per channel while the member catches up. */
export const MAX_HELD_PER_CHANNEL = 256;
/** Of those, at most this many from one sender. */
const MAX_HELD_PER_SENDER = 64;

interface Held {
  epoch: number;
  sender: string;
  go(): void;
}

export class HeldMessages {
  private readonly held = new Map<string, Held[]>();

  /** Resolves once the group has reached `epoch` or gone, or when the message is pushed out. */
  wait(channelId: string, epoch: number, sender: string): Promise<void> {
    return new Promise((resolve) => {
      const list = this.held.get(channelId) ?? [];
      this.held.set(channelId, list);
      const fromSender = list.filter((h) => h.sender === sender);
      const out = fromSender.length >= MAX_HELD_PER_SENDER ? fromSender[0] : list.length >= MAX_HELD_PER_CHANNEL ? list[0] : undefined;
      if (out) {
        list.splice(list.indexOf(out), 1);
        out.go();
      }
      list.push({ epoch, sender, go: resolve });
    });
  }

  /** The group is at `epoch` now (undefined: it is gone): what waited for it goes on. */
  reached(channelId: string, epoch: number | undefined): void {
    const list = this.held.get(channelId);
    if (!list) return;
    const ready = list.filter((h) => epoch === undefined || h.epoch <= epoch);
    const rest = list.filter((h) => !ready.includes(h));
    if (rest.length > 0) this.held.set(channelId, rest);
    else this.held.delete(channelId);
    for (const h of ready) h.go();
  }

  /** Everything goes on (and is dropped by its reader when the account it came for has ended). */
  clear(): void {
    const all = [...this.held.values()].flat();
    this.held.clear();
    for (const h of all) h.go();
  }
}
