// One write line per link: a frame's pieces all go out before the next frame's first, so the
// fragments of two frames with the same count can never mix at the receiver, whose
// reassembly key names only the peer and the count.

export class LinkWriter {
  private readonly tails = new Map<string, Promise<void>>();
  private readonly pending = new Map<string, number>();

  /** Frames waiting or being written on the link. */
  pendingFor(peerId: string): number {
    return this.pending.get(peerId) ?? 0;
  }

  /** Runs `write` after every frame queued on the link before it has finished. */
  enqueue(peerId: string, write: () => Promise<void>): Promise<void> {
    const previous = this.tails.get(peerId) ?? Promise.resolve();
    this.pending.set(peerId, this.pendingFor(peerId) + 1);
    const result = previous.then(write);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(peerId, tail);
    void tail.then(() => {
      const left = this.pendingFor(peerId) - 1;
      if (left > 0) this.pending.set(peerId, left);
      else this.pending.delete(peerId);
      if (this.tails.get(peerId) === tail) this.tails.delete(peerId);
    });
    return result;
  }

  clear(): void {
    this.tails.clear();
    this.pending.clear();
  }
}
