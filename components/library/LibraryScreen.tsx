// "/library": search over all guides, the user's bookmarks and the eight categories.
import { useRouter } from 'expo-router';
import { Fragment, useMemo, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { Searchbar } from 'react-native-paper';
import { CATEGORIES, computeGuideCounts, MIN_QUERY_LENGTH, useLibraryStore } from '../../hooks/useLibraryStore';
import { AuthGuard } from '../shell/AuthGuard';
import { ScreenHeader } from '../ui/ScreenHeader';
import { CATEGORY_EMOJI } from './format';
import { colors, styles } from './styles';

/**
 * Rows drawn before the rest is folded into a count: five bookmarks give three rows and "+2 more
 * bookmarks", exactly three give no extra line.
 */
const SHOWN_BOOKMARKS = 3;

const categoryLine = (categoryId: string) => {
  // An id missing from the catalogue of categories is shown as it stands, so a row never loses its
  // category line.
  const name = CATEGORIES.find((c) => c.id === categoryId)?.name ?? categoryId;
  // Without an emoji the template starts with a blank, which `trim` removes: 'legal-rights' gives
  // '⚖️ Legal Rights', an unknown 'abc' gives just 'abc'.
  return `${CATEGORY_EMOJI[categoryId] ?? ''} ${name}`.trim();
};

/**
 * Both ids go into the path unescaped, so they must be usable as single path segments. The reader
 * finds the guide by the second one and uses the first for its label.
 */
const guidePath = (categoryId: string, guideId: string) => `/library/${categoryId}/${guideId}`;

interface GuideLinkRowProps {
  testID: string;
  title: string;
  categoryId: string;
  onPress: () => void;
  /**
   * Drawn below the category line, inside the pressable area; search results put their snippet
   * here and bookmarks pass nothing.
   */
  children?: ReactNode;
}

/** A search result or bookmark: the guide's title over its category line. */
function GuideLinkRow({ testID, title, categoryId, onPress, children }: GuideLinkRowProps) {
  return (
    <Pressable testID={testID} accessibilityRole="button" style={styles.row} onPress={onPress}>
      <Text style={styles.rowTitle}>{title}</Text>
      <Text style={styles.rowLine}>{categoryLine(categoryId)}</Text>
      {children}
    </Pressable>
  );
}

/**
 * Mounted by the screen only while there are results, so it has no empty state of its own. Rows
 * are keyed by guide id, which requires a guide to appear at most once in the results. An empty
 * snippet adds no line to its row.
 */
function SearchResults() {
  const router = useRouter();
  const searchResults = useLibraryStore((s) => s.searchResults);
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>{`Search Results (${searchResults.length})`}</Text>
      {searchResults.map((result) => (
        <GuideLinkRow
          key={result.guideId}
          testID={`library-result-${result.guideId}`}
          title={result.guideTitle}
          categoryId={result.category}
          onPress={() => router.push(guidePath(result.category, result.guideId))}
        >
          {result.snippet ? (
            <Text style={styles.snippet} numberOfLines={2}>
              {result.snippet}
            </Text>
          ) : null}
        </GuideLinkRow>
      ))}
    </View>
  );
}

function BookmarksCard() {
  const router = useRouter();
  // The list is used in store order and cut from the front, so the rows shown are the oldest only
  // as long as the store keeps older bookmarks first. The chip shows the full length, not the
  // number of rows.
  const bookmarks = useLibraryStore((s) => s.bookmarks);
  // This return must stay below the hooks: React needs the same hooks on each render, also when
  // the last bookmark goes away and the card disappears.
  if (bookmarks.length === 0) return null;
  return (
    <View testID="library-bookmarks" style={styles.card}>
      <View style={screenStyles.cardHeader}>
        <Text style={[styles.cardTitle, screenStyles.flex]}>⭐ Bookmarks</Text>
        <View style={screenStyles.chip}>
          <Text testID="library-bookmark-count" style={screenStyles.chipText}>
            {bookmarks.length}
          </Text>
        </View>
      </View>
      {bookmarks.slice(0, SHOWN_BOOKMARKS).map((bookmark) => (
        <GuideLinkRow
          key={bookmark.guideId}
          testID={`library-bookmark-${bookmark.guideId}`}
          title={bookmark.guideTitle}
          categoryId={bookmark.category}
          onPress={() => router.push(guidePath(bookmark.category, bookmark.guideId))}
        />
      ))}
      {bookmarks.length > SHOWN_BOOKMARKS ? <Text style={styles.rowLine}>{`+${bookmarks.length - SHOWN_BOOKMARKS} more bookmarks`}</Text> : null}
    </View>
  );
}

