// "/distribute", Share Halvane: switches hosting of the app on and off, shows the download code
// for the current hosting state and the direct link of the web site, and while hosting what the
// host has served. All of it is read from the app host store at each redraw.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { Card, Switch } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';
import { useAppHostStore, type AppHostStats } from '../../hooks/useAppHostStore';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { AuthGuard } from '../shell/AuthGuard';
import { showAlert } from '../ui/dialogs';
import { ScreenHeader } from '../ui/ScreenHeader';
import { colors } from '../ui/theme';
import { formatBytesServed, formatUptime, isBusy, manifestLine, progressPercent } from './distributeFormat';
import { distributeServices, type DistributeServices } from './distributeServices';
import { distributeStyles as styles } from './styles';

export const QR_SIZE = 220;

export const ENABLE_MESSAGE = [
  'Your device will share the Halvane app with nearby users.',
  '',
  '• Uses WiFi/LAN for local sharing',
  '• Uses mesh network for offline sharing',
  '• Increases battery and data usage',
  '',
  'Enable hosting to help users in restricted regions access Halvane.',
].join('\n');

export const ENABLE_FAILED_FALLBACK = 'Could not download the APK. Check your internet connection and try again.';

function askToEnable(services: DistributeServices): void {
  showAlert('Enable App Hosting', ENABLE_MESSAGE, [
    { text: 'Cancel', style: 'cancel' },
    {
      text: 'Enable',
      onPress: () => {
        void services
          .enable()
          .catch(() => false)
          .then((ok) => {
            if (!ok) showAlert('Cannot Enable Hosting', useAppHostStore.getState().downloadError || ENABLE_FAILED_FALLBACK);
          });
      },
    },
  ]);
}

function HostingCard({ services }: { services: DistributeServices }) {
  const { isHosting, downloadProgress, downloadError } = useAppHostStore();
  const busy = isBusy(downloadProgress);
  const onChange = (on: boolean) => {
    if (on) askToEnable(services);
    else void Promise.resolve(services.disable()).catch(() => undefined);
  };
  return (
    <Card testID="hosting-card" style={[styles.card, styles.hostingCard, isHosting && styles.hostingOn]}>
      <Card.Content style={styles.cardBody}>
        <View style={styles.row}>
          <View style={styles.rowText}>
            <Text style={styles.title}>Host App for Download</Text>
            <Text style={styles.text}>{isHosting ? 'Your device is sharing the app' : 'Allow others to download from your device'}</Text>
          </View>
          <Switch testID="hosting-switch" accessibilityLabel="Host App for Download" value={isHosting} disabled={busy} onValueChange={onChange} />
        </View>
        {busy ? (
          <View testID="hosting-progress" style={{ gap: 6 }}>
            <View style={styles.inline}>
              <MaterialCommunityIcons name="download" size={18} color={colors.primary} />
              <Text style={styles.text}>{`Downloading APK... ${progressPercent(downloadProgress)}%`}</Text>
            </View>
            <View style={styles.barTrack}>
              <View style={[styles.barFill, { width: `${Math.max(0, Math.min(100, downloadProgress * 100))}%` }]} />
            </View>
          </View>
        ) : downloadError ? (
          <View testID="hosting-error" style={styles.inline}>
            <MaterialCommunityIcons name="alert" size={18} color={colors.warningSoft} />
            <Text style={styles.warning}>{downloadError}</Text>
          </View>
        ) : null}
      </Card.Content>
    </Card>
  );
}

function QrCard({ services }: { services: DistributeServices }) {
  // Subscribed so that the code is built again whenever hosting, the manifest or the address change.
  const { manifest } = useAppHostStore();
  useIdentityStore((s) => s.identity?.identityHash);
  const qrText = services.generateQRData();
  const host = new URL(services.webApkUrl).host;
  return (
    <Card style={styles.card}>
      <Card.Content style={[styles.cardBody, styles.center]}>
        <Text style={styles.title}>Share QR Code</Text>
        <Text style={styles.hint}>Friends can scan this to download Halvane</Text>
        <View testID="share-qr" accessibilityLabel="Download QR code" style={styles.qrBox}>
          <QRCode value={qrText} size={QR_SIZE} color="black" backgroundColor="white" onError={(error: unknown) => console.warn('[Distribute] QR code not drawn:', error)} />
        </View>
        {manifest ? (
          <Text testID="manifest-line" style={styles.text}>
            {manifestLine(manifest)}
          </Text>
        ) : null}
        <View style={styles.divider} />
        <Text style={styles.hint}>Direct download link:</Text>
        <Pressable accessibilityRole="link" onPress={() => void services.openUrl(services.webApkUrl).catch((error: unknown) => console.warn('[Distribute] Could not open the link:', error))}>
          <Text style={styles.link}>{`📱 Android: ${host}/halvane.apk`}</Text>
        </Pressable>
      </Card.Content>
    </Card>
  );
}

function StatsCard({ stats }: { stats: AppHostStats }) {
  const figures: [string, string][] = [
    [String(stats.downloadsServed), 'Downloads'],
    [formatBytesServed(stats.bytesServed), 'Bytes Sent'],
    [String(stats.activeDownloads), 'Active'],
    [formatUptime(stats.uptimeSeconds), 'Uptime'],
  ];
  return (
    <Card testID="hosting-stats" style={styles.card}>
      <Card.Content style={styles.cardBody}>
        <Text style={styles.title}>Hosting Statistics</Text>
        <View style={styles.stats}>
          {figures.map(([value, label]) => (
            <View key={label} style={styles.stat}>
              <Text testID={`stat-${label}`} style={styles.statValue}>
                {value}
              </Text>
              <Text style={styles.statLabel}>{label}</Text>
            </View>
          ))}
        </View>
      </Card.Content>
    </Card>
  );
}

export function DistributeScreen({ services = distributeServices }: { services?: DistributeServices }) {
  const isHosting = useAppHostStore((s) => s.isHosting);
  const stats = useAppHostStore((s) => s.stats);
  useEffect(() => {
    void Promise.resolve()
      .then(() => services.loadManifest())
      .catch((error: unknown) => console.warn('[Distribute] Could not load the manifest:', error));
  }, [services]);
  return (
    <AuthGuard>
      <View style={styles.page}>
        <ScreenHeader title="Share Halvane" />
        <ScrollView contentContainerStyle={styles.scroll}>
          <HostingCard services={services} />
          <QrCard services={services} />
          {isHosting ? <StatsCard stats={stats} /> : null}
        </ScrollView>
      </View>
    </AuthGuard>
  );
}

export default DistributeScreen;
