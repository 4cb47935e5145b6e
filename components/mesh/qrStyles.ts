// Layout of the QR transfer screen's camera and code.
import { StyleSheet } from 'react-native';
import { spacing } from '../ui/theme';

export const qrStyles = StyleSheet.create({
  cameraBox: { height: 360, borderRadius: 12, overflow: 'hidden' },
  camera: { flex: 1 },
  resultCard: { position: 'absolute', left: spacing.lg, right: spacing.lg, bottom: spacing.lg },
  center: { alignItems: 'center' },
  codeBox: { padding: spacing.sm, backgroundColor: 'white', borderRadius: 8 },
});
