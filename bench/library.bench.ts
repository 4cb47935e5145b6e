// The library's search and line parsing against the bare work they are built from, in one run:
// - search for a two-letter and a ten-letter query over the whole catalogue, beside a bare loop
//   of toLowerCase().indexOf over the same 64 contents;
// - parsing the longest guide into its elements, beside splitting it into lines.
import { ALL_GUIDES } from '../content/library';
import { parseGuideContent } from '../components/library/guideLines';
import { searchGuides } from '../hooks/useLibraryStore';
import { runComparisons } from './benchUtil';

const contents = ALL_GUIDES.map((g) => g.content);
const longest = contents.reduce((a, b) => (b.length > a.length ? b : a));

let sink = 0;
const bareScan = (q: string) => {
  for (const content of contents) sink += content.toLowerCase().indexOf(q);
};

runComparisons(
  [
    ['search "wa"', () => searchGuides(ALL_GUIDES, 'wa')],
    ['bare scan "wa"', () => bareScan('wa')],
    ['search "tourniquet"', () => searchGuides(ALL_GUIDES, 'tourniquet')],
    ['bare scan "tourniquet"', () => bareScan('tourniquet')],
    [`parse longest guide (${longest.length} chars)`, () => parseGuideContent(longest)],
    ['split longest guide into lines', () => longest.split('\n').map((line) => line.trim())],
  ],
  [
    { label: 'search, two letters / bare scan', ours: 'search "wa"', baseline: 'bare scan "wa"', aim: 1.5 },
    { label: 'search, ten letters / bare scan', ours: 'search "tourniquet"', baseline: 'bare scan "tourniquet"', aim: 1.5 },
    { label: 'parse / split into lines', ours: `parse longest guide (${longest.length} chars)`, baseline: 'split longest guide into lines', aim: 3 },
  ],
).then(() => {
  if (sink === 42) console.log('');
}).catch((error) => {
  console.error(error);
  process.exit(1);
});
