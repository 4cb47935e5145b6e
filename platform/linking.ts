// Node form: records every opened URL; a test can make the next opens fail.
import type { UrlOpener } from './linking.types';

export type { UrlOpener };

export class MemoryUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  /** While set, each open fails with this error. */
  failWith: Error | null = null;

  async openUrl(url: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.opened.push(url);
  }

  reset(): void {
    this.opened.length = 0;
    this.failWith = null;
  }
}

export const memoryUrlOpener = new MemoryUrlOpener();

export const urlOpener: UrlOpener = memoryUrlOpener;
