// The settings screen's security card: where keys are kept, the auto-lock time, screenshot
// protection and the duress password.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { Button, Card, Switch, TextInput } from 'react-native-paper';
import { useSecurityStore } from '../../hooks/useSecurityStore';
import { showAlert } from '../ui/dialogs';
import { duressInputError, keyStorageNotices, lockTimeoutDescription, LOCK_TIMEOUTS } from './settingsRules';
import { settingsServices } from './settingsServices';
import { settingsStyles } from './styles';
import { colors } from '../ui/theme';

/** Setting or clearing the duress password; it closes once either is done. */
function DuressForm({ configured, onClose }: { configured: boolean; onClose: () => void }) {
  // Both entries live only in this component's state. DuressRow unmounts the form when it closes,
  // so reopening it starts with empty fields.
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [saving, setSaving] = useState(false);

  // The steps run from cheap to final: check the two entries, make sure the password is not the
  // account's own, store it, then close and report. Each refusal or failure returns before the
  // closing step, so the form stays open with what was typed.
  const save = async () => {
    // A returned text is the reason for refusal and null means the input is acceptable. With "abc"
    // and "abd" the mismatch is reported, although both are also too short.
    const problem = duressInputError(password, confirmation);
    if (problem) {
      showAlert('Error', problem);
      return;
    }
    // Set before the first await, so the button stays disabled through both the passphrase
    // comparison and the storing.
    setSaving(true);
    try {
      // One password cannot mean both "unlock" and "wipe", so a candidate that opens the account
      // is refused before anything is stored.
      if (await settingsServices.unlocksAccount(password)) {
        showAlert('Error', 'The duress password must differ from your passphrase.');
        // Returning from inside the try still runs the finally block, so the button is enabled
        // again.
        return;
      }
      // Awaited because storing takes time; without it the success message could appear before the
      // password is in place, and a failure would miss the catch below.
      await useSecurityStore.getState().setDuressPassword(password);
    } catch (error) {
      // Failures of the comparison and of the storing both arrive here. If the comparison itself
      // fails, nothing has been stored.
      showAlert('Error', error instanceof Error && error.message ? error.message : 'Failed to save the duress password');
      return;
    } finally {
      setSaving(false);
    }
    // Reached only when the password has been stored, since the other paths have returned by now.
    // The form closes before the success alert is shown.
    onClose();
    showAlert('Success', 'Duress password configured. Entering this password on login will trigger a panic wipe.');
  };

  // Asks before removing, because the form holds no copy of the stored password and clearing
  // cannot be undone from here; a new one has to be entered.
  const askClear = () =>
    showAlert('Clear Duress Password', 'Remove the duress password? You can set a new one later.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Clear',
        style: 'destructive',
        // Runs only for the Clear button. Nothing has to be passed back to the row, which reads
        // its icon and text from the store.
        onPress: () => {
          useSecurityStore.getState().clearDuressPassword();
          onClose();
        },
      },
    ]);

  // The set button is not disabled for empty fields, as save explains what is wrong when pressed.
  // Clear is offered only when a duress password exists.
  return (
    <View style={settingsStyles.form}>
      <TextInput
        testID="settings-duress-password"
        label="Duress Password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
      />
      <TextInput
        testID="settings-duress-confirm"
        label="Confirm Password"
        value={confirmation}
        onChangeText={setConfirmation}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        style={settingsStyles.formField}
      />
      <Button mode="contained" buttonColor={colors.error} textColor={colors.text} loading={saving} disabled={saving} onPress={() => void save()} style={settingsStyles.button}>
        Set Duress Password
      </Button>
      {configured ? (
        <Button mode="outlined" onPress={askClear} style={settingsStyles.button}>
          Clear
        </Button>
      ) : null}
      <Text style={settingsStyles.warning}>⚠️ If you enter this password on the login screen, all data will be permanently destroyed.</Text>
    </View>
  );
}

/**
 * Keeps the open state of the form beside the row, so the same icon opens and closes it. Closing
 * this way discards anything typed but not yet submitted.
 */
