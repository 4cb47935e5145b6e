import { StyleSheet } from 'react-native';

export const authStyles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#0a0a0a' },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0a0a0a' },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, maxWidth: 480, width: '100%', alignSelf: 'center' },
  icon: { alignSelf: 'center', marginBottom: 16 },
  title: { color: '#ffffff', fontSize: 26, fontWeight: '700', textAlign: 'center', marginBottom: 8 },
  subtitle: { color: '#b0b0b0', fontSize: 15, textAlign: 'center', marginBottom: 24 },
  input: { marginBottom: 8, backgroundColor: '#1a1a1a' },
  hint: { color: '#ff9800', fontSize: 13, marginBottom: 8 },
  valid: { color: '#81c784', fontSize: 13, marginBottom: 8 },
  warning: { color: '#ffb74d', fontSize: 13, marginVertical: 16, textAlign: 'center' },
  button: { marginTop: 8 },
  muted: { color: '#888888', fontSize: 13, textAlign: 'center', marginTop: 24 },
  danger: { color: '#ef5350', fontSize: 12, textAlign: 'center' },
});
