// Channel messages written in an epoch this member has not reached: the commit that opens it
// is still on its way (or being asked for), so the message waits here and is read once the
// group is there. Bounded per channel and per sender; senders the group does not hold (a
// member added in an epoch not reached yet, or anyone at all) share one sender's room and never
// push out a member's message. When the channel is full, a member's message pushes out the
// oldest of whoever holds the most, so a few senders cannot fill the room of the others. One
// pushed out is read as it stands (and fails), as it would have without the wait.

/** Messages kept per channel while the member catches up. */
export const MAX_HELD_PER_CHANNEL = 256;
/** Of those, at most this many from one sender, or from all senders outside the group together. */
export const MAX_HELD_PER_SENDER = 64;

/** The share of every sender outside the group the member holds. */
const OUTSIDE = Symbol('outside the group');

interface Held {
  epoch: number;
  share: string | typeof OUTSIDE;
  go(): void;
}

/** The oldest message of the share that holds the most (outside the group first at a tie). */
function largestShareHead(list: readonly Held[]): Held | undefined {
  const counts = new Map<Held['share'], number>();
  for (const h of list) counts.set(h.share, (counts.get(h.share) ?? 0) + 1);
  let top: Held['share'] | undefined;
  for (const [share, n] of counts) if (top === undefined || n > counts.get(top)! || (n === counts.get(top) && share === OUTSIDE)) top = share;
  return list.find((h) => h.share === top);
}

export class HeldMessages {
  private readonly held = new Map<string, Held[]>();

  /**
   * Resolves once the group has reached `epoch` or gone, or when the message is pushed out (or
   * not kept at all: one from outside the group when members fill the channel).
   */
  wait(channelId: string, epoch: number, sender: string, inGroup = true): Promise<void> {
    return new Promise((resolve) => {
      const list = this.held.get(channelId) ?? [];
      const share = inGroup ? sender : OUTSIDE;
      const own = list.filter((h) => h.share === share);
      let out: Held | undefined;
      if (own.length >= MAX_HELD_PER_SENDER) out = own[0];
      else if (list.length >= MAX_HELD_PER_CHANNEL) out = inGroup ? largestShareHead(list) : list.find((h) => h.share === OUTSIDE);
      if (list.length >= MAX_HELD_PER_CHANNEL && !out) return resolve();
      if (out) {
        list.splice(list.indexOf(out), 1);
        out.go();
      }
      list.push({ epoch, share, go: resolve });
      this.held.set(channelId, list);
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
