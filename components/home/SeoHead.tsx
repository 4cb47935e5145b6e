// The home route's document head, the same whichever of its four views is shown.
import Head from 'expo-router/head';
import { jsonLd, SCHEMA_CONTEXT, siteUrl } from '../public/site';
import { colors } from '../ui/theme';

/**
 * Feeds both the title element and og:title, and the home screen tests import it to compare with
 * the rendered head, so a rewording here reaches all of them without further edits.
 */
export const HOME_TITLE = 'Halvane — Emergency Communication When Networks Fail';

/**
 * Used for the plain description tag alone. The og:description below and the two structured data
 * records carry their own wording, so a changed claim has to be edited in each of them.
 */
const HOME_DESCRIPTION =
  'Decentralized emergency messaging that works during wildfires, earthquakes, and infrastructure failures. Encrypted P2P communication via mesh networks, Bluetooth, and Tor. No registration required.';

/**
 * Returns a plain object that SeoHead passes through jsonLd into a script element. The addresses
 * are worked out on each call through siteUrl rather than once at module load.
 */
export function softwareApplicationData() {
  // Read once, so the app entry and its author organisation carry the same address.
  const base = siteUrl();
  return {
    '@context': SCHEMA_CONTEXT,
    '@type': 'SoftwareApplication',
    name: 'Halvane',
    applicationCategory: 'CommunicationApplication',
    operatingSystem: 'Android, Web',
    url: base,
    description:
      'Emergency communication platform that works when networks fail. Encrypted P2P messaging via mesh networks, Bluetooth, and Tor.',
    offers: { '@type': 'Offer', price: '0', priceCurrency: 'USD' },
    downloadUrl: siteUrl('/halvane.apk'),
    softwareVersion: '1.0.0',
    author: { '@type': 'Organization', name: 'Halvane', url: base },
    featureList: [
      'End-to-end encryption',
      'Bluetooth mesh networking',
      'Offline messaging',
      'Dead-man safety alerts',
      'Tamper-proof evidence camera',
      'Crowdsourced safety map',
    ],
  };
}

/**
 * Unlike the application record it holds no site address, so it gives the same content on every
 * call.
 */
export function howToData() {
  // The position is passed by hand and not taken from the array index. Adding or moving a step
  // means renumbering the calls, and the "3 simple steps" in the description has to follow too.
  const step = (position: number, name: string, text: string) => ({ '@type': 'HowToStep', position, name, text });
  return {
    '@context': SCHEMA_CONTEXT,
    '@type': 'HowTo',
    name: 'How to Use Halvane for Emergency Communication',
    description: 'Get started with Halvane in 3 simple steps for secure, offline-capable emergency messaging.',
    step: [
      step(1, 'Generate Identity', 'Your identity is a cryptographic keypair. No email, phone, or registration required.'),
      step(2, 'Share Keys', 'Exchange QR codes with contacts. Works offline, in person.'),
      step(3, 'Message Securely', 'Messages are encrypted end-to-end and hop across devices until delivered.'),
    ],
  };
}

/**
 * Takes no props, so a view only has to render it somewhere in its tree. WelcomeFrame does so for
 * the views it frames, and those must not add a second one.
 */
export function SeoHead() {
  // The canonical link and og:url share this value, so the two tags name the same page.
  const base = siteUrl();
  return (
    <Head>
      <title>{HOME_TITLE}</title>
      <meta name="description" content={HOME_DESCRIPTION} />
      <meta
        name="keywords"
        content="emergency communication, mesh network, disaster communication, offline messaging, encrypted chat, P2P messaging, Bluetooth mesh, decentralized messaging"
      />
      <meta name="author" content="Halvane" />
      <meta name="robots" content="index, follow" />
      <link rel="canonical" href={base} />
      <meta property="og:type" content="website" />
      <meta property="og:site_name" content="Halvane" />
      <meta property="og:title" content={HOME_TITLE} />
      <meta
        property="og:description"
        content="Decentralized emergency messaging that works during wildfires, earthquakes, and infrastructure failures. Works offline via Bluetooth mesh."
      />
      <meta property="og:url" content={base} />
      <meta property="og:image" content={siteUrl('/og-image.png')} />
      <meta property="og:image:width" content="1200" />
      <meta property="og:image:height" content="630" />
      <meta property="og:locale" content="en_US" />
      <link rel="icon" type="image/png" sizes="32x32" href="/favicon-32x32.png" />
      <link rel="icon" type="image/png" sizes="16x16" href="/favicon-16x16.png" />
      <link rel="apple-touch-icon" sizes="180x180" href="/apple-touch-icon.png" />
      <link rel="manifest" href="/site.webmanifest" />
      <meta name="theme-color" content={colors.background} />
      <meta name="mobile-web-app-capable" content="yes" />
      <meta name="apple-mobile-web-app-capable" content="yes" />
      <meta name="apple-mobile-web-app-status-bar-style" content="black-translucent" />
      <script type="application/ld+json">{jsonLd(softwareApplicationData())}</script>
      <script type="application/ld+json">{jsonLd(howToData())}</script>
    </Head>
  );
}

/**
 * The same component as the named export, which WelcomeFrame imports.
 */
export default SeoHead;
