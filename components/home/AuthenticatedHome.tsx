// The dashboard of a logged-in user: status, quick actions, the check-in banner and the
// feature cards with badges from the stores of each feature.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { Pressable, ScrollView, Text, View } from 'react-native';
import type { EdgeInsets } from 'react-native-safe-area-context';
import { useAppHostStore } from '../../hooks/useAppHostStore';
import { useContactsStore } from '../../hooks/useContactsStore';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { getMeshStatusColor, useMeshStore } from '../../hooks/useMeshStore';
import { useMessagesStore } from '../../hooks/useMessagesStore';
import { useNetworkStore } from '../../hooks/useNetworkStore';
import { useCheckInStatus, useSafetyStore } from '../../hooks/useSafetyStore';
import { useChannelsStore } from '../../hooks/useChannelsStore';
import { useRelayStore } from '../../hooks/useRelayStore';
import { showAlert } from '../ui/dialogs';
import { formatTimeRemaining, safetySubtitle } from './checkIn';
import { avatarText, receivedMessageCount, statusLine } from './dashboard';
import { FeatureCard, type IconName } from './FeatureCard';
import { homeServices } from './homeServices';
import { SeoHead } from './SeoHead';
import { HOME_COLORS, styles, tint } from './styles';
import { colors } from '../ui/theme';

const PANIC_PATTERN = [0, 200, 100, 200, 100, 200];
/**
 * Zero gives undefined rather than '0', and FeatureCard then draws no badge; 3 gives '3'.
 */
const count = (n: number) => (n > 0 ? String(n) : undefined);

/**
 * One colour sets the whole button: full strength for icon and label, and passed through tint for
 * the background.
 */
