/*
 * Renders the library's three screens against the real store and the real catalogue, with the
 * router replaced by a mock. Each test sets store state and route parameters first, renders, then
 * reads the screen or presses something and checks either the pushed path or the store. The store
 * is shared by the whole module, so the reset before each test is what keeps the cases
 * independent. Expected counts, titles and versions come from the catalogue and must follow its
 * edits.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { formatGuideDate, guidePreview } from '../format';
import { ALL_GUIDES, type Guide } from '../../../content/library';
import { useLibraryStore, type LibraryBookmark } from '../../../hooks/useLibraryStore';
import { mockParams, mockRouter, renderScreen, resetScreenState } from '../../../test/support/renderScreen';
import { CategoryScreen } from '../CategoryScreen';
import { GuideReaderScreen } from '../GuideReaderScreen';
import { LibraryScreen } from '../LibraryScreen';

// Jest lifts this call above the imports, so the factory may not use an imported name and requires
// the module itself. Both routes reach the same module instance, so `mockRouter` is the object the
// screens push to.
jest.mock('expo-router', () => require('../../../test/support/renderScreen').expoRouterMock);

/**
 * The `!` only silences the type: a misspelt id gives undefined and fails later, where a field is
 * read.
 */
const guide = (id: string): Guide => ALL_GUIDES.find((g) => g.id === id)!;
/**
 * Builds a bookmark by hand for seeding the store; `createdAt` also makes the id, so it must
 * differ between the bookmarks of one test.
 */
const bookmarkOf = (g: Guide, createdAt: number): LibraryBookmark => ({
  id: `bm-${createdAt}`,
  guideId: g.id,
  guideTitle: g.title,
  category: g.category,
  createdAt,
});

beforeEach(() => {
  resetScreenState();
  // `setState` merges, so the store's actions survive while the data fields are replaced. Tests
  // start hydrated and override that where loading is the point.
  useLibraryStore.setState({ hydrated: true, guides: ALL_GUIDES, bookmarks: [], searchQuery: '', searchResults: [] });
});

