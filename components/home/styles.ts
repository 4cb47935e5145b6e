// One style sheet for the four home views and the feature card.
import { StyleSheet } from 'react-native';

export const HOME_COLORS = {
  page: '#0a0a0a',
  card: '#1a1a1a',
  accent: '#4fc3f7',
  orange: '#FF6B35',
  connected: '#4caf50',
  offline: '#ff9800',
  danger: '#ef5350',
  muted: '#9e9e9e',
} as const;

/** A colour with alpha 0x20 for icon backgrounds. */
export const tint = (color: string) => `${color}20`;

export const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: HOME_COLORS.page },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: HOME_COLORS.page },
  scroll: { paddingHorizontal: 20, paddingBottom: 40 },
  welcomeScroll: { alignItems: 'center', paddingHorizontal: 20, paddingBottom: 48 },
  welcomeColumn: { width: '100%', maxWidth: 800, alignItems: 'center' },

  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 16 },
  title: { color: '#ffffff', fontSize: 30, fontWeight: '800' },
  statusRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  statusDot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  statusText: { color: HOME_COLORS.muted, fontSize: 13 },
  avatar: { width: 44, height: 44, borderRadius: 22, backgroundColor: HOME_COLORS.accent, alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: '#000000', fontSize: 16, fontWeight: '700' },

  quickBar: { flexDirection: 'row', gap: 10, marginBottom: 16 },
  quickButton: { flex: 1, alignItems: 'center', paddingVertical: 12, borderRadius: 12 },
  quickLabel: { fontWeight: '700', marginTop: 4 },

  banner: { flexDirection: 'row', alignItems: 'center', backgroundColor: HOME_COLORS.danger, borderRadius: 12, padding: 12, marginBottom: 16 },
  bannerText: { color: '#ffffff', fontWeight: '700', flex: 1, marginLeft: 8 },
  bannerButton: { backgroundColor: '#ffffff', borderRadius: 8, paddingHorizontal: 12, paddingVertical: 6 },
  bannerButtonText: { color: HOME_COLORS.danger, fontWeight: '800' },

  sectionTitle: { color: '#ffffff', fontSize: 18, fontWeight: '700', marginTop: 8, marginBottom: 10 },
  cardRow: { flexDirection: 'row', gap: 10, marginBottom: 10 },
  featureCard: { flex: 1, flexDirection: 'row', alignItems: 'center', backgroundColor: HOME_COLORS.card, borderRadius: 14, padding: 12 },
  featureCardPressed: { opacity: 0.8, transform: [{ scale: 0.98 }] },
  featureIcon: { width: 44, height: 44, borderRadius: 10, alignItems: 'center', justifyContent: 'center', marginRight: 10 },
  featureBody: { flex: 1 },
  featureTitle: { color: '#ffffff', fontWeight: '700', fontSize: 15 },
  featureSubtitle: { color: HOME_COLORS.muted, fontSize: 12, marginTop: 2 },
  badge: { borderRadius: 10, minWidth: 20, paddingHorizontal: 6, paddingVertical: 2, alignItems: 'center', marginLeft: 6 },
  badgeText: { color: '#ffffff', fontSize: 11, fontWeight: '700' },

  appIcon: {
    width: 96,
    height: 96,
    borderRadius: 24,
    backgroundColor: HOME_COLORS.card,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 32,
    marginBottom: 16,
    shadowColor: HOME_COLORS.orange,
    shadowOpacity: 0.6,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 0 },
    elevation: 12,
  },
  heroTitle: { color: '#ffffff', fontSize: 40, fontWeight: '800', textAlign: 'center' },
  tagline: { color: '#cfcfcf', fontSize: 18, textAlign: 'center', marginTop: 8 },
  useCases: { color: HOME_COLORS.muted, fontSize: 13, textAlign: 'center', marginTop: 8 },
  primaryButton: { backgroundColor: HOME_COLORS.orange, borderRadius: 12, paddingVertical: 14, paddingHorizontal: 36, marginTop: 28 },
  primaryButtonText: { color: '#ffffff', fontSize: 17, fontWeight: '700' },
  link: { color: HOME_COLORS.accent, fontSize: 15, marginTop: 14 },
  note: { color: HOME_COLORS.muted, fontSize: 13, marginTop: 12, textAlign: 'center' },

  block: { width: '100%', marginTop: 36 },
  blockTitle: { color: '#ffffff', fontSize: 22, fontWeight: '700', marginBottom: 14, textAlign: 'center' },
  stepCard: { backgroundColor: HOME_COLORS.card, borderRadius: 14, padding: 16, marginBottom: 10 },
  stepNumber: { color: HOME_COLORS.orange, fontSize: 30, fontWeight: '800' },
  stepTitle: { color: '#ffffff', fontSize: 17, fontWeight: '700', marginTop: 4 },
  stepText: { color: '#cfcfcf', fontSize: 14, marginTop: 4 },
  lifeCard: { flexDirection: 'row', backgroundColor: HOME_COLORS.card, borderRadius: 14, padding: 14, marginBottom: 10, borderLeftWidth: 4 },
  privacyItem: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 14 },
  privacyBody: { flex: 1, marginLeft: 12 },

  footer: { width: '100%', borderTopWidth: 1, borderTopColor: '#262626', marginTop: 36, paddingTop: 20, alignItems: 'center' },
  footerTagline: { color: HOME_COLORS.accent, fontStyle: 'italic', fontSize: 16 },
  footerText: { color: '#cfcfcf', fontSize: 14, textAlign: 'center', marginTop: 8 },
  footerNote: { color: HOME_COLORS.muted, fontSize: 12, textAlign: 'center', marginTop: 8 },
  footerLinks: { flexDirection: 'row', gap: 12, marginTop: 12 },
  footerLink: { color: HOME_COLORS.accent, fontSize: 14, padding: 6 },
});
