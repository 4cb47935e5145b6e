// Splits a device's text output into lines at a delimiter, in time linear in the input: each
// chunk is searched once, and a partial line is kept as pieces joined only when it ends. A line
// longer than any answer a dialogue needs is dropped (and reported once) as soon as it passes
// the cap, so a device that never ends its line costs neither time nor memory.

/** Longest line kept: a received radio frame in hex with its prefix is about 520 characters. */
export const MAX_LINE_CHARS = 4096;

export class LineSplitter {
  private pieces: string[] = [];
  private held = 0;
  /** The tail of the last chunk that may be the start of a delimiter. */
  private carry = '';
  private overlong = false;

  constructor(
    private readonly delimiter: string,
    private readonly emit: (line: string) => void,
    private readonly onOverlong: () => void = () => {},
    private readonly maxChars = MAX_LINE_CHARS,
  ) {
    if (delimiter === '') throw new Error('Line delimiter must not be empty');
  }

  push(chunk: string): void {
    const text = this.carry + chunk;
    const d = this.delimiter;
    let from = 0;
    for (let at = text.indexOf(d); at >= 0; at = text.indexOf(d, from)) {
      this.append(text.slice(from, at));
      from = at + d.length;
      const line = this.overlong ? null : this.pieces.join('');
      this.pieces = [];
      this.held = 0;
      this.overlong = false;
      if (line !== null) this.emit(line);
    }
    const keep = Math.min(d.length - 1, text.length - from);
    this.append(text.slice(from, text.length - keep));
    this.carry = text.slice(text.length - keep);
  }

  private append(part: string): void {
    if (this.overlong || part === '') return;
    if (this.held + part.length > this.maxChars) {
      this.overlong = true;
      this.pieces = [];
      this.held = 0;
      this.onOverlong();
      return;
    }
    this.pieces.push(part);
    this.held += part.length;
  }
}
