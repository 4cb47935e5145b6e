// "/channels/create": names a new channel, picks its encryption and, for a password channel,
// its password; creates it, records it and opens its chat.
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useChannelsStore } from '../../hooks/useChannelsStore';
import { channelIdFromName } from '../../services/channels/channelText';
import { MessagingService } from '../../services/MessagingService';
import { AuthGuard } from '../shell/AuthGuard';
import { ScreenHeader } from '../ui/ScreenHeader';
import { colors, spacing } from '../ui/theme';

/**
 * The form's own choice. "none" stays inside this file: it is turned into an undefined
 * encryptionMode before the channel is created or recorded, while the other two are passed on as
 * they are.
 */
export type ChannelMode = 'none' | 'password' | 'mls';
/**
 * The unlock panel of the chat uses the same limit. Raising it would also disable unlocking for
 * channels whose existing password is shorter than the new minimum.
 */
export const MIN_CHANNEL_PASSWORD = 4;

/**
 * The picker draws the choices in this order and builds each testID from the key, as in
 * "mode-mls".
 */
const MODES: Array<{ key: ChannelMode; title: string; line: string }> = [
  { key: 'none', title: 'Public', line: 'No encryption' },
  { key: 'password', title: 'Password', line: 'Shared secret' },
  { key: 'mls', title: 'MLS', line: 'Members only' },
];

/**
 * Each line also serves as its own React key in the privacy card, so no two may be equal.
 */
const PRIVACY_LINES = [
  'Channel names are visible to the signaling server',
  'Message content is never inspected by the server',
  'Anyone can join public channels',
  'Password channels: shared secret encrypts messages',
  // True of what leaving gives: it is local, and the keys change only when someone joins.
  'MLS channels: only members can read; keys change when someone joins, so a member who left can read until then',
];

export const EMPTY_ID_TEXT = 'The name needs at least one letter a–z or digit to make a channel id.';
/**
 * A notice, not an error: the create button stays enabled for an id that is already listed.
 */
export const takenIdText = (id: string) => `A channel with the id "${id}" is already listed; creating it joins that channel.`;

/** Creates the channel and joins it; answers why it could not be created, or null. */
async function createAndJoin(id: string, name: string, description: string, mode: ChannelMode, password: string): Promise<string | null> {
  // Both password and MLS channels count as private; only "none" is public.
  const isPrivate = mode !== 'none';
  const encryptionMode = mode === 'none' ? undefined : mode;
  try {
    // A password typed before switching to another mode is still held by the form, so it is passed
    // on only in password mode.
    await MessagingService.createChannel(id, name, description, isPrivate, mode === 'password' ? password : undefined, encryptionMode);
  } catch (e) {
    // A failure comes back as text for the form to show, and the store is left untouched. A thrown
    // value that is not an Error is turned into a string.
    return e instanceof Error ? e.message : String(e);
  }
  // Reached only after the service has accepted the channel, so a failed attempt leaves no entry
  // in the list. The store is read through getState because this function runs outside a
  // component, where hooks are not allowed.
  const store = useChannelsStore.getState();
  // The local entry starts with an empty creator and a member count of 1 for the user alone. For a
  // public channel the encryptionMode key is left out altogether instead of being present as
  // undefined.
  store.addChannel({ id, name, description, createdBy: '', createdAt: Date.now(), memberCount: 1, isPrivate, ...(encryptionMode ? { encryptionMode } : {}) });
  store.joinChannel(id);
  return null;
}

/**
 * Holds no state: the selected mode comes from the form and a press only reports the choice, so
 * the password field and the button's rule follow the same value.
 */
