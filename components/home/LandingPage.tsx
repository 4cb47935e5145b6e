// The home view for a visitor without an account: what the app is, and the way in.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { Pressable, Text, View } from 'react-native';
import type { EdgeInsets } from 'react-native-safe-area-context';
import { privacyPolicyContent } from '../public/privacyPolicyContent';
import type { IconName } from './FeatureCard';
import { styles, tint } from './styles';
import { WelcomeFrame } from './WelcomeFrame';
import { colors } from '../ui/theme';

/**
 * Shown in array order. The number is only text and is not worked out from the position, so moving
 * a step means renumbering by hand. It is also the React key and has to stay unique.
 */
const STEPS = [
  { n: '1', title: 'Generate Identity', text: 'Your identity is a cryptographic keypair. No email, phone, or registration.' },
  { n: '2', title: 'Share Keys', text: 'Exchange QR codes with contacts. Works offline, in person.' },
  { n: '3', title: 'Message Securely', text: 'Messages are encrypted end-to-end and hop across devices until delivered.' },
];

/**
 * The colour is used three times per card: for the left border, for the icon, and through tint for
 * the icon's background. The title doubles as the React key, so two features can't share one.
 * Typing the icon as IconName makes a misspelt icon name a type error instead of a missing picture
 * at run time.
 */
const LIFE_SAVING: { icon: IconName; color: string; title: string; text: string }[] = [
  {
    icon: 'alert-circle',
    color: colors.brandDeep,
    title: 'Dead-Man Switch',
    text: 'Timed check-ins. Miss one, and your emergency contacts are automatically alerted with your last location.',
  },
  {
    icon: 'access-point-network',
    color: colors.brightBlue,
    title: 'Offline Mesh Network',
    text: 'Works without internet. Messages hop between nearby phones via Bluetooth until they reach their destination.',
  },
  {
    icon: 'camera',
    color: colors.purple,
    title: 'Evidence Camera',
    text: 'Cryptographically signed photos and videos. Tamper-proof documentation with network witnesses.',
  },
  {
    icon: 'map-marker',
    color: colors.cyan,
    title: 'Safety Map',
    text: 'Crowdsourced incident reporting. Find medical help, water, shelter, and safe routes in real-time.',
  },
];

/**
 * The salt decides only whether the login link appears. A string such as 'a1b2' shows it, while
 * null or undefined leaves it out, so a visitor with nothing stored sees just Create Account. The
 * value is neither displayed nor passed on to the login route, which gets a bare path.
 */
export function LandingPage({ insets, saltHex }: { insets: EdgeInsets; saltHex: string | null | undefined }) {
  const router = useRouter();
  // The second entry takes its title and text from the privacy policy's content, so a change there
  // also changes this page and the two can't drift apart. The icon serves as the React key in this
  // list, so each entry needs a different one.
  const privacyItems: { icon: IconName; title: string; text: string }[] = [
    { icon: 'server-off', title: 'Peer-to-peer with relays', text: 'Devices exchange messages directly or through configured network services.' },
    { icon: 'eye-off', title: privacyPolicyContent.diagnosticsSummary, text: privacyPolicyContent.diagnosticsDetail },
  ];

  // WelcomeFrame receives the insets and everything else is its children, so this component sets
  // no safe area padding itself. All buttons and links use push, which keeps this page in the
  // history for the way back. The footer's pairs are marked as const: that keeps each one a label
  // and path tuple, with the path as a literal type instead of any string, which typed routes need
  // for router.push.
  return (
    <WelcomeFrame insets={insets}>
      <Text style={styles.heroTitle}>Halvane</Text>
      <Text style={styles.tagline}>Emergency communication when networks fail</Text>
      <Text style={styles.useCases}>Wildfires • Earthquakes • War Zones • Remote Areas • Search &amp; Rescue</Text>

      <Pressable accessibilityRole="button" style={styles.primaryButton} onPress={() => router.push('/auth/setup')}>
        <Text style={styles.primaryButtonText}>Create Account</Text>
      </Pressable>
      {typeof saltHex === 'string' && saltHex !== '' ? (
        <Pressable accessibilityRole="link" onPress={() => router.push('/auth/login')}>
          <Text style={styles.link}>Already have an account? Log in →</Text>
        </Pressable>
      ) : null}

      <View style={styles.block}>
        <Text style={styles.blockTitle}>How It Works</Text>
        {STEPS.map((step) => (
          <View key={step.n} style={styles.stepCard}>
            <Text style={styles.stepNumber}>{step.n}</Text>
            <Text style={styles.stepTitle}>{step.title}</Text>
            <Text style={styles.stepText}>{step.text}</Text>
          </View>
        ))}
      </View>

      <View style={styles.block}>
        <Text style={styles.blockTitle}>Life-Saving Features</Text>
        {LIFE_SAVING.map((feature) => (
          <View key={feature.title} style={[styles.lifeCard, { borderLeftColor: feature.color }]}>
            <View style={[styles.featureIcon, { backgroundColor: tint(feature.color) }]}>
              <MaterialCommunityIcons name={feature.icon} size={26} color={feature.color} />
            </View>
            <View style={styles.featureBody}>
              <Text style={styles.stepTitle}>{feature.title}</Text>
              <Text style={styles.stepText}>{feature.text}</Text>
            </View>
          </View>
        ))}
      </View>

      <View style={styles.block}>
        <Text style={styles.blockTitle}>Privacy by Design</Text>
        {privacyItems.map((item) => (
          <View key={item.icon} style={styles.privacyItem}>
            <MaterialCommunityIcons name={item.icon} size={26} color={colors.brand} />
            <View style={styles.privacyBody}>
              <Text style={styles.stepTitle}>{item.title}</Text>
              <Text style={styles.stepText}>{item.text}</Text>
            </View>
          </View>
        ))}
      </View>

      <View style={styles.footer}>
        <Text style={styles.footerTagline}>Not an app. A communication organism.</Text>
        <Text style={styles.footerText}>
          Built for activists, journalists, first responders, and anyone who needs secure communication when infrastructure fails.
        </Text>
        <Text style={styles.footerNote}>Minimized collection. See Privacy Policy for service logs and location disclosures.</Text>
        <View style={styles.footerLinks}>
          {(
            [
              ['About', '/about'],
              ['Privacy', '/privacy'],
              ['Tech', '/tech'],
            ] as const
          ).map(([label, path]) => (
            <Pressable key={path} accessibilityRole="link" onPress={() => router.push(path)}>
              <Text style={styles.footerLink}>{label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </WelcomeFrame>
  );
}
