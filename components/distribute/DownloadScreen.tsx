// "/distribute/download", Download Halvane: the camera reads a host's download code, and the
// download flow's phase picks the view. The flow lives as long as the screen: leaving it stops
// the flow's timer, and nothing it still awaits shows a dialog or changes a view.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState, useSyncExternalStore, type ComponentProps, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { Button, Card, ProgressBar } from 'react-native-paper';
import { useAppHostStore } from '../../hooks/useAppHostStore';
import { camera } from '../../platform/camera';
import { DownloadFlow, type DownloadFlowDeps, type DownloadFlowState } from '../../services/appHost/downloadFlow';
import { AuthGuard } from '../shell/AuthGuard';
import { showAlert } from '../ui/dialogs';
import { ScreenHeader } from '../ui/ScreenHeader';
import { colors } from '../ui/theme';
import { progressPercent, scannedPackageLine } from './distributeFormat';
import { downloadFlowServices } from './distributeServices';
import { distributeStyles as styles } from './styles';

/**
 * The screen builds `alert` and `leave` itself when it creates the flow, so a caller of `services`
 * supplies only the remaining collaborators.
 */
type FlowServices = Omit<DownloadFlowDeps, 'alert' | 'leave'>;

/**
 * Drawn until the effect below has created a flow, so the first render is already the scan view.
 * It must stay one shared object: `useSyncExternalStore` compares snapshots by identity, and a
 * fresh object from each call would make it render again without end.
 */
const IDLE: DownloadFlowState = { phase: 'scan', payload: null, source: null };
/**
 * A subscribe function that registers nothing and returns an unsubscribe that does nothing, as
 * `useSyncExternalStore` expects one back. Being defined once, it keeps its identity between
 * renders and causes no resubscribing.
 */
const noFlow = () => () => undefined;

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

function Stage({ icon, title, text, testID, children }: { icon: IconName; title: string; text?: string; testID: string; children?: ReactNode }) {
  return (
    <View testID={testID} style={styles.stage}>
      <MaterialCommunityIcons name={icon} size={64} color={colors.primary} />
      <Text style={styles.stageTitle}>{title}</Text>
      {text ? <Text style={styles.stageText}>{text}</Text> : null}
      {children}
    </View>
  );
}

const Busy = () => <ProgressBar indeterminate color={colors.primary} style={styles.stageBar} />;

/**
 * Anything but a plain `true` shows the request card, so a permission that is still undecided is
 * treated like a refused one. The scanner is mounted only once access is granted.
 */
function ScanView({ flow }: { flow: DownloadFlow | null }) {
  const permission = camera.useCameraPermission();
  if (permission.granted !== true) {
    return (
      <Card style={[styles.card, { margin: 16 }]}>
        <Card.Content style={[styles.cardBody, styles.center]}>
          <MaterialCommunityIcons name="camera" size={48} color={colors.textMuted} />
          <Text style={styles.title}>Camera Access Required</Text>
          <Text style={styles.text}>Grant camera access to scan the download QR code</Text>
          <Button mode="contained" onPress={() => void permission.request()}>
            Grant Permission
          </Button>
        </Card.Content>
      </Card>
    );
  }
  // The scanner is active only while a flow exists and that flow is in its scan phase, so a code
  // held in view cannot start a second search. A code read before the flow is set is dropped by
  // `flow?.`.
  return (
    <View style={styles.cameraBox}>
      <camera.QrScanner style={{ flex: 1 }} active={flow !== null && flow.getState().phase === 'scan'} onScanned={(data) => flow?.handleBarCodeScanned(data)} />
      <View pointerEvents="none" style={styles.frame} />
      <Text style={styles.cameraHint}>Point at a Halvane download QR code</Text>
    </View>
  );
}

/**
 * Draws from two sources: the phase, payload and source come from the flow's state, while the
 * progress and the error text come from the app host store. `leave` closes the screen; the flow's
 * own `cancel` and `tryAgain` act on the flow and leave navigation alone.
 */
