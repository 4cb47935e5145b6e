import { StyleSheet, Text, View } from 'react-native';

export default function HomeRoute() {
  return (
    <View style={styles.root}>
      <Text style={styles.title}>Halvane</Text>
      <Text style={styles.body}>Emergency messenger. The app is being assembled.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0a0a0a', padding: 24 },
  title: { color: '#ffffff', fontSize: 32, fontWeight: '700', marginBottom: 12 },
  body: { color: '#b0b0b0', fontSize: 16, textAlign: 'center' },
});
