// Node form: records every shared text; a test can make the next shares fail.
import type { ShareSheet } from './share.types';

export type { ShareSheet };

export class MemoryShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  /** While set, each share fails with this error. */
  failWith: Error | null = null;

  async shareText(message: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shared.push(message);
  }

  reset(): void {
    this.shared.length = 0;
    this.failWith = null;
  }
}

export const memoryShareSheet = new MemoryShareSheet();

export const shareSheet: ShareSheet = memoryShareSheet;
