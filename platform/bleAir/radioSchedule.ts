// Airtime of the simulated radios: each device's radio is busy during the writes it sends or
// receives, and a write takes the earliest span in which both of its radios are free. A
// radio waiting on one busy neighbour still serves its other links in the meantime (a phone's
// controller interleaves its connections' events), and the writes of one link keep their order.

interface Span {
  start: number;
  end: number;
}

export class RadioSchedule {
  private readonly busy = new Map<string, Span[]>();
  // Directed links: the end of the last write each one was given.
  private readonly linkTail = new Map<string, number>();

  /** Books `duration` ms for a write from `from` to `to`, no earlier than `now`; answers when it ends. */
  book(from: string, to: string, now: number, duration: number): number {
    const a = this.spans(from, now);
    const b = this.spans(to, now);
    const link = `${from}>${to}`;
    let start = Math.max(now, this.linkTail.get(link) ?? 0);
    for (let moved = true; moved; ) {
      moved = false;
      for (const spans of [a, b]) {
        for (const span of spans) {
          if (span.start < start + duration && span.end > start) {
            start = span.end;
            moved = true;
          }
        }
      }
    }
    const end = start + duration;
    insert(a, { start, end });
    insert(b, { start, end });
    this.linkTail.set(link, end);
    return end;
  }

  /** The device's spans still to come; those already over are dropped. */
  private spans(device: string, now: number): Span[] {
    let spans = this.busy.get(device);
    if (!spans) this.busy.set(device, (spans = []));
    let over = 0;
    while (over < spans.length && spans[over].end <= now) over++;
    if (over > 0) spans.splice(0, over);
    return spans;
  }
}

function insert(spans: Span[], span: Span): void {
  let at = spans.length;
  while (at > 0 && spans[at - 1].start > span.start) at--;
  spans.splice(at, 0, span);
}