function ModePicker({ mode, choose }: { mode: ChannelMode; choose: (mode: ChannelMode) => void }) {
  return (
    <View style={styles.modes}>
      {MODES.map((m) => {
        const selected = m.key === mode;
        return (
          <Pressable
            key={m.key}
            testID={`mode-${m.key}`}
            accessibilityRole="button"
            accessibilityState={{ selected }}
            style={[styles.mode, selected && styles.modeSelected]}
            onPress={() => choose(m.key)}
          >
            <Text style={[styles.modeTitle, { color: selected ? colors.primary : colors.textMuted }]}>{m.title}</Text>
            <Text style={[styles.modeLine, { color: selected ? colors.primary : colors.textFaint }]}>{m.line}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

function IntroCard() {
  return (
    <View style={styles.card}>
      <Text style={styles.heading}>Create a Channel</Text>
      <Text style={styles.text}>Channels let communities communicate securely without knowing each other&apos;s identities.</Text>
    </View>
  );
}

function PrivacyNote() {
  return (
    <View style={styles.card}>
      <Text style={styles.heading}>Privacy Note</Text>
      {PRIVACY_LINES.map((line) => (
        <Text key={line} style={styles.text}>{`• ${line}`}</Text>
      ))}
    </View>
  );
}

export function CreateChannelScreenContent() {
  const router = useRouter();
  const channels = useChannelsStore((s) => s.channels);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [mode, setMode] = useState<ChannelMode>('none');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // Worked out from the name on each render, so the warnings and the button always match the
  // field: "Local News!" gives "local-news".
  const id = channelIdFromName(name);
  const trimmed = name.trim();
  // Separates a name with nothing usable in it from one not yet typed: "!!!" shows the warning,
  // while an empty or blank field only keeps the button disabled.
  const idEmpty = trimmed.length > 0 && id === '';
  // Compares ids, not names, so typing "OPS" warns when "ops" is listed even under a different
  // display name.
  const taken = id !== '' && channels.some((c) => c.id === id);
  // The password's length counts only in password mode, so a leftover "abc" does not block a
  // public or MLS channel. A taken id is deliberately absent from this rule.
  const disabled = trimmed === '' || idEmpty || busy || (mode === 'password' && password.length < MIN_CHANNEL_PASSWORD);

  const handleCreate = async () => {
    // The button is disabled under the same rule; this repeats it for a call that does not come
    // through the button.
    if (disabled) return;
    setBusy(true);
    setError('');
    // Name and description go out trimmed, the password exactly as typed: its outer spaces are
    // part of the secret and have to be typed again when unlocking.
    const failure = await createAndJoin(id, trimmed, description.trim(), mode, password);
    if (failure !== null) {
      // Busy stays set only once the channel exists: a failure leaves the form usable.
      setBusy(false);
      setError(failure);
      return;
    }
    // The chat takes the form's place: Back from it reaches the list, not a finished form.
    router.replace(`/channels/${id}`);
  };

  // With keyboardShouldPersistTaps set to "handled", a press on the mode picker or the create
  // button works while the keyboard is open, instead of being spent on closing it.
  return (
    <View style={styles.root}>
      <ScreenHeader title="Create Channel" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <IntroCard />
        <Text style={styles.label}>Channel Name</Text>
        <TextInput testID="channel-name" style={styles.input} value={name} onChangeText={setName} placeholder="e.g., Local News, Community Updates" placeholderTextColor={colors.placeholder} />
        {idEmpty ? <Text style={styles.warn}>{EMPTY_ID_TEXT}</Text> : null}
        {taken ? <Text style={styles.warn}>{takenIdText(id)}</Text> : null}
        <Text style={styles.label}>Description (optional)</Text>
        <TextInput
          testID="channel-description"
          style={[styles.input, styles.multiline]}
          value={description}
          onChangeText={setDescription}
          placeholder="What is this channel for?"
          placeholderTextColor={colors.placeholder}
          multiline
          numberOfLines={3}
        />
        <Text style={styles.label}>Encryption</Text>
        <ModePicker mode={mode} choose={setMode} />
        {mode === 'password' ? (
          <>
            <Text style={styles.label}>Channel Password</Text>
            <TextInput
              testID="channel-password"
              style={styles.input}
              value={password}
              onChangeText={setPassword}
              placeholder="Password to encrypt messages"
              placeholderTextColor={colors.placeholder}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
            />
          </>
        ) : null}
        <Pressable
          testID="channel-create"
          accessibilityRole="button"
          accessibilityState={{ disabled, busy }}
          disabled={disabled}
          onPress={() => void handleCreate()}
          style={[styles.button, disabled && styles.buttonDisabled]}
        >
          {busy ? <ActivityIndicator color={colors.onPrimary} /> : <Text style={styles.buttonText}>Create Channel</Text>}
        </Pressable>
        {error ? <Text style={styles.error}>{error}</Text> : null}
        <PrivacyNote />
      </ScrollView>
    </View>
  );
}

/**
 * The form's state lives in the content below the guard, so it exists only while the guard renders
 * its children.
 */
export function CreateChannelScreen() {
  return (
    <AuthGuard>
      <CreateChannelScreenContent />
    </AuthGuard>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, paddingBottom: spacing.xxl },
  card: { backgroundColor: colors.surface, borderRadius: 12, padding: spacing.lg, marginVertical: spacing.md },
  heading: { color: colors.text, fontSize: 17, fontWeight: '600', marginBottom: spacing.sm },
  text: { color: colors.textSecondary, fontSize: 14, lineHeight: 20 },
  label: { color: colors.textSoft, fontSize: 13, marginTop: spacing.md, marginBottom: spacing.xs },
  input: { color: colors.text, backgroundColor: colors.surface, borderRadius: 8, borderWidth: 1, borderColor: colors.outline, paddingHorizontal: spacing.md, paddingVertical: spacing.sm, fontSize: 15 },
  multiline: { minHeight: 72, textAlignVertical: 'top' },
  warn: { color: colors.warningSoft, fontSize: 12, marginTop: spacing.xs },
  modes: { flexDirection: 'row', gap: spacing.sm },
  mode: { flex: 1, backgroundColor: colors.surface, borderRadius: 10, borderWidth: 1, borderColor: colors.outline, padding: spacing.md, alignItems: 'center' },
  modeSelected: { borderColor: colors.primary, borderWidth: 2 },
  modeTitle: { fontSize: 15, fontWeight: '600' },
  modeLine: { fontSize: 11, marginTop: spacing.xxs },
  button: { backgroundColor: colors.primary, borderRadius: 24, paddingVertical: spacing.md, alignItems: 'center', marginTop: spacing.xl },
  buttonDisabled: { opacity: 0.4 },
  buttonText: { color: colors.onPrimary, fontSize: 16, fontWeight: '600' },
  error: { color: colors.error, fontSize: 13, marginTop: spacing.sm, textAlign: 'center' },
});

/**
 * Default export for the router; the named one serves the tests.
 */
export default CreateChannelScreen;
