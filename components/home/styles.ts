// One style sheet for the four home views and the feature card.
import { StyleSheet } from 'react-native';
import { colors, spacing } from '../ui/theme';

/**
 * Gives theme colours the roles they play on the home views, so that a role can be pointed at
 * another theme colour here without touching the styles that use it. The orange role, for
 * instance, colours the app icon, its glow, the primary button and the step numbers together. Text
 * colours are mostly taken from the theme directly, so a change of text colour does not pass
 * through this record. The const assertion makes the entries read-only for TypeScript.
 */
export const HOME_COLORS = {
  page: colors.background,
  card: colors.surface,
  accent: colors.primary,
  orange: colors.brand,
  connected: colors.success,
  offline: colors.warning,
  danger: colors.error,
  muted: colors.textMuted,
} as const;

/** A colour with alpha 0x20 for icon backgrounds. */
export const tint = (color: string) => `${color}20`;

/**
 * Entries ending in Compact or Pressed hold only differences and must come after their base in a
 * style array, since later entries win: featureBodyCompact sets flex 0 over flex 1, and
 * badgeCompact pins the badge to the corner and clears its left margin. Circles need a radius of
 * half the side, as with 22 for the 44 wide avatar, so change both together. welcomeColumn stops
 * growing at 800 on wide windows. The icon's glow is a shadow with no offset, with elevation for
 * Android. lifeCard sets a left border width but no colour, which has to be added where it is
 * used.
 */
export const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: HOME_COLORS.page },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: HOME_COLORS.page },
  scroll: { paddingHorizontal: 20, paddingBottom: 40 },
  welcomeScroll: { alignItems: 'center', paddingHorizontal: 20, paddingBottom: 48 },
  welcomeColumn: { width: '100%', maxWidth: 800, alignItems: 'center' },

  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing.lg },
  title: { color: colors.text, fontSize: 30, fontWeight: '800' },
  statusRow: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.xs },
  statusDot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  statusText: { color: HOME_COLORS.muted, fontSize: 13 },
  avatar: { width: 44, height: 44, borderRadius: 22, backgroundColor: HOME_COLORS.accent, alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: colors.onPrimary, fontSize: 16, fontWeight: '700' },

  quickBar: { flexDirection: 'row', gap: 10, marginBottom: spacing.lg },
  quickButton: { flex: 1, alignItems: 'center', paddingVertical: spacing.md, borderRadius: 12 },
  quickLabel: { fontWeight: '700', marginTop: spacing.xs },

  banner: { flexDirection: 'row', alignItems: 'center', backgroundColor: HOME_COLORS.danger, borderRadius: 12, padding: spacing.md, marginBottom: spacing.lg },
  bannerText: { color: colors.text, fontWeight: '700', flex: 1, marginLeft: spacing.sm },
  bannerButton: { backgroundColor: colors.text, borderRadius: 8, paddingHorizontal: spacing.md, paddingVertical: 6 },
  bannerButtonText: { color: HOME_COLORS.danger, fontWeight: '800' },

  sectionTitle: { color: colors.text, fontSize: 18, fontWeight: '700', marginTop: spacing.sm, marginBottom: 10 },
  cardRow: { flexDirection: 'row', gap: 10, marginBottom: 10 },
  featureCard: { flex: 1, flexDirection: 'row', alignItems: 'center', backgroundColor: HOME_COLORS.card, borderRadius: 14, padding: spacing.md },
  featureCardCompact: { flexDirection: 'column', alignItems: 'flex-start' },
  featureCardPressed: { opacity: 0.8, transform: [{ scale: 0.98 }] },
  featureIcon: { width: 44, height: 44, borderRadius: 10, alignItems: 'center', justifyContent: 'center', marginRight: 10 },
  featureIconCompact: { marginRight: 0, marginBottom: spacing.sm },
  featureBody: { flex: 1 },
  featureBodyCompact: { flex: 0, alignSelf: 'stretch' },
  featureTitle: { color: colors.text, fontWeight: '700', fontSize: 15 },
  featureSubtitle: { color: HOME_COLORS.muted, fontSize: 12, marginTop: spacing.xxs },
  badge: { borderRadius: 10, minWidth: 20, paddingHorizontal: 6, paddingVertical: spacing.xxs, alignItems: 'center', marginLeft: 6 },
  badgeCompact: { position: 'absolute', top: spacing.md, right: spacing.md, marginLeft: 0 },
  badgeText: { color: colors.text, fontSize: 11, fontWeight: '700' },

  appIcon: {
    width: 96,
    height: 96,
    borderRadius: 24,
    backgroundColor: HOME_COLORS.card,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.xxl,
    marginBottom: spacing.lg,
    shadowColor: HOME_COLORS.orange,
    shadowOpacity: 0.6,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 0 },
    elevation: 12,
  },
  heroTitle: { color: colors.text, fontSize: 40, fontWeight: '800', textAlign: 'center' },
  tagline: { color: colors.textSoft, fontSize: 18, textAlign: 'center', marginTop: spacing.sm },
  useCases: { color: HOME_COLORS.muted, fontSize: 13, textAlign: 'center', marginTop: spacing.sm },
  primaryButton: { backgroundColor: HOME_COLORS.orange, borderRadius: 12, paddingVertical: 14, paddingHorizontal: 36, marginTop: 28 },
  primaryButtonText: { color: colors.text, fontSize: 17, fontWeight: '700' },
  link: { color: HOME_COLORS.accent, fontSize: 15, marginTop: 14 },
  note: { color: HOME_COLORS.muted, fontSize: 13, marginTop: spacing.md, textAlign: 'center' },

  block: { width: '100%', marginTop: 36 },
  blockTitle: { color: colors.text, fontSize: 22, fontWeight: '700', marginBottom: 14, textAlign: 'center' },
  stepCard: { backgroundColor: HOME_COLORS.card, borderRadius: 14, padding: spacing.lg, marginBottom: 10 },
  stepNumber: { color: HOME_COLORS.orange, fontSize: 30, fontWeight: '800' },
  stepTitle: { color: colors.text, fontSize: 17, fontWeight: '700', marginTop: spacing.xs },
  stepText: { color: colors.textSoft, fontSize: 14, marginTop: spacing.xs },
  lifeCard: { flexDirection: 'row', backgroundColor: HOME_COLORS.card, borderRadius: 14, padding: 14, marginBottom: 10, borderLeftWidth: 4 },
  privacyItem: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 14 },
  privacyBody: { flex: 1, marginLeft: spacing.md },

  footer: { width: '100%', borderTopWidth: 1, borderTopColor: colors.border, marginTop: 36, paddingTop: 20, alignItems: 'center' },
  footerTagline: { color: HOME_COLORS.accent, fontStyle: 'italic', fontSize: 16 },
  footerText: { color: colors.textSoft, fontSize: 14, textAlign: 'center', marginTop: spacing.sm },
  footerNote: { color: HOME_COLORS.muted, fontSize: 12, textAlign: 'center', marginTop: spacing.sm },
  footerLinks: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.md },
  footerLink: { color: HOME_COLORS.accent, fontSize: 14, padding: 6 },
});
