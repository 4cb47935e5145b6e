// A push that many changes ask for and that runs once per window: a burst of joins, leaves or
// channel changes costs each session one list, however many came in the window.

export class CoalescedPush {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    /** Read at the start of each window. */
    private readonly windowMs: () => number,
    private readonly push: () => void,
  ) {}

  /** The push runs at the end of the current window, or of one starting now. */
  request(): void {
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.push();
    }, this.windowMs());
    // A pending push must not keep a stopping process alive.
    (this.timer as { unref?: () => void }).unref?.();
  }

  /** Drops a pending push. */
  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