function CategoriesCard() {
  const router = useRouter();
  const guides = useLibraryStore((s) => s.guides);
  // Counted again when the guides array is replaced. A category without an entry in the result is
  // shown with 0.
  const counts = useMemo(() => computeGuideCounts(guides), [guides]);
  return (
    <View testID="library-categories" style={styles.card}>
      <Text style={styles.cardTitle}>Categories</Text>
      {CATEGORIES.map((category, index) => (
        <Fragment key={category.id}>
          {index > 0 ? <View style={styles.rowDivider} /> : null}
          <Pressable
            testID={`library-category-${category.id}`}
            accessibilityRole="button"
            style={[styles.row, screenStyles.categoryRow]}
            onPress={() => router.push(`/library/${category.id}`)}
          >
            <Text style={screenStyles.emoji}>{CATEGORY_EMOJI[category.id]}</Text>
            <View style={screenStyles.flex}>
              <Text style={styles.rowTitle}>{category.name}</Text>
              <Text style={styles.rowLine}>{category.description}</Text>
            </View>
            <View style={screenStyles.count}>
              <Text style={screenStyles.countNumber}>{counts[category.id] ?? 0}</Text>
              <Text style={styles.rowLine}>guides</Text>
            </View>
          </Pressable>
        </Fragment>
      ))}
    </View>
  );
}

/**
 * The typed text is local state, while the results live in the store and outlast the screen.
 * Opening the library again therefore shows an empty field above the results of the last search,
 * until typing or clearing changes them.
 */
export function LibraryScreenContent() {
  // A boolean is enough here, so the screen itself renders again only when results appear or
  // vanish; `SearchResults` follows the list. A query without matches leaves this false, and
  // bookmarks and categories stay in view.
  const searching = useLibraryStore((s) => s.searchResults.length > 0);
  const search = useLibraryStore((s) => s.search);
  const clearSearch = useLibraryStore((s) => s.clearSearch);
  const [query, setQuery] = useState('');

  const handleSearch = (text: string) => {
    // The field is controlled, so the text is stored even when it is too short to search;
    // otherwise the first character could not be typed.
    setQuery(text);
    // The raw length counts, blanks included: with a minimum of two, 't' clears, 'to' searches and
    // two blanks are passed on as well. Clearing below the minimum matters, because the results of
    // the longer text would otherwise stay on screen.
    if (text.length >= MIN_QUERY_LENGTH) search(text);
    else clearSearch();
  };
  // Resets both halves of the search, the local text and the stored results; resetting one alone
  // would leave the field and the cards out of step.
  const handleClearSearch = () => {
    setQuery('');
    clearSearch();
  };

  // With `keyboardShouldPersistTaps="handled"` a tap on a result opens it while the keyboard is
  // up; by default that first tap would merely close the keyboard.
  return (
    <View style={styles.root}>
      <ScreenHeader title="Emergency Library" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Searchbar
          testID="library-search"
          placeholder="Search guides..."
          value={query}
          onChangeText={handleSearch}
          onClearIconPress={handleClearSearch}
          style={screenStyles.search}
        />
        {searching ? <SearchResults /> : null}
        {searching ? null : <BookmarksCard />}
        {searching ? null : <CategoriesCard />}
        <View style={styles.card}>
          <Text style={styles.info}>📶 All guides work offline. No internet required.</Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The guard sits outside the content, so no library hook runs unless `AuthGuard` renders its
 * children.
 */
export function LibraryScreen() {
  return (
    <AuthGuard>
      <LibraryScreenContent />
    </AuthGuard>
  );
}

/**
 * A plain object needs `as const` here, or 'row' and 'center' would widen to string and no longer
 * fit the style types.
 */
const screenStyles = {
  search: { marginBottom: 16, backgroundColor: colors.surface },
  cardHeader: { flexDirection: 'row', alignItems: 'center' },
  flex: { flex: 1 },
  chip: { backgroundColor: colors.divider, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 2, marginBottom: 8 },
  chipText: { color: colors.text, fontSize: 13 },
  categoryRow: { flexDirection: 'row', alignItems: 'center' },
  emoji: { fontSize: 26, marginRight: 12 },
  count: { alignItems: 'center', marginLeft: 12 },
  countNumber: { color: colors.accent, fontSize: 18, fontWeight: '700' },
} as const;