describe('LibraryScreen', () => {
  it('lists the categories with their counts and opens one', async () => {
    await renderScreen(<LibraryScreen />);
    // Within each row the first text made of digits alone is the count. Its `children` is the
    // number itself, which is why the comparison below uses numbers and not texts.
    const counts = ['legal-rights', 'first-aid', 'trauma-care', 'emergency-comms', 'digital-safety', 'survival', 'disaster', 'psych-first-aid'].map(
      (id) => within(screen.getByTestId(`library-category-${id}`)).getAllByText(/^\d+$/)[0].props.children,
    );
    expect(counts).toEqual([8, 10, 8, 8, 8, 10, 6, 6]);
    expect(screen.getByText('📶 All guides work offline. No internet required.')).toBeTruthy();
    // No bookmarks means no card at all, not an empty one.
    expect(screen.queryByTestId('library-bookmarks')).toBeNull();
    fireEvent.press(screen.getByText('First Aid'));
    expect(mockRouter.push).toHaveBeenCalledWith('/library/first-aid');
  });

  it('shows the three oldest of five bookmarks, the rest as a count', async () => {
    const ids = ['basic-cpr', 'flood-response', 'device-seized', 'grief-support', 'fire-starting'];
    // Creation times run from 1 to 5 in list order, so the oldest bookmarks are also the first
    // ones, which is what the card cuts by.
    useLibraryStore.setState({ bookmarks: ids.map((id, i) => bookmarkOf(guide(id), i + 1)) });
    await renderScreen(<LibraryScreen />);
    const card = within(screen.getByTestId('library-bookmarks'));
    expect(card.getByText('⭐ Bookmarks')).toBeTruthy();
    expect(card.getByTestId('library-bookmark-count').props.children).toBe(5);
    // Looks up all five rows, so the two hidden ones are proved absent and not merely uncounted.
    expect(ids.map((id) => screen.queryByTestId(`library-bookmark-${id}`) !== null)).toEqual([true, true, true, false, false]);
    expect(card.getByText('+2 more bookmarks')).toBeTruthy();
    expect(within(screen.getByTestId('library-bookmark-device-seized')).getByText('⚖️ Legal Rights')).toBeTruthy();
    fireEvent.press(screen.getByText('Flood Response'));
    // A bookmark opens under its own category, 'disaster', taken from the guide when it was
    // seeded.
    expect(mockRouter.push).toHaveBeenCalledWith('/library/disaster/flood-response');
  });

  it('searches from two characters, hides the other cards while results show, and clears', async () => {
    // A bookmark is needed so that its card has something to show; otherwise its absence during
    // the search would prove nothing.
    useLibraryStore.setState({ bookmarks: [bookmarkOf(guide('basic-cpr'), 1)] });
    await renderScreen(<LibraryScreen />);
    const field = screen.getByTestId('library-search');

    fireEvent.changeText(field, 'tourniquet');
    // The expected values are read back from the store, so the test checks how results are shown
    // and does not depend on how many guides match or how they rank.
    const results = useLibraryStore.getState().searchResults;
    expect(results.length).toBeGreaterThan(0);
    expect(screen.getByText(`Search Results (${results.length})`)).toBeTruthy();
    expect(screen.queryByTestId('library-bookmarks')).toBeNull();
    expect(screen.queryByTestId('library-categories')).toBeNull();
    expect(screen.getByText('📶 All guides work offline. No internet required.')).toBeTruthy();
    const row = within(screen.getByTestId(`library-result-${results[0].guideId}`));
    expect(row.getByText(results[0].snippet)).toBeTruthy();
    fireEvent.press(row.getByText(results[0].guideTitle));
    expect(mockRouter.push).toHaveBeenCalledWith(`/library/${results[0].category}/${results[0].guideId}`);

    // One character is below the minimum: the results are cleared and the hidden cards return.
    fireEvent.changeText(field, 't');
    expect(useLibraryStore.getState().searchResults).toEqual([]);
    expect(screen.getByTestId('library-bookmarks')).toBeTruthy();
    // The stored query is checked here instead of the results, since it shows that two characters
    // reached the store whatever they match.
    fireEvent.changeText(field, 'to');
    expect(useLibraryStore.getState().searchQuery).toBe('to');

    // Two blanks are two characters, so the store is asked, and finds nothing.
    fireEvent.changeText(field, '  ');
    expect(useLibraryStore.getState()).toMatchObject({ searchQuery: '  ', searchResults: [] });

    fireEvent.changeText(field, 'water');
    // Pressing the field's own clear icon must empty the visible text and the store together.
    fireEvent.press(screen.getByLabelText('clear'));
    expect(field.props.value).toBe('');
    expect(useLibraryStore.getState()).toMatchObject({ searchQuery: '', searchResults: [] });
  });

  it('opens anew with an empty field while the last results stay', async () => {
    // Searching before the first render stands for an earlier visit: the store already has results
    // while the new screen's local text starts empty.
    useLibraryStore.getState().search('smoke');
    const count = useLibraryStore.getState().searchResults.length;
    await renderScreen(<LibraryScreen />);
    expect(screen.getByTestId('library-search').props.value).toBe('');
    expect(screen.getByText(`Search Results (${count})`)).toBeTruthy();
  });
});

