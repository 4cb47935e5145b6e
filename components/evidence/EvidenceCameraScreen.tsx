// The evidence camera: captures signed, sealed photos and, while shown, witnesses other
// devices' evidence on the witness channel and records the witnesses of its own.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Card } from 'react-native-paper';
import { useContactsStore } from '../../hooks/useContactsStore';
import { useEvidenceStore } from '../../hooks/useEvidenceStore';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { camera, type CaptureHandle } from '../../platform/camera';
import { captureEvidence, type CaptureDeps } from '../../services/evidence/captureEvidence';
import { createWitnessController, type WitnessController } from '../../services/evidence/witnessController';
import { AuthGuard } from '../shell/AuthGuard';
import { showAlert } from '../ui/dialogs';
import { ScreenHeader } from '../ui/ScreenHeader';
import { colors, spacing } from '../ui/theme';
import { evidenceServices } from './evidenceServices';

const CAPTURE_READY = '#ef5350';
const CAPTURE_BUSY = '#666666';

/**
 * Runs the witness role for as long as the calling component is mounted. It returns null on the
 * first render and the controller once the effect has started it, so callers must handle null.
 */
function useWitnessRole(identityHash: string | undefined, publicKey: string | undefined): WitnessController | null {
  const [controller, setController] = useState<WitnessController | null>(null);
  // One witness memory per showing, kept across identity changes.
  const made = useRef<WitnessController | null>(null);
  // `??=` builds the controller on the first render only. Its callbacks read the stores when
  // called, not when created, so the one controller keeps working with the current identity, key
  // and contacts after they change.
  made.current ??= createWitnessController({
    identity: () => useIdentityStore.getState().identity,
    getPrivateKey: () => useIdentityStore.getState().getPrivateKey(),
    messaging: evidenceServices.messaging,
    store: useEvidenceStore,
    // A witness is trusted when its identity hash is among the contacts at the moment of the
    // check, so a contact added while the camera is open counts from then on.
    isTrusted: (witnessId) => useContactsStore.getState().contacts.some((contact) => contact.identityHash === witnessId),
    now: () => evidenceServices.now(),
  });
  // A change of identity hash or public key stops the controller and starts the same one again,
  // since React runs the old cleanup before the new effect. Unmounting stops it for good.
  useEffect(() => {
    const witness = made.current!;
    witness.start();
    setController(witness);
    return () => witness.stop();
  }, [identityHash, publicKey]);
  return controller;
}

/**
 * Built afresh for each photo, so it takes the camera handle, location permission and witness of
 * that moment. Identity and key are read later still, when the capture asks for them.
 */
function captureDeps(handle: CaptureHandle | null, locationAllowed: boolean, witness: WitnessController | null): CaptureDeps {
  return {
    identity: () => useIdentityStore.getState().identity,
    getPrivateKey: () => useIdentityStore.getState().getPrivateKey(),
    camera: handle,
    locationAllowed,
    getPosition: () => evidenceServices.location.getCurrentPosition(),
    discardCapture: evidenceServices.discardCapture,
    savePhoto: evidenceServices.savePhoto,
    addEvidence: (item) => useEvidenceStore.getState().addEvidence(item),
    // Before the witness role has started there is nobody to broadcast through. The call then
    // resolves to a refusal instead of throwing, so the capture gets an ordinary answer to handle.
    broadcast: (metadata, publicKey) =>
      witness ? witness.broadcastRequest(metadata, publicKey) : Promise.resolve({ status: 'refused', reason: 'not ready' }),
    now: evidenceServices.now,
    log: console,
  };
}

interface CaptureViewProps {
  facing: 'back' | 'front';
  /**
   * A mutable ref passed to the camera as `handleRef`; the screen reads `current` when the shutter
   * is pressed, and it may be null.
   */
  handle: { current: CaptureHandle | null };
  locationAllowed: boolean;
  identityHash: string | undefined;
  busy: boolean;
  onFlip(): void;
  onCapture(): void;
  onGallery(): void;
}

/**
 * Holds no state and hands each press back to its parent. While `busy`, only the shutter is
 * disabled and greyed; flipping the camera and opening the gallery still work. The identity is cut
 * to its first 8 characters to fit the info bar.
 */
