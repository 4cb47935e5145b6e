// "/tech": how the system works, what it is good at and where it falls short.
import { Text } from 'react-native';
import { SCHEMA_CONTEXT, siteUrl } from './site';
import { PageHead } from './PageHead';
import { Card, PublicFrame, Section, publicStyles } from './PublicFrame';

/**
 * Used for the document title, the og:title and the headline of the structured data, so these
 * three stay equal. The heading on the page is a shorter text of its own.
 */
const TECH_TITLE = 'How Halvane Works - Architecture, Strengths, and Limitations';

/**
 * Content of one panel as plain data. TechPage draws the parts in a fixed order: title, paragraph,
 * lines, source.
 */
interface TechCard {
  title: string;
  /**
   * Running text above the lines; when it is left out, nothing is drawn in its place.
   */
  paragraph?: string;
  /**
   * Drawn exactly as written, so numbers such as "1)" and leading dashes belong in the text,
   * unlike the principles on the about page, where the page adds the dash. Each line is also its
   * React key and must be unique within its card.
   */
  lines: string[];
  /**
   * Shown small and faint below the lines. The last two cards have none and simply end with their
   * lines.
   */
  source?: string;
}

/**
 * The order of the array is the order on the page, and the title is the React key, so two cards
 * must not share one. A new card needs only an entry here, with no change to the component. The
 * text is shown as it stands, so a number inside it, like the six layers or the six steps of the
 * message flow, has to be kept in line with its list by hand.
 */
export const TECH_CARDS: TechCard[] = [
  {
    title: 'Halvane vs centralized messaging (quick comparison)',
    lines: [
      'Identity: a key pair on your device instead of a phone number or account on a server.',
      'Availability: keeps working over local and delay-tolerant paths when central servers are unreachable.',
      'Distribution: the app can be shared device to device, without depending on an app store.',
      'Privacy: no central directory of users; relays see limited metadata, never message content.',
    ],
    source: 'Source: README (Overview), white paper (Design goals)',
  },
  {
    title: 'How messaging works (simple flow)',
    lines: [
      '1) Your device creates its keys locally.',
      '2) Peers find each other through guardian bootstrap nodes.',
      '3) Each conversation is encrypted with the Double Ratchet.',
      '4) Messages travel as bundles over whatever path is available.',
      '5) When the recipient is offline, relays store and forward the bundle.',
      '6) Delivery resumes as soon as connectivity returns.',
    ],
    source: 'Source: README (How it works), white paper (Message flow)',
  },
  {
    title: '6-layer architecture',
    lines: [
      'Layer 1: Hybrid mesh network',
      'Layer 2: Identity without authority',
      'Layer 3: Distributed storage',
      'Layer 4: Metadata resistance',
      'Layer 5: No app-store dependency',
      'Layer 6: Escape routes (satellite and radio, experimental)',
    ],
    source: 'Source: white paper (Architecture)',
  },
  {
    title: 'Package architecture snapshot',
    lines: [
      'Core library: cryptography, identity, signaling, routing and delay-tolerant bundles.',
      'Transports: guardian signaling, WebRTC, BLE mesh, local network and manual transfer.',
      'App services: messaging, channels, safety alerts, evidence and the safety map.',
      'Tooling: the guardian node, simulators and the test harnesses.',
    ],
    source: 'Source: README (Repository layout)',
  },
  {
    title: 'Transports and fallback model',
    paragraph:
      'Halvane degrades gracefully: from direct internet links to Tor, to local discovery, to the BLE mesh and finally to manual transfer.',
    lines: [
      'The BLE mesh is a fallback, not the backbone of the network.',
      'The documented primary path is WebRTC, then Tor, then a guardian relay.',
    ],
    source: 'Source: ADR 003 (Operational limitations), white paper (Transports)',
  },
  {
    title: 'Security and trust model',
    lines: [
      '- End-to-end encryption for every private message.',
      '- Forward secrecy and post-compromise recovery through the Double Ratchet.',
      '- Identity based on keys, not on accounts.',
      '- Replay protection, signed updates and integrity checks.',
      '- Keys kept in keystore-backed storage where the device offers it.',
    ],
    source: 'Source: threat model (Security properties)',
  },
  {
    title: 'Strengths',
    lines: [
      '- Resilience when infrastructure fails.',
      '- A modern cryptographic posture.',
      '- No central account authority.',
      '- Safety tooling built in: check-ins, panic alerts, evidence capture.',
      '- Transparent documentation of trade-offs.',
    ],
    source: 'Source: README (Features), white paper (Evaluation)',
  },
  {
    title: 'Weaknesses and limitations (important)',
    lines: [
      '- Guardians and relays can see metadata such as timing and peer identifiers.',
      '- BLE range is short and background operation is limited by the platform.',
      '- Cover traffic costs battery and bandwidth.',
      '- Onion routing gives weak anonymity in small networks.',
      '- Epidemic routing scales only so far.',
      '- There is no incentive model for storing fragments.',
      '- Satellite and radio routes are experimental.',
    ],
    source: 'Source: ADR 003 (Operational limitations), threat model (Known weaknesses)',
  },
  {
    title: 'Threat-model scope summary',
    lines: [
      'In scope: network observers, compromised relays and lost or seized devices that are locked.',
      'Partially in scope: traffic analysis by a well-resourced adversary.',
      'Out of scope: a compromised operating system and a global passive adversary.',
    ],
    source: 'Source: threat model (Scope)',
  },
  {
    title: 'Trust assumptions and non-goals',
    lines: [
      '- The cryptographic primitives and the device key storage are sound.',
      '- The operating system is intact.',
      '- At least one guardian path does not collude with the others.',
      '- Halvane does not claim perfect global anonymity.',
    ],
    source: 'Source: threat model (Assumptions)',
  },
  {
    title: 'When to use Halvane vs when to add more tools',
    lines: [
      'Use Halvane when networks are unreliable and you need encrypted, resilient messaging.',
      'Add further protection (Tor, hardened devices, operational security) when you face targeted surveillance.',
      'In an extreme collapse no tool can guarantee delivery; plan for other means too.',
    ],
  },
  {
    title: 'Primary technical references',
    lines: [
      '- README.md',
      '- docs/THREAT_MODEL.md',
      '- docs/adr/003-operational-limitations.md',
      '- docs/whitepaper/halvane-whitepaper.md',
    ],
  },
];

