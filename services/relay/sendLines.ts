// One line of sends per link, written one at a time: what waits goes by rank (a lower rank
// first, in arrival order within a rank), so a message that arrives while the link is busy with
// a burst of receipts is written before them. Nothing waits behind fresher sends for ever: one
// that has waited MAX_YIELD_MS goes at the next turn whatever its rank.

import { BundlePriority, BundleType, type Bundle } from '../../sdk/dtn';

/** The longest a send gives way to sends of a better rank that came after it. */
export const MAX_YIELD_MS = 3000;

/** How long a receipt waits before it joins a link's line. */
export const RECEIPT_HOLD_MS = 250;

/**
 * A bundle's place in a link's line: higher priorities first, and receipts after every other
 * bundle. A receipt only tells relays and the source what has arrived; the messages and
 * acknowledgements around it are what someone waits on.
 */
export function sendRank(bundle: Pick<Bundle, 'type' | 'priority'>): number {
  const receipt = bundle.type === BundleType.DeliveryReceipt ? BundlePriority.Emergency + 1 : 0;
  return receipt + BundlePriority.Emergency - bundle.priority;
}

/**
 * How long a bundle waits before it joins a link's line. A receipt is made the moment its
 * bundle arrives, just before the recipient's acknowledgement, and both go back the same
 * way: a receipt already being written would hold the acknowledgement back at every hop.
 */
export function sendHoldMs(bundle: Pick<Bundle, 'type'>): number {
  return bundle.type === BundleType.DeliveryReceipt ? RECEIPT_HOLD_MS : 0;
}

interface Waiting {
  rank: number;
  at: number;
  start: () => void;
}

interface Line {
  waiting: Waiting[];
  running: boolean;
}

export class SendLines {
  private readonly lines = new Map<string, Line>();
  constructor(private readonly now: () => number) {}

  /** Runs `operation` at its turn on the key's line; answers its own outcome. */
  run<T>(key: string, rank: number, operation: () => Promise<T>): Promise<T> {
    let line = this.lines.get(key);
    if (!line) this.lines.set(key, (line = { waiting: [], running: false }));
    const current = line;
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        let result: Promise<T>;
        try {
          result = operation();
        } catch (error) {
          result = Promise.reject(error);
        }
        result.then(resolve, reject).finally(() => this.next(key, current));
      };
      current.waiting.push({ rank, at: this.now(), start });
      if (!current.running) this.next(key, current);
    });
  }

  /** Whether anything waits or is written on the key's line. */
  busy(key: string): boolean {
    return this.lines.has(key);
  }

  private next(key: string, line: Line): void {
    const turn = this.pick(line.waiting);
    if (!turn) {
      line.running = false;
      if (this.lines.get(key) === line) this.lines.delete(key);
      return;
    }
    line.running = true;
    turn.start();
  }

  /** Takes the send whose turn it is out of the waiting list (kept in arrival order). */
  private pick(waiting: Waiting[]): Waiting | undefined {
    if (waiting.length === 0 || this.now() - waiting[0].at >= MAX_YIELD_MS) return waiting.shift();
    let best = 0;
    for (let i = 1; i < waiting.length; i++) if (waiting[i].rank < waiting[best].rank) best = i;
    return waiting.splice(best, 1)[0];
  }
}