function CaptureView(props: CaptureViewProps) {
  return (
    <View style={styles.cameraBox}>
      <camera.CapturingCamera facing={props.facing} handleRef={props.handle} style={StyleSheet.absoluteFill} />
      <View style={styles.infoBar}>
        <Text style={styles.info}>📍 {props.locationAllowed ? 'GPS Active' : 'No GPS'}</Text>
        <Text style={styles.info}>🔐 {props.identityHash ? props.identityHash.slice(0, 8) : 'No ID'}</Text>
        <Text style={styles.info}>⏱ {new Date(evidenceServices.now()).toLocaleTimeString()}</Text>
      </View>
      <View style={styles.controls}>
        <Pressable testID="evidence-flip" accessibilityRole="button" onPress={props.onFlip}>
          <MaterialCommunityIcons name="camera-flip" size={32} color="#ffffff" />
        </Pressable>
        <Pressable testID="evidence-capture" accessibilityRole="button" disabled={props.busy} onPress={props.onCapture}>
          <MaterialCommunityIcons name="camera" size={72} color={props.busy ? CAPTURE_BUSY : CAPTURE_READY} />
        </Pressable>
        <Pressable testID="evidence-gallery" accessibilityRole="button" onPress={props.onGallery}>
          <MaterialCommunityIcons name="folder-image" size={32} color="#ffffff" />
        </Pressable>
      </View>
    </View>
  );
}

export function EvidenceCameraScreenContent() {
  const router = useRouter();
  const permission = camera.useCameraPermission();
  const identity = useIdentityStore((s) => s.identity);
  const [locationAllowed, setLocationAllowed] = useState(false);
  const [facing, setFacing] = useState<'back' | 'front'>('back');
  // `busy` is for drawing and `busyRef` is the actual lock. State changes show only after the next
  // render, so two quick taps could both see `busy` as false, whereas the ref changes at once.
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const handle = useRef<CaptureHandle | null>(null);
  const witness = useWitnessRole(identity?.identityHash, identity?.publicKey);

  // Location is asked for once, when the screen mounts. A refusal or a failed request leaves
  // `locationAllowed` false, and photos can still be taken. `live` keeps an answer that arrives
  // after unmounting from setting state.
  useEffect(() => {
    let live = true;
    evidenceServices.location
      .requestForegroundPermission()
      .then((granted) => live && setLocationAllowed(granted))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  // A press during a running capture is dropped, not queued. The `finally` releases the lock and
  // the button even if the capture throws; without it the shutter would stay blocked until the
  // screen is opened again.
  const capturePhoto = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const alert = await captureEvidence(captureDeps(handle.current, locationAllowed, witness));
      // The outcome is recognised by its title: success gets an explicit OK button, and other
      // results leave the buttons to `showAlert`. Changing the success title in `captureEvidence`
      // means changing it here too.
      showAlert(alert.title, alert.message, alert.title === 'Evidence Captured' ? [{ text: 'OK' }] : undefined);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  let body;
  // Null means the permission is not settled yet. It has to be tested first, because `!null` is
  // true and the request card would otherwise show while the answer is pending.
  if (permission.granted === null) {
    body = <Text style={styles.centre}>Requesting camera permission...</Text>;
  } else if (!permission.granted) {
    body = (
      <Card style={styles.card}>
        <Card.Title title="Camera Access Required" />
        <Card.Content>
          <Text style={styles.text}>Evidence capture requires camera access to record tamper-proof documentation.</Text>
        </Card.Content>
        <Card.Actions>
          <Button mode="contained" onPress={() => void permission.request()}>
            Grant Permission
          </Button>
        </Card.Actions>
      </Card>
    );
  } else {
    // Flipping works from the previous value, so two quick presses go from back to front and to
    // back again even when they fall within one render.
    body = (
      <CaptureView
        facing={facing}
        handle={handle}
        locationAllowed={locationAllowed}
        identityHash={identity?.identityHash}
        busy={busy}
        onFlip={() => setFacing((f) => (f === 'back' ? 'front' : 'back'))}
        onCapture={() => void capturePhoto()}
        onGallery={() => router.push('/evidence/gallery')}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <ScreenHeader title="Evidence Camera" />
      {body}
      <Text style={styles.footer}>
        Evidence is cryptographically signed and hash-witnessed by the network. Even if your device is destroyed, proof survives.
      </Text>
    </View>
  );
}

/**
 * The content is a separate component so that its hooks, with the location request and the witness
 * role, run only when `AuthGuard` renders its children.
 */
export function EvidenceCameraScreen() {
  return (
    <AuthGuard>
      <EvidenceCameraScreenContent />
    </AuthGuard>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centre: { textAlign: 'center', marginTop: spacing.lg, color: colors.text },
  card: { margin: spacing.md },
  text: { color: colors.text },
  cameraBox: { flex: 1, backgroundColor: '#000000' },
  infoBar: { flexDirection: 'row', justifyContent: 'space-around', padding: spacing.sm, backgroundColor: 'rgba(0,0,0,0.5)' },
  info: { color: '#ffffff', fontSize: 12 },
  controls: { position: 'absolute', bottom: spacing.lg, left: 0, right: 0, flexDirection: 'row', justifyContent: 'space-around', alignItems: 'center' },
  footer: { padding: spacing.md, color: colors.textSecondary, fontSize: 12, textAlign: 'center' },
});