function QuickAction({ icon, label, color, onPress }: { icon: IconName; label: string; color: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={[styles.quickButton, { backgroundColor: tint(color) }]}>
      <MaterialCommunityIcons name={icon} size={24} color={color} />
      <Text style={[styles.quickLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

/** The quick check-in, here and in the banner: refused while check-ins are off. */
function quickCheckIn(): void {
  // Read from the store at the moment of the press, not through a hook. That lets a plain function
  // outside any component serve both buttons, and it sees the current setting even if nothing has
  // been redrawn.
  const safety = useSafetyStore.getState();
  if (!safety.checkIn.enabled) {
    showAlert('Check-ins disabled', 'Enable check-ins in Safety settings first.');
    return;
  }
  // The check-in is recorded before the vibration and the message. If recording throws, the user
  // is not told that it worked.
  safety.performCheckIn();
  homeServices.vibrate(100);
  showAlert('✓ Checked In', 'Your check-in has been recorded.');
}

/**
 * A press alone sends nothing. Without trusted contacts it stops at a hint, otherwise it opens a
 * dialog, and only its SEND ALERT button starts the alert.
 */
function quickPanic(): void {
  if (useSafetyStore.getState().trustedContacts.length === 0) {
    showAlert('No trusted contacts', 'Add trusted contacts in Safety settings first.');
    return;
  }
  showAlert('🚨 PANIC ALERT', 'This will immediately alert all trusted contacts. This cannot be undone.', [
    { text: 'Cancel', style: 'cancel' },
    {
      text: 'SEND ALERT',
      style: 'destructive',
      // The vibration answers the press at once and says nothing about delivery. The result comes
      // later, in a second dialog.
      onPress: () => {
        homeServices.vibrate(PANIC_PATTERN);
        // There are three outcomes: a truthy result reports the alert as sent, a falsy one as not
        // sent, and a rejection is logged and also reported as not sent. The rejection handler is
        // the second argument of then, so it covers the send itself and not an error thrown while
        // showing the result.
        homeServices.triggerPanicAlert().then(
          (delivered) =>
            delivered
              ? showAlert('Alert Sent', 'Your emergency contacts have been notified.')
              : showAlert('Alert Not Sent', 'Your emergency contacts could not be notified. Please try again.'),
          (error: unknown) => {
            // Never claim a sent alert when the send itself failed.
            console.error('[Home] Panic alert failed:', error);
            // Same wording as for a falsy result, since for the user both mean that they have to
            // try again.
            showAlert('Alert Not Sent', 'Your emergency contacts could not be notified. Please try again.');
          },
        );
      },
    },
  ]);
}

/**
 * Read once in AuthenticatedHome and handed down, so the header and the communication cards can't
 * disagree about them within one render.
 */
interface HomeState {
  ownHash: string | null;
  relayEnabled: boolean;
}

/**
 * The dot depends on the signaling connection alone, while the text beside it also takes in the
 * online total and the relay setting. The top inset is added to the header's own 10 units of
 * padding to keep the title below the status bar or notch.
 */
function HomeHeader({ topInset, ownHash, relayEnabled }: HomeState & { topInset: number }) {
  const router = useRouter();
  // Each value has its own selector, so the header redraws when one of these two changes and not
  // on every update of the network store.
  const signalingConnected = useNetworkStore((s) => s.signalingConnected);
  const totalOnline = useNetworkStore((s) => s.totalOnline);
  return (
    <View style={[styles.header, { paddingTop: topInset + 10 }]}>
      <View>
        <Text style={styles.title}>Halvane</Text>
        <View style={styles.statusRow}>
          <View testID="status-dot" style={[styles.statusDot, { backgroundColor: signalingConnected ? HOME_COLORS.connected : HOME_COLORS.offline }]} />
          <Text style={styles.statusText}>{statusLine(signalingConnected, totalOnline, relayEnabled)}</Text>
        </View>
      </View>
      <Pressable testID="home-avatar" accessibilityRole="button" style={styles.avatar} onPress={() => router.push('/settings')}>
        <Text style={styles.avatarText}>{avatarText(ownHash)}</Text>
      </Pressable>
    </View>
  );
}

function QuickBar() {
  const router = useRouter();
  // The session is locked before navigating, so the home route picks its view from the locked
  // state. Using replace instead of push keeps the dashboard from staying behind as the entry to
  // go back to.
  const lock = () => {
    homeServices.lockSession();
    router.replace('/');
  };
  return (
    <View style={styles.quickBar}>
      <QuickAction icon="check-circle" label="Check-In" color={colors.success} onPress={quickCheckIn} />
      <QuickAction icon="alert-octagon" label="Panic" color={colors.error} onPress={quickPanic} />
      <QuickAction icon="lock" label="Lock" color={colors.primary} onPress={lock} />
    </View>
  );
}

/** The check-in banner while a check-in is due soon or overdue, and the safety tools' cards. */
function SafetySection() {
  // Cards and banner read the same check-in state, so they change together. The banner's button
  // runs the same quickCheckIn as the bar, including its refusal while check-ins are off.
  const router = useRouter();
  const checkIn = useSafetyStore((s) => s.checkIn);
  const trustedContacts = useSafetyStore((s) => s.trustedContacts);
  const meshEnabled = useMeshStore((s) => s.enabled);
  // The offline card has three subtitles. With the mesh on it gives the peer count, even "0 nearby
  // devices"; with it off, Bluetooth decides between the hint to enable it and the QR and file
  // fallback.
  const meshPeers = useMeshStore((s) => s.peers);
  const meshStatus = useMeshStore((s) => s.status);
  // The safety screen's own status, drawn again as time passes: both say the same when overdue.
  const status = useCheckInStatus(homeServices.now);
  // Null and undefined both count as no failure. The selector returns a boolean, so this section
  // redraws when that answer flips, not for each new failure value.
  const safetyUnreadable = useSafetyStore((s) => s.readFailure !== null && s.readFailure !== undefined);
  // Check-ins that are off hide the banner whatever the status says. When a check-in is overdue
  // the banner says so, and the remaining time is shown only in the other case.
  const showBanner = checkIn.enabled && (status.isOverdue || status.isInGrace);
  // Falls back to the card's own teal when the status has no colour. The badge itself appears only
  // while the mesh is on.
  const meshBadgeColor = getMeshStatusColor(meshStatus) || colors.teal;
  return (
    <>
      {showBanner ? (
        <View testID="checkin-banner" style={styles.banner}>
          <MaterialCommunityIcons name="alert" size={22} color={colors.text} />
          <Text style={styles.bannerText}>
            {status.isOverdue ? '⚠️ CHECK-IN OVERDUE' : `Check in within ${formatTimeRemaining(status.timeUntilDue)}`}
          </Text>
          <Pressable accessibilityRole="button" style={styles.bannerButton} onPress={quickCheckIn}>
            <Text style={styles.bannerButtonText}>CHECK IN</Text>
          </Pressable>
        </View>
      ) : null}

      <Text style={styles.sectionTitle}>🛡️ Safety Tools</Text>
      <View style={styles.cardRow}>
        <FeatureCard
          icon="shield-alert"
          title="Safety"
          subtitle={safetySubtitle(checkIn.enabled, status, safetyUnreadable)}
          color={colors.error}
          onPress={() => router.push('/safety')}
          badge={count(trustedContacts.length)}
          badgeColor={colors.success}
        />
        <FeatureCard icon="video" title="Evidence" subtitle="Tamper-proof capture" color={colors.deepPurple} onPress={() => router.push('/evidence')} />
      </View>
      <View style={styles.cardRow}>
        <FeatureCard icon="map-marker-radius" title="Safety Map" subtitle="Crowdsourced reports" color={colors.blue} onPress={() => router.push('/map')} />
        <FeatureCard
          icon="wifi-off"
          title="Offline Mode"
          subtitle={meshEnabled ? `${meshPeers.length} nearby devices` : homeServices.bluetoothAvailable() ? 'Tap to enable' : 'QR & file transfer'}
          color={colors.teal}
          onPress={() => router.navigate('/mesh')}
          badge={meshEnabled ? '●' : undefined}
          badgeColor={meshBadgeColor}
        />
      </View>
    </>
  );
}

/**
 * Each card switches its subtitle on the same value as its badge: with 2 joined channels it reads
 * "2 joined" with badge 2, with none it reads "Public broadcasts" and has no badge. Cards that
 * give no badgeColor, such as Channels and Contacts, get the badge in their own colour from
 * FeatureCard.
 */
function CommunicationSection({ ownHash, relayEnabled }: HomeState) {
  const router = useRouter();
  const isHosting = useAppHostStore((s) => s.isHosting);
  const messages = useMessagesStore((s) => s.messages);
  const contacts = useContactsStore((s) => s.contacts);
  const joinedChannels = useChannelsStore((s) => s.joinedChannelIds);
  // Needs the user's own hash beside the messages, and that hash is null while no identity is
  // loaded. The number feeds both the subtitle and the badge, so it is worked out once.
  const received = receivedMessageCount(messages, ownHash);
  return (
    <>
      <Text style={styles.sectionTitle}>💬 Communication</Text>
      <View style={styles.cardRow}>
        <FeatureCard
          icon="message-text-outline"
          title="Messages"
          subtitle={received > 0 ? `${received} new` : 'Encrypted P2P chat'}
          color={colors.primary}
          onPress={() => router.push('/chat')}
          badge={count(received)}
          badgeColor={colors.error}
        />
        <FeatureCard
          icon="account-group"
          title="Channels"
          subtitle={joinedChannels.length > 0 ? `${joinedChannels.length} joined` : 'Public broadcasts'}
          color={colors.deepOrange}
          onPress={() => router.push('/channels')}
          badge={count(joinedChannels.length)}
        />
      </View>
      <View style={styles.cardRow}>
        <FeatureCard
          icon="contacts"
          title="Contacts"
          subtitle={contacts.length > 0 ? `${contacts.length} contacts` : 'Add trusted connections'}
          color={colors.lightGreen}
          onPress={() => router.push('/contacts')}
          badge={count(contacts.length)}
        />
        <FeatureCard
          icon="share-variant"
          title="Share App"
          subtitle={isHosting ? 'Hosting enabled' : 'Share with friends'}
          color={colors.purple}
          onPress={() => router.push('/distribute')}
          badge={isHosting ? '●' : undefined}
          badgeColor={colors.success}
        />
      </View>
      <View style={styles.cardRow}>
        <FeatureCard icon="book-open-variant" title="Library" subtitle="Emergency guides" color={colors.warningSoft} onPress={() => router.push('/library')} />
        <FeatureCard
          icon="credit-card"
          title="Credits"
          subtitle={relayEnabled ? 'View relay earnings' : 'Guardian credits'}
          color={colors.amber}
          onPress={() => router.push('/credits')}
        />
      </View>
    </>
  );
}

/**
 * Lays out the sections in one scroll view. Apart from the two shared values, each section
 * subscribes to its own stores, so a new message does not redraw the safety cards. The insets come
 * from the caller; only the top one is used.
 */
export function AuthenticatedHome({ insets }: { insets: EdgeInsets }) {
  // What more than one section shows, read once here.
  const ownHash = useIdentityStore((s) => s.identity?.identityHash ?? null);
  // Used in the header's status line and for the Credits card's subtitle.
  const relayEnabled = useRelayStore((s) => s.isEnabled);
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.scroll} showsVerticalScrollIndicator={false}>
      <SeoHead />
      <HomeHeader topInset={insets.top} ownHash={ownHash} relayEnabled={relayEnabled} />
      <QuickBar />
      <SafetySection />
      <CommunicationSection ownHash={ownHash} relayEnabled={relayEnabled} />
    </ScrollView>
  );
}
