// The aims that bench files report, one line each (bench/aims.ts), as `npm run bench` collects
// and judges them for its closing table.

/** What leads an aim line: JSON of the aim follows it. */
export const AIM_MARK = '[aim] ';

/**
 * The aim lines a file printed (bench/aims.ts writes them), each with the file's name.
 * @param {string} file
 * @param {string} output
 */
export function aimsIn(file, output) {
  const found = [];
  for (const line of output.split('\n')) {
    if (!line.startsWith(AIM_MARK)) continue;
    try {
      const aim = JSON.parse(line.slice(AIM_MARK.length));
      if (typeof aim.row === 'string' && typeof aim.aim === 'number') found.push({ file, ...aim });
    } catch {
      // Not an aim line after all; the file's own output shows it.
    }
  }
  return found;
}

/**
 * "met", or by how much the ratio misses its aim.
 * @param {{ ratio: number | null, aim: number, atLeast?: boolean }} report
 */
export function aimVerdict({ ratio, aim, atLeast }) {
  if (ratio === null || ratio === undefined) return 'not measured';
  if (atLeast ? ratio >= aim : ratio <= aim) return 'met';
  const by = atLeast ? (aim - ratio) / aim : (ratio - aim) / aim;
  return `missed by ${(by * 100).toFixed(0)} %`;
}
