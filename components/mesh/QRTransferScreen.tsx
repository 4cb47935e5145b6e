// "/mesh/qr", QR Transfer: scans bundle codes and mesh export texts with the camera, and shows
// the relay's stored bundles as QR codes, one at a time.
import { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { Button, Card, SegmentedButtons } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { useMeshStore } from '../../hooks/useMeshStore';
import { camera } from '../../platform/camera';
import { AuthGuard } from '../shell/AuthGuard';
import { showAlert } from '../ui/dialogs';
import { ScreenHeader } from '../ui/ScreenHeader';
import { colors } from '../ui/theme';
import { meshServices } from './meshServices';
import { buildShowModel, handleScannedText } from './qrTransfer';
import { meshStyles } from './styles';
import { qrStyles } from './qrStyles';

type Mode = 'scan' | 'show';

/** A full "QV1:" text only fits a code at the lowest error correction. */
export const QR_SETTINGS = { size: 200, color: 'black', backgroundColor: 'white', ecl: 'L', quietZone: 16 } as const;

/**
 * Shown for an outcome that is neither a result nor invalid: the code was readable, but the bundle
 * was not kept.
 */
export const NOT_TAKEN_MESSAGE = 'Relay mode is off, so this bundle was not kept. Turn on "Help carry messages" and scan it again.';

/**
 * Passes the text to handleScannedText together with the store actions and services it needs, then
 * acts on the kind of outcome. Only "result" sets the text, which pauses the scanner in ScanMode.
 * The other kinds raise an alert and leave the result null, so the camera stays active for another
 * try.
 */
function onScanned(text: string, setResult: (text: string) => void): void {
  // getState reads the current actions without subscribing, which is what a plain function outside
  // a component needs.
  const mesh = useMeshStore.getState();
  const outcome = handleScannedText(text, {
    now: meshServices.now,
    addBundle: mesh.addBundle,
    incrementRelayed: mesh.incrementRelayed,
    relaySend: meshServices.relaySend,
    // The exact reason goes to the console only; the user gets the general "Invalid QR" text.
    logFailure: (reason) => console.warn('Failed to parse QR bundle:', reason),
  });
  if (outcome.kind === 'result') setResult(outcome.text);
  else if (outcome.kind === 'invalid') showAlert('Invalid QR', 'Could not decode the bundle QR code.');
  else showAlert('Bundle Not Taken', NOT_TAKEN_MESSAGE);
}

/**
 * The result is owned by QRTransferScreen, so it is still there after a switch to the other mode
 * and back.
 */
function ScanMode({ result, setResult }: { result: string | null; setResult: (text: string | null) => void }) {
  const permission = camera.useCameraPermission();
  // Comparing with true sends every other value, including one not known yet, to the request card.
  // The permission hook runs before this early return, so the order of hooks stays the same on
  // each draw.
  if (permission.granted !== true) {
    return (
      <Card style={meshStyles.card}>
        <Card.Content style={meshStyles.cardBody}>
          <Text style={meshStyles.text}>Camera access needed to scan QR codes</Text>
          <Button mode="contained" onPress={() => void permission.request()}>
            Grant Permission
          </Button>
        </Card.Content>
      </Card>
    );
  }
  // The scanner is active only while there is no result, so a code still in view is not taken
  // again behind the result card. "Scan Another" sets the result to null, which removes the card
  // and starts the scanner again. The preview is the first 50 characters, with dots added even to
  // a shorter text.
  return (
    <View style={qrStyles.cameraBox}>
      <camera.QrScanner style={qrStyles.camera} active={result === null} onScanned={(text) => onScanned(text, setResult)} />
      {result !== null ? (
        <Card testID="scan-result" style={qrStyles.resultCard}>
          <Card.Content style={meshStyles.cardBody}>
            <Text style={meshStyles.cardTitle}>Bundle Received!</Text>
            <Text style={meshStyles.text}>{`${result.slice(0, 50)}...`}</Text>
            <Button mode="contained" onPress={() => setResult(null)}>
              Scan Another
            </Button>
          </Card.Content>
        </Card>
      ) : null}
    </View>
  );
}

/**
 * Nothing is cached: every draw builds the model anew from the stored bundles, the identity, the
 * index and the current time.
 */
function ShowMode({ index, setIndex }: { index: number; setIndex: (index: number) => void }) {
  // Subscribed so that the codes are read again whenever the mesh store changes.
  useMeshStore();
  // Null stands for having no identity yet; the model is built in that case too.
  const identityHash = useIdentityStore((s) => s.identity?.identityHash ?? null);
  const model = buildShowModel(meshServices.storedBundles(), identityHash, index, meshServices.now());
  // The index wraps round at the number of codes: with three codes, pressing at index 2 gives (2 +
  // 1) % 3 = 0, the first one again. `canCycle` governs both the button and the sentence that
  // mentions it, so they appear together. A code that cannot be drawn is only logged, and the
  // texts around it stay.
  return (
    <>
      <Card style={meshStyles.card}>
        <Card.Content style={[meshStyles.cardBody, qrStyles.center]}>
          <Text testID="show-title" style={meshStyles.cardTitle}>
            {model.title}
          </Text>
          <View testID="qr-code" style={qrStyles.codeBox}>
            <QRCode value={model.qrValue} {...QR_SETTINGS} onError={(error: unknown) => console.warn('[Mesh] QR code not drawn:', error)} />
          </View>
          <Text testID="show-hint" style={meshStyles.hint}>
            {model.hint}
          </Text>
          <Text style={[meshStyles.hint, meshStyles.mono]}>{model.idLine}</Text>
          {model.canCycle ? (
            <Button mode="outlined" onPress={() => setIndex((index + 1) % model.codeCount)}>
              Next Bundle →
            </Button>
          ) : null}
        </Card.Content>
      </Card>
      <Text testID="show-instructions" style={[meshStyles.text, { color: colors.textFaint }]}>
        {'Point the other device\'s camera at this QR code. Messages will be transferred directly without internet.' +
          (model.canCycle ? '\n\nTap "Next Bundle" to show the next QR code.' : '')}
      </Text>
    </>
  );
}

/**
 * Result and index live here and not in the two modes, because switching modes unmounts the one
 * left behind. A user who looks at the second code, scans, and comes back still finds index 1.
 */
export function QRTransferScreen() {
  const [mode, setMode] = useState<Mode>('scan');
  const [result, setResult] = useState<string | null>(null);
  const [index, setIndex] = useState(0);
  // The cast to Mode holds because the buttons offer just the two values of that type; a new
  // button needs a new member in Mode.
  return (
    <AuthGuard>
      <View style={meshStyles.page}>
        <ScreenHeader title="QR Transfer" />
        <ScrollView contentContainerStyle={meshStyles.scroll}>
          <SegmentedButtons
            value={mode}
            onValueChange={(value) => setMode(value as Mode)}
            buttons={[
              { value: 'scan', label: 'Scan QR', icon: 'qrcode-scan' },
              { value: 'show', label: 'Show QR', icon: 'qrcode' },
            ]}
          />
          {mode === 'scan' ? <ScanMode result={result} setResult={setResult} /> : <ShowMode index={index} setIndex={setIndex} />}
        </ScrollView>
      </View>
    </AuthGuard>
  );
}

export default QRTransferScreen;
