/*
 * Checks the line markup and the preview through pure functions, without rendering anything. A
 * table covers single lines, a short text covers the splitting, and the real catalogue is then
 * held to the kinds its guides may use. The preview cases fix the order of cutting, removing marks
 * and trimming, so catalogue edits and parser changes can both make this suite fail.
 */
import { ALL_GUIDES } from '../../../content/library';
import { guidePreview } from '../format';
import { parseGuideContent, parseGuideLine, type GuideLine } from '../guideLines';

const p = (text: string): GuideLine => ({ kind: 'paragraph', text });
const item = (text: string): GuideLine => ({ kind: 'item', text });

describe('line rules', () => {
  // Trimming comes before the rules, so '# ' shrinks to '#' and no longer matches a heading. '**'
  // is too short for the double-mark rule, but the single-mark rule takes it as an empty pair and
  // leaves ''. '***three***' needs both passes: the first leaves '*three*', the second 'three'.
  it.each<[string, GuideLine]>([
    ['# Title', { kind: 'heading1', text: 'Title' }],
    ['## Section', { kind: 'heading2', text: 'Section' }],
    ['### Part', { kind: 'heading3', text: 'Part' }],
    ['## **kept**', { kind: 'heading2', text: '**kept**' }],
    ['#word', p('#word')],
    ['#### deep', p('#### deep')],
    ['# ', p('#')],
    ['- ', p('-')],
    ['   - indented', item('indented')],
    ['* starred item', item('starred item')],
    ['- a **bold** word', item('a bold word')],
    ['*alone*', p('alone')],
    ['**', p('')],
    ['a * lone star', p('a * lone star')],
    ['**one** and *two* and ***three***', p('one and two and three')],
    ['---', { kind: 'divider' }],
    ['----', { kind: 'divider' }],
    ['--- trailing', { kind: 'divider' }],
    ['', { kind: 'space' }],
    ['    ', { kind: 'space' }],
    ['Line with CR\r', p('Line with CR')],
  ])('%j', (line, element) => {
    expect(parseGuideLine(line)).toEqual(element);
  });

  it('makes exactly one element per line, CR LF endings included', () => {
    // The split is at the line feed alone; the carriage return left at each end goes with the
    // trim, so the blank line still becomes a space.
    expect(parseGuideContent('# T\r\n\r\nText\r\n- item')).toEqual([
      { kind: 'heading1', text: 'T' },
      { kind: 'space' },
      p('Text'),
      item('item'),
    ]);
  });

  it('renders every catalogue guide as headings, paragraphs, spaces and reference items only', () => {
    for (const guide of ALL_GUIDES) {
      const kinds = parseGuideContent(guide.content).map((l) => l.kind);
      expect(kinds[0]).toBe('heading1');
      expect(kinds.filter((k) => k === 'heading2')).toHaveLength(5);
      // Comparing sets works both ways: no other kind may occur, and each of these five must occur
      // in every guide.
      expect(new Set(kinds)).toEqual(new Set(['heading1', 'heading2', 'paragraph', 'space', 'item']));
    }
  });
});

describe('preview', () => {
  it('cuts at 150 characters before removing marks, then trims', () => {
    // '# ' and 146 letters make 148 characters, so the cut at 150 keeps exactly the two stars and
    // drops the tail. Removing the marks and trimming leaves the 146 letters.
    const content = `# ${'x'.repeat(146)}**tail after the cut`;
    expect(guidePreview(content)).toBe(`${'x'.repeat(146)}...`);
    expect(guidePreview('  # Short *one* ')).toBe('Short one...');
  });

  it('starts a catalogue preview with the title, two line feeds and the first heading', () => {
    const guide = ALL_GUIDES[0];
    // Only the '#' signs are removed, so the blank that followed them stays; hence the space after
    // the two line feeds.
    expect(guidePreview(guide.content).startsWith(`${guide.title}\n\n `)).toBe(true);
  });
});
