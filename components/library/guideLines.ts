// The reader's line markup: every line of a guide, trimmed, becomes exactly one element, the
// first matching rule deciding its kind. Pure, so the rules are tested as a table.

export type GuideLine =
  | { kind: 'heading1' | 'heading2' | 'heading3' | 'item' | 'paragraph'; text: string }
  | { kind: 'divider' }
  | { kind: 'space' };

/** Drops emphasis marks: "**run**" first, then "*run*", shortest runs, marks removed. */
export function removeEmphasis(text: string): string {
  // Most lines carry no marks; the regular expressions are the costly part of parsing.
  if (!text.includes('*')) return text;
  return text.replace(/\*\*(.*?)\*\*/g, '$1').replace(/\*(.*?)\*/g, '$1');
}

export function parseGuideLine(raw: string): GuideLine {
  const line = raw.trim();
  if (line.startsWith('# ')) return { kind: 'heading1', text: line.slice(2) };
  if (line.startsWith('## ')) return { kind: 'heading2', text: line.slice(3) };
  if (line.startsWith('### ')) return { kind: 'heading3', text: line.slice(4) };
  if (line.startsWith('- ') || line.startsWith('* ')) return { kind: 'item', text: removeEmphasis(line.slice(2)) };
  if (line.startsWith('---')) return { kind: 'divider' };
  if (line === '') return { kind: 'space' };
  return { kind: 'paragraph', text: removeEmphasis(line) };
}

export function parseGuideContent(content: string): GuideLine[] {
  return content.split('\n').map(parseGuideLine);
}
