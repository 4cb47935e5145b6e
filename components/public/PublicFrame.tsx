// The frame the three public pages share: a centred scrolling column, the navigation row,
// the page title with its lead, panels and a footer.
import { useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

const NAV_LINKS = [
  { label: 'Home', path: '/' },
  { label: 'About', path: '/about' },
  { label: 'Privacy', path: '/privacy' },
  { label: 'Tech', path: '/tech' },
] as const;

export interface PublicFrameProps {
  head: ReactNode;
  title: string;
  lead: ReactNode;
  maxWidth?: number;
  wrapNav?: boolean;
  children: ReactNode;
  footer: ReactNode;
}

export function PublicFrame({ head, title, lead, maxWidth = 920, wrapNav = false, children, footer }: PublicFrameProps) {
  const router = useRouter();
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.scroll}>
      <View style={[styles.column, { maxWidth }]}>
        {head}
        <View style={[styles.nav, wrapNav && styles.navWrap]}>
          {NAV_LINKS.map((link) => (
            // Always pushed, even for the page shown, so "back" returns to where the reader was.
            <Pressable key={link.path} accessibilityRole="link" style={styles.navLink} onPress={() => router.push(link.path)}>
              <Text style={styles.navText}>{link.label}</Text>
            </Pressable>
          ))}
        </View>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        {typeof lead === 'string' ? <Text style={styles.lead}>{lead}</Text> : lead}
        {children}
        <View style={styles.footer}>{footer}</View>
      </View>
    </ScrollView>
  );
}

/** A panel with a title and one paragraph. */
export function Section({ title, body }: { title: string; body: string }) {
  return (
    <View style={styles.panel}>
      <Text style={styles.panelTitle}>{title}</Text>
      <Text style={styles.body}>{body}</Text>
    </View>
  );
}

/** A bare panel. */
export function Card({ children }: { children: ReactNode }) {
  return <View style={styles.panel}>{children}</View>;
}

export const publicStyles = StyleSheet.create({
  panelTitle: { color: '#4fc3f7', fontSize: 18, fontWeight: '700', marginBottom: 8 },
  body: { color: '#cfcfcf', fontSize: 15, lineHeight: 22, marginBottom: 4 },
  source: { color: '#8a8a8a', fontSize: 12, marginTop: 8 },
  footerText: { color: '#8a8a8a', fontSize: 12 },
  footerNote: { color: '#616161', fontSize: 11, marginTop: 4 },
  lead: { color: '#cfcfcf', fontSize: 16, lineHeight: 24, marginBottom: 20 },
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#0a0a0a' },
  scroll: { alignItems: 'center', padding: 20 },
  column: { width: '100%' },
  nav: { flexDirection: 'row', gap: 8, marginBottom: 24 },
  navWrap: { flexWrap: 'wrap' },
  navLink: { borderWidth: 1, borderColor: '#333333', borderRadius: 6, paddingVertical: 6, paddingHorizontal: 12 },
  navText: { color: '#ffffff', fontSize: 14 },
  title: { color: '#ffffff', fontSize: 32, fontWeight: '700', marginBottom: 12 },
  lead: publicStyles.lead,
  panel: { backgroundColor: '#141414', borderWidth: 1, borderColor: '#262626', borderRadius: 10, padding: 16, marginBottom: 14 },
  panelTitle: publicStyles.panelTitle,
  body: publicStyles.body,
  footer: { borderTopWidth: 1, borderTopColor: '#262626', paddingTop: 16, marginTop: 12, marginBottom: 32 },
});
