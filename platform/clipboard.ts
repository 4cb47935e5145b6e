// Node form: a clipboard in memory that records every write, with a switch for whether the
// platform lets the app read it silently and switches that make an operation fail.
import { FailureSwitches } from './failureSwitches';
import type { Clipboard } from './clipboard.types';

export type { Clipboard };

export type ClipboardOperation = 'setText' | 'peekText';

export class MemoryClipboard implements Clipboard {
  text = '';
  readable = true;
  readonly writes: string[] = [];
  readonly failures = new FailureSwitches<ClipboardOperation>('MemoryClipboard');

  async setText(text: string): Promise<void> {
    this.failures.check('setText');
    this.writes.push(text);
    this.text = text;
  }

  async peekText(): Promise<string | null> {
    this.failures.check('peekText');
    return this.readable ? this.text : null;
  }

  /** Another app (or the user) copies something. */
  copyFromElsewhere(text: string): void {
    this.text = text;
  }

  reset(): void {
    this.text = '';
    this.readable = true;
    this.writes.length = 0;
    this.failures.restore();
  }
}

export const memoryClipboard = new MemoryClipboard();

export const clipboard: Clipboard = memoryClipboard;
