// The evidence gallery: every stored item with its photo (opened from its sealed file), short
// id, capture time and witness state. It only reads.
import { base64 } from '@scure/base';
import { useEffect, useState } from 'react';
import { FlatList, Image, StyleSheet, Text, View } from 'react-native';
import { Chip } from 'react-native-paper';
import { useEvidenceStore, type EvidenceItem } from '../../hooks/useEvidenceStore';
import { isEvidenceFileUri, readPhotoFile } from '../../utils/evidence/photoFiles';
import { AuthGuard } from '../shell/AuthGuard';
import { ScreenHeader } from '../ui/ScreenHeader';
import { colors, spacing } from '../ui/theme';

/** The capture time as local date and time; the time zone is the device's unless one is given. */
export function formatCaptureTime(ms: number, timeZone?: string): string {
  // An undefined locale means the runtime's default one, so the text follows the device's language
  // and clock style. Options that hold only timeZone still give both date and time: 09:00 UTC in
  // December reads 10:00:00 for Europe/Berlin.
  return new Date(ms).toLocaleString(undefined, timeZone ? { timeZone } : undefined);
}

/** A displayable uri: a sealed photo is opened into a data URI; anything else is shown as it is. */
function usePhotoUri(uri: string): string | null {
  // A plain uri is shown from the first render. A sealed one starts as null, so the card draws its
  // placeholder until the file has been opened.
  const [shown, setShown] = useState<string | null>(isEvidenceFileUri(uri) ? null : uri);
  useEffect(() => {
    if (!isEvidenceFileUri(uri)) return;
    // The read may finish after the card is gone or after uri has changed. The cleanup clears this
    // flag, so a late result from the earlier read can't replace what is shown now.
    let live = true;
    readPhotoFile(uri)
      .then((bytes) => {
        if (live && bytes) setShown(`data:image/jpeg;base64,${base64.encode(bytes)}`);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [uri]);
  return shown;
}

/**
 * The placeholder shares the photo's style, so the card keeps its size when the picture arrives.
 * The id is cut to 12 characters: 'ev-newer-aaaaaaaa' reads 'ev-newer-aaa...'.
 */
function EvidenceCard({ item }: { item: EvidenceItem }) {
  const photo = usePhotoUri(item.uri);
  return (
    <View style={styles.card} testID={`evidence-card-${item.id}`}>
      {photo ? <Image source={{ uri: photo }} style={styles.photo} /> : <View style={styles.photo} />}
      <Text style={styles.id}>{item.id.slice(0, 12)}...</Text>
      <Text style={styles.time}>{formatCaptureTime(item.timestamp)}</Text>
      <Chip compact style={{ backgroundColor: item.witnessed ? '#2e7d32' : '#ef6c00' }} textStyle={styles.chipText}>
        {item.witnessed ? '✓ Witnessed' : '⏳ Pending'}
      </Chip>
    </View>
  );
}

export function EvidenceGalleryScreenContent() {
  // The subscription redraws the list when the store replaces its items, for example once a
  // witness is recorded. Nothing is sorted here: the cards follow the store's order.
  const items = useEvidenceStore((s) => s.items);
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Evidence Gallery" />
      {items.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.headline}>No Evidence Yet</Text>
          <Text style={styles.text}>Captured evidence will appear here with cryptographic verification status.</Text>
        </View>
      ) : (
        <FlatList
          data={items}
          numColumns={2}
          keyExtractor={(item, index) => `${item.id}:${index}`}
          renderItem={({ item }) => <EvidenceCard item={item} />}
          contentContainerStyle={styles.grid}
        />
      )}
    </View>
  );
}

/**
 * The content is a component of its own, so its store subscription starts only once AuthGuard
 * renders its children, and tests can mount it without the guard.
 */
export function EvidenceGalleryScreen() {
  return (
    <AuthGuard>
      <EvidenceGalleryScreenContent />
    </AuthGuard>
  );
}

/**
 * The photo needs its fixed height, as React Native can't take a size from a data URI by itself.
 * With flex: 1 the two cards of a row share its width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  headline: { color: colors.text, fontSize: 20, fontWeight: 'bold', marginBottom: spacing.sm },
  text: { color: colors.textSecondary, textAlign: 'center' },
  grid: { padding: spacing.sm },
  card: { flex: 1, margin: spacing.sm, padding: spacing.sm, backgroundColor: colors.surface, borderRadius: 8 },
  photo: { width: '100%', height: 120, backgroundColor: '#000000', borderRadius: 4 },
  id: { color: colors.text, fontFamily: 'monospace', marginTop: spacing.sm },
  time: { color: colors.textSecondary, fontSize: 12, marginVertical: spacing.xs },
  chipText: { color: '#ffffff', fontSize: 11 },
});