/**
 * Builds the schema.org description of the page as a plain object. TechPage hands it to PageHead,
 * which turns it into text with jsonLd and places it in a script element of type
 * application/ld+json. The values therefore have to survive conversion to JSON: strings, arrays
 * and nested objects do, while a function or an undefined field would be lost.
 */
export function techArticleData() {
  // The url comes from the same siteUrl('/tech') call as the page's canonical address, so the two
  // agree. The description is a string of its own: the meta description and the og:description in
  // TechPage are worded differently, and changing one leaves the others as they are.
  return {
    '@context': SCHEMA_CONTEXT,
    '@type': 'TechArticle',
    headline: TECH_TITLE,
    description:
      'Technical guide to how Halvane works, what makes it different, and the documented limitations and threat-model scope.',
    url: siteUrl('/tech'),
    author: { '@type': 'Organization', name: 'Halvane' },
    about: ['Emergency communication', 'Decentralized networking', 'Double Ratchet', 'DTN', 'Threat model'],
  };
}

/**
 * Two introductory sections are written out here, and all the other panels come from TECH_CARDS.
 * Those are built from Card instead of Section, since a Section holds one title and one paragraph,
 * while these entries have several lines, an optional paragraph and an optional source.
 */
export function TechPage() {
  // This page asks for a wider column than the frame's default. In a window 1100 wide, 1060 remain
  // after the padding, so the column is 980 here and 920 on a page that sets no width. wrapNav
  // lets the navigation links break onto a second row on a narrow screen. Structured data is
  // passed as well, which makes PageHead add its JSON-LD script.
  return (
    <PublicFrame
      maxWidth={980}
      wrapNav
      head={
        <PageHead
          title={TECH_TITLE}
          description="Technical guide to how Halvane works: architecture, transport fallback order, threat model scope, strengths, and documented operational limitations."
          canonicalUrl={siteUrl('/tech')}
          ogTitle={TECH_TITLE}
          ogDescription="An easy-to-read technical explainer covering Halvane architecture, threat model scope, strengths, and trade-offs."
          structuredData={techArticleData()}
        />
      }
      title="How Halvane Works"
      lead="Halvane is a decentralized emergency communication system that keeps messaging available through outages and in high-risk conditions, with encryption and user-controlled identity first."
      footer={<Text style={publicStyles.footerText}>Last updated: 2026-03-04</Text>}
    >
      <Section
        title="TL;DR"
        body="You hold a cryptographic identity on your own device. Halvane uses whatever transport is available (internet, Tor, BLE mesh, LAN or sneakernet), and encrypted messages are stored and forwarded until the recipient can be reached."
      />
      <Section
        title="What makes Halvane different"
        body="There is no account-centred identity and no single point of infrastructure. Offline-capable networking, self-sovereign identity and personal safety features come together in one system."
      />
      {TECH_CARDS.map((card) => (
        <Card key={card.title}>
          <Text style={publicStyles.panelTitle}>{card.title}</Text>
          {card.paragraph ? <Text style={publicStyles.body}>{card.paragraph}</Text> : null}
          {card.lines.map((line) => (
            <Text key={line} style={publicStyles.body}>
              {line}
            </Text>
          ))}
          {card.source ? <Text style={publicStyles.source}>{card.source}</Text> : null}
        </Card>
      ))}
    </PublicFrame>
  );
}

/**
 * The same component as the named export, for importers that expect a default.
 */
export default TechPage;
