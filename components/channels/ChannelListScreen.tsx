// "/channels": the known channels, the way into each and into creating one.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { FAB } from 'react-native-paper';
import { useChannelsStore, type ChannelInfo } from '../../hooks/useChannelsStore';
import { MessagingService } from '../../services/MessagingService';
import { AuthGuard } from '../shell/AuthGuard';
import { ScreenHeader } from '../ui/ScreenHeader';
import { colors, spacing } from '../ui/theme';

/**
 * The longest the spinner stays when no channel arrives, in milliseconds.
 */
export const LIST_READY_MS = 2000;

/**
 * Only exactly 1 takes the singular: 0 gives "0 members", 1 gives "1 member" and 2 gives "2
 * members".
 */
export const memberCountText = (count: number) => `${count} ${count === 1 ? 'member' : 'members'}`;

export function ChannelListScreenContent() {
  const router = useRouter();
  const channels = useChannelsStore((s) => s.channels);
  const joined = useChannelsStore((s) => s.joinedChannelIds);
  // Channels already in the store are shown on the first render, with no spinner. The function
  // form makes this check run once, when the component mounts.
  const [ready, setReady] = useState(() => channels.length > 0);

  useEffect(() => {
    // The call's result is not used: the channels reach this screen through the store selector
    // above, whenever they arrive.
    MessagingService.listChannels();
    // An empty answer looks the same as no answer, since the list is empty in both cases. The
    // timer settles it: after 2000 ms without a channel the spinner gives way to the empty view.
    const timer = setTimeout(() => setReady(true), LIST_READY_MS);
    // Leaving the screen early cancels the timer, so it cannot set state on an unmounted
    // component.
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    // The first channel ends the wait before the timer does. Ready is never set back to false, so
    // a list that becomes empty later shows the empty view and not the spinner.
    if (channels.length > 0) setReady(true);
  }, [channels.length]);

  // Created anew on each render, which is what keeps the Joined chips current: the list's data
  // does not change on a join, but a new renderItem makes FlatList draw its rows again. If this is
  // ever memoised, joined has to be among its dependencies. An empty name gives an empty avatar,
  // because charAt(0) returns an empty string there.
  const renderRow = ({ item }: { item: ChannelInfo }) => (
    <Pressable testID={`channel-row-${item.id}`} accessibilityRole="button" style={styles.row} onPress={() => router.push(`/channels/${item.id}`)}>
      <View style={[styles.avatar, item.isPrivate && styles.avatarPrivate]}>
        {item.isPrivate ? (
          <MaterialCommunityIcons name="lock" size={20} color={colors.onPrimary} testID={`channel-lock-${item.id}`} />
        ) : (
          <Text style={styles.avatarText}>{item.name.charAt(0).toUpperCase()}</Text>
        )}
      </View>
      <View style={styles.body}>
        <View style={styles.titleLine}>
          <Text style={styles.name} numberOfLines={1}>
            {item.name}
          </Text>
          {item.isPrivate ? <Text style={[styles.chip, styles.chipEncrypted]}>Encrypted</Text> : null}
          {joined.includes(item.id) ? <Text style={[styles.chip, styles.chipJoined]}>Joined</Text> : null}
        </View>
        <Text style={styles.description} numberOfLines={1}>
          {item.description || 'No description'}
        </Text>
        <Text style={styles.members}>{memberCountText(item.memberCount)}</Text>
      </View>
    </Pressable>
  );

  const create = () => router.push('/channels/create');
  let body;
  // Readiness comes first, so "No channels yet" cannot flash up while the first answer is still
  // awaited.
  if (!ready) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={colors.primary} testID="channels-loading" />
      </View>
    );
  } else if (channels.length === 0) {
    body = (
      <View style={styles.center}>
        <Text style={styles.emptyTitle}>No channels yet</Text>
        <Text style={styles.emptyText}>Create a channel for your community to communicate securely.</Text>
        <FAB icon="plus" label="Create Channel" style={styles.fabInline} onPress={create} />
      </View>
    );
  } else {
    body = (
      <>
        <FlatList data={channels} keyExtractor={(c) => c.id} renderItem={renderRow} contentContainerStyle={styles.list} />
        <FAB icon="plus" style={styles.fab} onPress={create} testID="channels-create" accessibilityLabel="Create Channel" />
      </>
    );
  }

  return (
    <View style={styles.root}>
      <ScreenHeader title="Channels" />
      {body}
    </View>
  );
}

/**
 * Mounting the content inside the guard also holds back its request for the list until the guard
 * renders it.
 */
export function ChannelListScreen() {
  return (
    <AuthGuard>
      <ChannelListScreenContent />
    </AuthGuard>
  );
}

/**
 * The list's bottom padding of 96 lets the last row scroll clear of the create button, which
 * floats over the list 24 above the bottom edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  list: { paddingBottom: 96 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.lg, paddingVertical: spacing.md, borderBottomWidth: 1, borderBottomColor: colors.bubbleTheirs },
  avatar: { width: 44, height: 44, borderRadius: 22, backgroundColor: colors.surfaceVariant, alignItems: 'center', justifyContent: 'center', marginRight: spacing.md },
  avatarPrivate: { backgroundColor: colors.primary },
  avatarText: { color: colors.text, fontSize: 18, fontWeight: '700' },
  body: { flex: 1 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  name: { color: colors.text, fontSize: 16, fontWeight: '600', flexShrink: 1 },
  chip: { fontSize: 11, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 1, overflow: 'hidden', color: colors.onPrimary },
  chipEncrypted: { backgroundColor: colors.primary },
  chipJoined: { backgroundColor: colors.success },
  description: { color: colors.textSecondary, fontSize: 13, marginTop: spacing.xxs },
  members: { color: colors.textFaint, fontSize: 12, marginTop: spacing.xxs },
  emptyTitle: { color: colors.text, fontSize: 20, fontWeight: '600', marginBottom: spacing.sm },
  emptyText: { color: colors.textFaint, fontSize: 14, textAlign: 'center', marginBottom: spacing.xl },
  fabInline: { backgroundColor: colors.primary },
  fab: { position: 'absolute', right: 16, bottom: 24, backgroundColor: colors.primary },
});

/**
 * Default export for the router; the tests use the named one.
 */
export default ChannelListScreen;
