// "/library/<category>/<guide>": one guide, rendered from its line markup, with a bookmark
// toggle. The guide is found by its own id; the category in the path only names the label.
import { useLocalSearchParams } from 'expo-router';
import { ScrollView, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { CATEGORIES, useLibraryStore } from '../../hooks/useLibraryStore';
import { AuthGuard } from '../shell/AuthGuard';
import { ScreenHeader } from '../ui/ScreenHeader';
import { formatGuideDate } from './format';
import { GuideContent } from './GuideContent';
import { routeParam } from './routeParam';
import { colors, styles } from './styles';

/**
 * Reads the route and the store and chooses between a centred message and the guide. All hooks run
 * before that choice, so their order stays the same while the store loads.
 */
export function GuideReaderScreenContent() {
  const params = useLocalSearchParams<{ category: string; guide: string }>();
  const categoryId = routeParam(params.category);
  const guideId = routeParam(params.guide);
  const hydrated = useLibraryStore((s) => s.hydrated);
  // Yields the object held in the store, or undefined when no guide has this id; a missing route
  // parameter arrives here as ''.
  const guide = useLibraryStore((s) => s.guides.find((g) => g.id === guideId));
  // Selecting a boolean keeps the screen from rendering again when some other guide's bookmark
  // changes.
  const bookmarked = useLibraryStore((s) => s.bookmarks.some((b) => b.guideId === guideId));
  const addBookmark = useLibraryStore((s) => s.addBookmark);
  const removeBookmark = useLibraryStore((s) => s.removeBookmark);
  // An unknown category leaves the label empty but does not stop the guide from showing, since the
  // lookup above ignores the category.
  const categoryName = CATEGORIES.find((c) => c.id === categoryId)?.name ?? '';

  const handleBookmark = () => {
    // The button exists only in the branch with a guide; this check narrows the type for the calls
    // below.
    if (!guide) return;
    // Removing needs just the id, while adding hands over the whole guide, so the bookmark can
    // take its category from the guide and not from the route.
    if (bookmarked) removeBookmark(guide.id);
    else addBookmark(guide);
  };

  let body;
  // Until hydration the text is 'Loading...', even if the guide can already be found. Only a
  // hydrated store may answer 'Guide not found'.
  if (!hydrated || !guide) {
    body = (
      <View style={styles.centred}>
        <Text style={styles.centredText}>{hydrated ? 'Guide not found' : 'Loading...'}</Text>
      </View>
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={styles.body}>
        <View style={screenStyles.heading}>
          <View style={screenStyles.flex}>
            <Text testID="guide-category" style={screenStyles.label}>
              {categoryName}
            </Text>
            <Text style={screenStyles.title}>{guide.title}</Text>
          </View>
          <IconButton
            testID="guide-bookmark"
            icon={bookmarked ? 'bookmark' : 'bookmark-outline'}
            iconColor={bookmarked ? colors.accent : colors.muted}
            accessibilityLabel={bookmarked ? 'Remove bookmark' : 'Bookmark guide'}
            onPress={handleBookmark}
          />
        </View>
        <Text style={screenStyles.meta}>{`v${guide.version} • Updated ${formatGuideDate(guide.lastUpdated)}`}</Text>
        <View style={styles.card}>
          <GuideContent content={guide.content} />
        </View>
        <Text style={styles.info}>📶 This guide is available offline</Text>
      </ScrollView>
    );
  }

  return (
    <View style={styles.root}>
      <ScreenHeader title="Guide" />
      {body}
    </View>
  );
}

/**
 * The content is a separate component so that its store and route hooks run only once `AuthGuard`
 * renders its children.
 */
export function GuideReaderScreen() {
  return (
    <AuthGuard>
      <GuideReaderScreenContent />
    </AuthGuard>
  );
}

/**
 * `as const` keeps values such as 'row' and '700' as literal types, which the style props demand;
 * plain strings would not type-check.
 */
const screenStyles = {
  heading: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 8 },
  flex: { flex: 1 },
  label: { color: colors.accent, fontSize: 13, marginBottom: 4 },
  title: { color: colors.text, fontSize: 24, fontWeight: '700' },
  meta: { color: colors.muted, fontSize: 13, marginBottom: 16 },
} as const;
