// The frame the three public pages share: a centred scrolling column, the navigation row,
// the page title with its lead, panels and a footer.
import { useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { colors, spacing } from '../ui/theme';

/**
 * The row shows the links in this order, and each path is also the React key, so it must be
 * unique. Being constant keeps the paths as literal types instead of plain strings.
 */
const NAV_LINKS = [
  { label: 'Home', path: '/' },
  { label: 'About', path: '/about' },
  { label: 'Privacy', path: '/privacy' },
  { label: 'Tech', path: '/tech' },
] as const;

export interface PublicFrameProps {
  head: ReactNode;
  title: string;
  /**
   * A string is wrapped in the lead style; any other node is drawn as given and must bring its own
   * styles.
   */
  lead: ReactNode;
  /**
   * An upper bound, not a fixed width. With the default 920, a window 600 wide leaves a column of
   * 560 after the padding of 20 on each side.
   */
  maxWidth?: number;
  /**
   * Lets the navigation links run onto a second row when they do not fit; off unless a page asks
   * for it.
   */
  wrapNav?: boolean;
  children: ReactNode;
  footer: ReactNode;
}

/**
 * Lays out the slots in a fixed order: head, navigation, title, lead, children, footer. Everything
 * sits in one ScrollView, so the navigation and the footer scroll along with the text.
 */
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

/**
 * Shared with the pages, so that text they place in a Card or in the footer matches what the frame
 * draws. It must stay above the private styles, which read lead, panelTitle and body from it while
 * the module loads.
 */
export const publicStyles = StyleSheet.create({
  panelTitle: { color: colors.primary, fontSize: 18, fontWeight: '700', marginBottom: spacing.sm },
  body: { color: colors.textSoft, fontSize: 15, lineHeight: 22, marginBottom: spacing.xs },
  source: { color: colors.textFaint, fontSize: 12, marginTop: spacing.sm },
  footerText: { color: colors.textFaint, fontSize: 12 },
  footerNote: { color: colors.textFootnote, fontSize: 11, marginTop: spacing.xs },
  lead: { color: colors.textSoft, fontSize: 16, lineHeight: 24, marginBottom: 20 },
});

/**
 * The column is centred by three settings together: alignItems on the scroll content, a width of
 * 100% and the maxWidth given at render. Without the full width the column would shrink to its
 * content.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  scroll: { alignItems: 'center', padding: 20 },
  column: { width: '100%' },
  nav: { flexDirection: 'row', gap: spacing.sm, marginBottom: spacing.xl },
  navWrap: { flexWrap: 'wrap' },
  navLink: { borderWidth: 1, borderColor: colors.outline, borderRadius: 6, paddingVertical: 6, paddingHorizontal: spacing.md },
  navText: { color: colors.text, fontSize: 14 },
  title: { color: colors.text, fontSize: 32, fontWeight: '700', marginBottom: spacing.md },
  lead: publicStyles.lead,
  panel: { backgroundColor: colors.panel, borderWidth: 1, borderColor: colors.border, borderRadius: 10, padding: spacing.lg, marginBottom: 14 },
  panelTitle: publicStyles.panelTitle,
  body: publicStyles.body,
  footer: { borderTopWidth: 1, borderTopColor: colors.border, paddingTop: spacing.lg, marginTop: spacing.md, marginBottom: spacing.xxl },
});