function DuressRow() {
  // Reduces the stored hash to a yes or no, so the hash stays out of the component and replacing
  // one password with another does not re-render the row. Null counts as not configured.
  const configured = useSecurityStore((s) => Boolean(s.duressPasswordHash));
  const [open, setOpen] = useState(false);
  return (
    <>
      <View style={settingsStyles.settingRow}>
        <View style={settingsStyles.grow}>
          <Text style={settingsStyles.settingLabel}>Duress Password</Text>
          <Text style={settingsStyles.description}>
            {configured ? 'Configured — entering this on login will wipe all data' : 'Set a password that triggers panic wipe when entered'}
          </Text>
        </View>
        <Pressable testID="settings-duress-toggle" accessibilityRole="button" onPress={() => setOpen((v) => !v)} style={settingsStyles.iconButton}>
          <MaterialCommunityIcons
            name={configured ? 'check-circle' : 'plus-circle-outline'}
            size={24}
            color={configured ? colors.success : colors.textMuted}
          />
        </Pressable>
      </View>
      {open ? <DuressForm configured={configured} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

/**
 * Draws its switches and choices from the store and sends changes to the services. It keeps no
 * copy of a setting, so a switch shows a new position only once the store holds it.
 */
export function SecurityCard() {
  // Subscribes to the whole store because the notices, both switches and the timeouts read from
  // it; any change there re-renders the card.
  const security = useSecurityStore();
  // Worked out again on each render from the current flags. More than one notice can apply, and
  // the titles serve as list keys, so they must differ from one another.
  const notices = keyStorageNotices(security);
  // The timeout choices appear only while auto-lock is on. The filled button is the one whose
  // value equals the stored milliseconds exactly; a stored value outside the list would leave them
  // all outlined. A failed screenshot toggle is dropped silently, and the switch goes on showing
  // what the store holds.
  return (
    <Card style={settingsStyles.card}>
      <Card.Content>
        <Text style={settingsStyles.cardTitle}>Security</Text>
        {notices.map((notice) => (
          <View key={notice.title} style={[settingsStyles.notice, notice.info ? settingsStyles.noticeInfo : settingsStyles.noticeWarn]}>
            <Text style={settingsStyles.noticeTitle}>{notice.title}</Text>
            <Text style={settingsStyles.text}>{notice.text}</Text>
          </View>
        ))}
        <View style={settingsStyles.settingRow}>
          <View style={settingsStyles.grow}>
            <Text style={settingsStyles.settingLabel}>Auto-lock</Text>
            <Text style={settingsStyles.description}>
              {`Lock app after inactivity${security.biometricAvailable ? '' : ' (biometrics unavailable)'}`}
            </Text>
          </View>
          <Switch testID="settings-autolock" value={security.autoLockEnabled} onValueChange={(on) => settingsServices.toggleAutoLock(on)} />
        </View>
        {security.autoLockEnabled ? (
          <View style={settingsStyles.timeouts}>
            <Text style={settingsStyles.settingLabel}>Lock Timeout</Text>
            <View style={settingsStyles.timeoutRow}>
              {LOCK_TIMEOUTS.map((choice) => (
                <Button
                  key={choice.value}
                  compact
                  mode={security.lockTimeoutMs === choice.value ? 'contained' : 'outlined'}
                  onPress={() => settingsServices.setLockTimeout(choice.value)}
                  style={settingsStyles.timeoutButton}
                >
                  {choice.label}
                </Button>
              ))}
            </View>
            <Text style={settingsStyles.description}>{lockTimeoutDescription(security.lockTimeoutMs)}</Text>
          </View>
        ) : null}
        <View style={settingsStyles.settingRow}>
          <View style={settingsStyles.grow}>
            <Text style={settingsStyles.settingLabel}>Screenshot Protection</Text>
            <Text style={settingsStyles.description}>Prevent screenshots and screen recording</Text>
          </View>
          <Switch
            testID="settings-screenshot"
            value={security.screenshotProtectionEnabled}
            onValueChange={(on) => void settingsServices.toggleScreenshotProtection(on).catch(() => undefined)}
          />
        </View>
        <DuressRow />
      </Card.Content>
    </Card>
  );
}