function PhaseView({ flow, state, leave }: { flow: DownloadFlow | null; state: DownloadFlowState; leave: () => void }) {
  const progress = useAppHostStore((s) => s.downloadProgress);
  const downloadError = useAppHostStore((s) => s.downloadError);
  switch (state.phase) {
    case 'scan':
      return <ScanView flow={flow} />;
    // The payload may be null here; the line then reads "Version unknown" with no size. A scanned
    // 2.0.0 of 26214400 bytes reads "Version 2.0.0 · 25.0 MB".
    case 'discovering':
      return (
        <Stage testID="phase-discovering" icon="access-point-network" title="Finding Download Sources" text="Searching for nearby hosts...">
          <Busy />
          <Text style={styles.hint}>{scannedPackageLine(state.payload?.version, state.payload?.size)}</Text>
        </Stage>
      );
    // Progress is tested for truth, so null and 0 both read "Starting..." over an empty bar. A
    // progress of 0.42 reads "42%".
    case 'downloading':
      return (
        <Stage testID="phase-downloading" icon="download" title="Downloading Halvane" text={`From ${state.source?.id ?? 'host'}`}>
          <ProgressBar progress={progress ?? 0} color={colors.primary} style={styles.stageBar} />
          <Text style={styles.hint}>{progress ? `${progressPercent(progress)}%` : 'Starting...'}</Text>
          <Button mode="outlined" onPress={() => flow?.cancel()}>
            Cancel
          </Button>
        </Stage>
      );
    case 'verifying':
      return (
        <Stage testID="phase-verifying" icon="shield-check" title="Verifying Download" text="Checking file integrity...">
          <Busy />
        </Stage>
      );
    case 'installing':
      return (
        <Stage testID="phase-installing" icon="package-variant" title="Installing" text="Follow the system prompts to complete installation">
          <Busy />
        </Stage>
      );
    case 'complete':
      // The installer has the verified package; whether it installs is the user's and the system's call.
      return (
        <Stage testID="phase-complete" icon="check-circle" title="Installer Opened" text="The verified package is with the system installer. Finish the installation there.">
          <Button mode="contained" onPress={leave}>
            Done
          </Button>
        </Stage>
      );
    // `||` lets an empty error text fall back to the general message as well as a null one.
    case 'error':
      return (
        <Stage testID="phase-error" icon="alert-circle" title="Download Failed">
          <Text style={styles.error}>{downloadError || 'An error occurred during download'}</Text>
          <View style={styles.buttons}>
            <Button mode="contained" onPress={() => flow?.tryAgain()}>
              Try Again
            </Button>
            <Button mode="outlined" onPress={leave}>
              Cancel
            </Button>
          </View>
        </Stage>
      );
  }
}

/**
 * `services` is a function, called once when the flow is created. Passing a different one to a
 * mounted screen has no effect on the running flow.
 */
export function DownloadScreen({ services = downloadFlowServices }: { services?: () => FlowServices }) {
  const router = useRouter();
  const { host } = useLocalSearchParams<{ host?: string }>();
  const [flow, setFlow] = useState<DownloadFlow | null>(null);
  // Opened directly, for instance from a link, the screen may have no history to go back to; it
  // then goes to the root route.
  const leave = () => (router.canGoBack() ? router.back() : router.push('/'));

  // The flow is created in an effect so that its creation is paired with a `dispose` on unmount.
  // `alert` and `leave` come after the spread and would win over entries of the same name.
  useEffect(() => {
    const created = new DownloadFlow({ ...services(), alert: showAlert, leave });
    setFlow(created);
    return () => created.dispose();
    // One flow per visit of the screen.
  }, []);

  // On the first pass the flow is still null and nothing happens; the effect runs again once
  // `setFlow` has taken hold. The type test is needed because a repeated query parameter can
  // arrive as an array despite the declared type. A missing or empty host leaves the screen
  // scanning.
  useEffect(() => {
    if (flow && typeof host === 'string' && host) void flow.openHost(host);
  }, [flow, host]);

  // Hooks cannot be called conditionally, so `noFlow` and `IDLE` fill in until the flow exists.
  // When it arrives the subscribe function changes, and React subscribes to the real flow.
  const state = useSyncExternalStore(flow?.subscribe ?? noFlow, flow?.getState ?? (() => IDLE));
  return (
    <AuthGuard>
      <View style={styles.page}>
        <ScreenHeader title="Download Halvane" />
        <PhaseView flow={flow} state={state} leave={leave} />
      </View>
    </AuthGuard>
  );
}

export default DownloadScreen;
