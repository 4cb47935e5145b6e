/*
 * Renders the three public pages and checks what a visitor and a search engine would get from
 * them. The head tests flatten the rendered title, meta, link and script elements into rows
 * through headRows and compare those rows by position, so the order of the head elements is part
 * of what is tested. The privacy tests take their expectations from the same content object the
 * page shows, which keeps page and data in step, while the navigation test reads the pushed routes
 * from the shared router mock. Screen state is reset before every test.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { mockRouter, renderScreen, resetScreenState } from '../../../test/support/renderScreen';
import { softwareApplicationData, howToData } from '../../home/SeoHead';
import { AboutPage } from '../AboutPage';
import { PrivacyPage } from '../PrivacyPage';
import { privacyPolicyContent } from '../privacyPolicyContent';
import { siteUrl } from '../site';
import { TechPage } from '../TechPage';

// jest.mock calls are lifted above the imports, so the factory loads its mock with require instead
// of using the imported names, which would not be initialised yet.
jest.mock('expo-router', () => require('../../../test/support/renderScreen').expoRouterMock);
jest.mock('expo-router/head', () => require('../../../test/support/renderScreen').headMock);

/** The head elements as [tag, key, value] rows in document order. */
function headRows(): [string, string, string][] {
  const rows: [string, string, string][] = [];
  // Only host elements have a string type, so a component that wraps a tag is not counted a second
  // time. findAll walks the tree from the top down, which gives the rows their document order.
  screen.UNSAFE_root.findAll((n) => ['title', 'meta', 'link', 'script'].includes(n.type as unknown as string)).forEach((n) => {
    const type = n.type as unknown as string;
    const p = n.props as Record<string, string>;
    // String() joins an array of children with commas, so a title built from several JSX pieces
    // would not match the expected text; it has to be one string.
    if (type === 'title') rows.push(['title', '', String(p.children)]);
    else if (type === 'meta') rows.push(['meta', p.name ?? p.property, p.content]);
    else if (type === 'link') rows.push(['link', p.rel, p.href]);
    else rows.push(['script', p.type, String(p.children)]);
  });
  return rows;
}

beforeEach(() => resetScreenState());

describe('page heads', () => {
  it.each([
    [
      'about',
      <AboutPage key="a" />,
      'About Halvane - Emergency Communication Platform',
      'About Halvane',
      siteUrl('/about'),
    ],
    ['privacy', <PrivacyPage key="p" />, 'Halvane Privacy Policy', 'Halvane Privacy Policy', privacyPolicyContent.canonicalUrl],
    [
      'tech',
      <TechPage key="t" />,
      'How Halvane Works - Architecture, Strengths, and Limitations',
      'How Halvane Works - Architecture, Strengths, and Limitations',
      siteUrl('/tech'),
    ],
  ])('%s declares title, indexing, canonical and Open Graph in order', async (_label, page, title, ogTitle, canonical) => {
    await renderScreen(page);
    const rows = headRows();
    // Only the first nine rows are compared, which leaves room for the script row that the tech
    // page adds.
    expect(rows.map(([tag, key]) => `${tag}:${key}`).slice(0, 9)).toEqual([
      'title:',
      'meta:description',
      'meta:robots',
      'link:canonical',
      'meta:og:type',
      'meta:og:title',
      'meta:og:description',
      'meta:og:url',
      'meta:og:image',
    ]);
    // The indexes below rely on the order just checked: 0 is the title, 2 robots, 3 canonical, 5
    // og:title, 7 og:url and 8 og:image.
    expect(rows[0][2]).toBe(title);
    expect(rows[2][2]).toBe('index, follow');
    expect(rows[3][2]).toBe(canonical);
    expect(rows[5][2]).toBe(ogTitle);
    expect(rows[7][2]).toBe(canonical);
    expect(rows[8][2]).toBe(siteUrl('/og-image.png'));
  });

  it('gives the tech page its article block and the others none', async () => {
    await renderScreen(<TechPage />);
    const scripts = headRows().filter(([tag]) => tag === 'script');
    expect(scripts).toHaveLength(1);
    const article = JSON.parse(scripts[0][2]);
    // Object.keys follows the order in the JSON text, so moving a key in the article block fails
    // this check even when the values stay the same.
    expect(Object.keys(article)).toEqual(['@context', '@type', 'headline', 'description', 'url', 'author', 'about']);
    expect(article.author).toEqual({ '@type': 'Organization', name: 'Halvane' });
    screen.unmount();
    await renderScreen(<AboutPage />);
    expect(headRows().filter(([tag]) => tag === 'script')).toHaveLength(0);
  });
});

it('home structured data: the price is text, the steps carry numeric positions, compact JSON', () => {
  const app = softwareApplicationData();
  expect(app.offers).toEqual({ '@type': 'Offer', price: '0', priceCurrency: 'USD' });
  // toEqual tells 1 from '1', so positions written as text would fail.
  expect(howToData().step.map((s) => s.position)).toEqual([1, 2, 3]);
  expect(JSON.stringify(app)).not.toMatch(/\s"/);
});

describe('privacy page', () => {
  it('shows every section in order, lists only where there are items, and the mail link only under contact', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await renderScreen(<PrivacyPage />);
    // A testID passed to a View sits on the component and on its host element; keeping string
    // types lists a section once.
    const shown = screen.UNSAFE_root
      .findAll((n) => typeof n.type === 'string' && String(n.props.testID ?? '').startsWith('privacy-section-'))
      .map((n) => String(n.props.testID).slice('privacy-section-'.length));
    expect(shown).toEqual(privacyPolicyContent.sections.map((s) => s.id));
    expect(shown).toHaveLength(11);
    // Index 0 needs '1. ' and index 9 needs '10. '. The dot and space keep '1. ' from matching
    // '10. '.
    privacyPolicyContent.sections.forEach((s, i) => expect(s.title.startsWith(`${i + 1}. `)).toBe(true));
    for (const section of privacyPolicyContent.sections) {
      const panel = within(screen.getByTestId(`privacy-section-${section.id}`));
      // Sections without items expect zero dash lines, while permissions expects five, so the one
      // check covers both cases.
      expect(panel.queryAllByText(/^- /)).toHaveLength(section.items.length);
      // A string query matches the whole text of an element, so the address has to stand in an
      // element of its own to be found.
      expect(panel.queryByText(privacyPolicyContent.contactEmail) !== null).toBe(section.id === 'contact');
    }
    expect(screen.getByText(`Effective date: ${privacyPolicyContent.effectiveDate}`)).toBeTruthy();
    fireEvent.press(screen.getByText(privacyPolicyContent.contactEmail));
    expect(open).toHaveBeenCalledWith(`mailto:${privacyPolicyContent.contactEmail}`);
  });
});

it('navigation links push their route, the current page included', async () => {
  await renderScreen(<AboutPage />);
  for (const [label, path] of [
    ['Home', '/'],
    ['About', '/about'],
    ['Privacy', '/privacy'],
    ['Tech', '/tech'],
  ]) {
    fireEvent.press(screen.getByText(label));
    // Checking the last call inside the loop ties a route to the press just made.
    expect(mockRouter.push).toHaveBeenLastCalledWith(path);
  }
  // The comparison is with plain strings, so the dash and the text must form a single child; two
  // JSX pieces would arrive as an array.
  expect(screen.getAllByText(/^- /).map((n) => n.props.children)).toEqual([
    '- Infrastructure resilience over convenience',
    '- Security and privacy by default',
    '- Open-source transparency and auditability',
    '- Honest communication of trade-offs and risks',
  ]);
});
