// "/library/<category>": the guides of one category with a short preview of each.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { Fragment, useMemo } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { CATEGORIES, useLibraryStore } from '../../hooks/useLibraryStore';
import { AuthGuard } from '../shell/AuthGuard';
import { ScreenHeader } from '../ui/ScreenHeader';
import { formatGuideDate, guidePreview } from './format';
import { routeParam } from './routeParam';
import { colors, styles } from './styles';

/**
 * Stands in for the whole body while there is nothing to list, both during loading and for an
 * unknown category.
 */
function Centred({ text }: { text: string }) {
  return (
    <View style={styles.centred}>
      <Text style={styles.centredText}>{text}</Text>
    </View>
  );
}

export function CategoryScreenContent() {
  const router = useRouter();
  // This one id picks the category, filters the guides and forms the first part of each guide's
  // link.
  const categoryId = routeParam(useLocalSearchParams<{ category: string }>().category);
  const hydrated = useLibraryStore((s) => s.hydrated);
  const guides = useLibraryStore((s) => s.guides);
  // Stays undefined for an id that is not in CATEGORIES, which leads to the "not found" text
  // below.
  const category = useMemo(() => CATEGORIES.find((c) => c.id === categoryId), [categoryId]);
  // Filtering keeps the store's order, so the rows appear in the order the guides are held there.
  const categoryGuides = useMemo(() => guides.filter((g) => g.category === categoryId), [guides, categoryId]);

  let body;
  // Loading is tested first; otherwise a category would briefly claim to have no guides before the
  // store is filled.
  if (!hydrated) body = <Centred text="Loading..." />;
  else if (!category) body = <Centred text="Category not found" />;
  else {
    // The count and the rows come from the same filtered list. Dividers go before each row except
    // the first, so three guides get two, and the Fragment carries the key because it is the
    // outermost element of each item.
    body = (
      <ScrollView contentContainerStyle={styles.body}>
        <View style={screenStyles.heading}>
          <Text style={screenStyles.name}>{category.name}</Text>
          <Text style={styles.rowLine}>{category.description}</Text>
          <Text style={screenStyles.available}>{`${categoryGuides.length} guides available`}</Text>
        </View>
        <View style={styles.card}>
          {categoryGuides.length === 0 ? (
            <Text style={styles.info}>No guides in this category yet.</Text>
          ) : (
            categoryGuides.map((guide, index) => (
              <Fragment key={guide.id}>
                {index > 0 ? <View style={styles.rowDivider} /> : null}
                <Pressable
                  testID={`category-guide-${guide.id}`}
                  accessibilityRole="button"
                  style={styles.row}
                  onPress={() => router.push(`/library/${categoryId}/${guide.id}`)}
                >
                  <Text style={styles.rowTitle}>{guide.title}</Text>
                  <Text style={styles.rowLine}>{`v${guide.version} • ${formatGuideDate(guide.lastUpdated)}`}</Text>
                  <Text style={styles.rowLine} numberOfLines={2}>
                    {guidePreview(guide.content)}
                  </Text>
                </Pressable>
              </Fragment>
            ))
          )}
        </View>
      </ScrollView>
    );
  }

  return (
    <View style={styles.root}>
      <ScreenHeader title="Guides" />
      {body}
    </View>
  );
}

/**
 * The route and store hooks sit in the child component, so they run only when AuthGuard renders
 * its children.
 */
export function CategoryScreen() {
  return (
    <AuthGuard>
      <CategoryScreenContent />
    </AuthGuard>
  );
}

/**
 * Defined below its use, which works because the components read it only when they render, after
 * the module has loaded. The const assertion keeps '700' a literal type, as the fontWeight style
 * demands.
 */
const screenStyles = {
  heading: { marginBottom: 16 },
  name: { color: colors.text, fontSize: 24, fontWeight: '700', marginBottom: 4 },
  available: { color: colors.accent, fontSize: 13, marginTop: 8 },
} as const;
