import { LineSplitter, MAX_LINE_CHARS } from '../lineSplitter';

function split(delimiter: string, chunks: string[], maxChars?: number) {
  const lines: string[] = [];
  let overlong = 0;
  const splitter = new LineSplitter(delimiter, (line) => lines.push(line), () => (overlong += 1), maxChars);
  for (const chunk of chunks) splitter.push(chunk);
  return { lines, overlong };
}

describe('the line splitter', () => {
  it.each([
    ['one chunk', '\r\n', ['OK\r\n+CSQ:4\r\n'], ['OK', '+CSQ:4']],
    ['a delimiter cut between chunks', '\r\n', ['OK\r', '\nREADY\r', '\n'], ['OK', 'READY']],
    ['a line in one-character chunks', '\r\n', [...'+SBDIX: 0, 1\r\n'], ['+SBDIX: 0, 1']],
    ['a lone CR inside a CR LF line', '\r\n', ['a\rb\r\n'], ['a\rb']],
    ['empty lines', '\r', ['\r\rok\r'], ['', '', 'ok']],
    ['an unfinished line is held', '\n', ['abc'], []],
  ])('%s', (_, delimiter, chunks, expected) => {
    expect(split(delimiter, chunks).lines).toEqual(expected);
  });

  it('drops a line past the cap once, however it arrives, and keeps the next', () => {
    const long = 'x'.repeat(MAX_LINE_CHARS + 1);
    expect(split('\r\n', [long + '\r\nOK\r\n'])).toEqual({ lines: ['OK'], overlong: 1 });
    expect(split('\r\n', [...Array(100)].map(() => 'y'.repeat(100)).concat(['\r', '\nOK\r\n']))).toEqual({ lines: ['OK'], overlong: 1 });
    expect(split('\n', ['abcd\n', 'abcde\n'], 4)).toEqual({ lines: ['abcd'], overlong: 1 });
  });
});