describe('CategoryScreen', () => {
  // The second column is merged over the state set before each test, so a row names just what
  // differs. With one guide the text is still '1 guides available': the wording has no singular
  // form.
  it.each([
    ['waits for the store', { hydrated: false }, 'legal-rights', 'Loading...'],
    ['names an unknown category', {}, 'no-such-category', 'Category not found'],
    ['writes one guide as the others', { guides: [guide('basic-cpr')] }, 'first-aid', '1 guides available'],
    ['shows an empty category', { guides: [] }, 'first-aid', 'No guides in this category yet.'],
  ])('%s', async (_label, state, category, text) => {
    useLibraryStore.setState(state);
    mockParams.current = { category };
    await renderScreen(<CategoryScreen />);
    expect(screen.getByText('Guides')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('lists the guides with version, date and preview, and opens one under the route category', async () => {
    mockParams.current = { category: 'legal-rights' };
    await renderScreen(<CategoryScreen />);
    expect(screen.getByText('8 guides available')).toBeTruthy();
    const row = within(screen.getByTestId('category-guide-rights-during-arrest'));
    const arrest = guide('rights-during-arrest');
    expect(row.getByText(`v3.0.0 • ${formatGuideDate(arrest.lastUpdated)}`)).toBeTruthy();
    // Text matching collapses white space, so this pattern finds the preview although two line
    // feeds follow the title. The next check compares the unchanged string.
    const preview = row.getByText(/^Your Rights During Arrest Stay calm/);
    expect(preview.props.children).toBe(guidePreview(arrest.content));
    expect(preview.props.numberOfLines).toBe(2);
    fireEvent.press(row.getByText('Your Rights During Arrest'));
    // The path carries the category from the route parameter set above.
    expect(mockRouter.push).toHaveBeenCalledWith('/library/legal-rights/rights-during-arrest');
  });

  // One instant falls on two calendar days: in Los Angeles, behind UTC, it is still the day
  // before. The expected texts are in US English form, and the formatter names no locale, so they
  // rely on the default locale of the test run.
  it.each([
    ['America/Los_Angeles', 'Nov 12, 2026'],
    ['UTC', 'Nov 13, 2026'],
    ['Asia/Tokyo', 'Nov 13, 2026'],
  ])('dates the catalogue by the time zone (%s)', (tz, date) => {
    expect(formatGuideDate(ALL_GUIDES[0].lastUpdated, tz)).toBe(date);
  });
});

describe('GuideReaderScreen', () => {
  // The first row uses an id that exists, which shows that the loading text depends on hydration
  // and not on the lookup.
  it.each([
    ['waits for the store even for a known guide', { hydrated: false }, 'basic-cpr', 'Loading...'],
    ['names an unknown guide', {}, 'no-such-guide', 'Guide not found'],
  ])('%s', async (_label, state, guideId, text) => {
    useLibraryStore.setState(state);
    mockParams.current = { category: 'first-aid', guide: guideId };
    await renderScreen(<GuideReaderScreen />);
    expect(screen.getByText('Guide')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('renders a guide opened under another category and bookmarks it under its own', async () => {
    const encryption = guide('device-encryption');
    // The route deliberately names a category other than the guide's own: the label must follow
    // the route, the bookmark the guide.
    mockParams.current = { category: 'first-aid', guide: encryption.id };
    await renderScreen(<GuideReaderScreen />);
    expect(screen.getByTestId('guide-category').props.children).toBe('First Aid');
    // The title appears twice, once in the screen's heading and once as the first line of the
    // content.
    expect(screen.getAllByText(encryption.title)).toHaveLength(2);
    expect(screen.getByText(`v3.0.0 • Updated ${formatGuideDate(encryption.lastUpdated)}`)).toBeTruthy();
    expect(screen.getByText('References')).toBeTruthy();
    expect(screen.getByText('📶 This guide is available offline')).toBeTruthy();

    // A function, so that each press looks the button up again after the renders in between.
    const button = () => screen.getByTestId('guide-bookmark');
    // Pressing inside an awaited `act` lets the store update and the following render finish
    // before the checks.
    await act(async () => fireEvent.press(screen.getByLabelText('Bookmark guide')));
    const [first] = useLibraryStore.getState().bookmarks;
    expect(first).toMatchObject({ guideId: encryption.id, category: 'digital-safety', guideTitle: encryption.title });
    expect(screen.getByLabelText('Remove bookmark')).toBeTruthy();

    await act(async () => fireEvent.press(button()));
    expect(useLibraryStore.getState().bookmarks).toEqual([]);
    expect(screen.getByLabelText('Bookmark guide')).toBeTruthy();

    // Another guide's bookmark must not make this button look set: the press adds, and the new
    // bookmark comes after the existing one.
    useLibraryStore.setState({ bookmarks: [bookmarkOf(guide('basic-cpr'), 1)] });
    await act(async () => fireEvent.press(button()));
    expect(useLibraryStore.getState().bookmarks.map((b) => b.guideId)).toEqual(['basic-cpr', encryption.id]);
  });

  // The unknown category costs only the label; the guide is still found by its id and its title
  // drawn twice.
  it('leaves the label empty for an unknown category', async () => {
    mockParams.current = { category: 'nowhere', guide: 'basic-cpr' };
    await renderScreen(<GuideReaderScreen />);
    expect(screen.getByTestId('guide-category').props.children).toBe('');
    expect(screen.getAllByText('Basic CPR Guide')).toHaveLength(2);
  });
});
