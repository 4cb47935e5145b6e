// "/about": what the app is for, how it works and where its limits are.
import { Text } from 'react-native';
import { siteUrl } from './site';
import { PageHead } from './PageHead';
import { Card, PublicFrame, Section, publicStyles } from './PublicFrame';

/**
 * Each line also serves as its React key, so no two may be the same. The leading dash is added
 * when the list is drawn and does not belong in the text here.
 */
const PRINCIPLES = [
  'Infrastructure resilience over convenience',
  'Security and privacy by default',
  'Open-source transparency and auditability',
  'Honest communication of trade-offs and risks',
];

/**
 * Fixed text with no state or loading: the page only fills the slots of PublicFrame, and the order
 * of the children is the reading order. To add a passage, place another Section among them; the
 * plain Card is used for the principles because a Section takes a single string as its body.
 */
export function AboutPage() {
  // The lead is a plain string, so the frame applies its own lead style. The footer is a fragment
  // because two lines with different styles share one slot. The title inside PageHead goes to the
  // document head and is longer than the heading on the page, so the two are edited separately. No
  // structured data is passed, and PageHead therefore adds no JSON-LD script. The canonical
  // address given here also becomes the page's og:url.
  return (
    <PublicFrame
      head={
        <PageHead
          title="About Halvane - Emergency Communication Platform"
          description="Learn about Halvane: a decentralized emergency communication platform built for disaster resilience, offline messaging, and privacy-preserving coordination."
          canonicalUrl={siteUrl('/about')}
          ogTitle="About Halvane"
          ogDescription="Halvane is a privacy-respecting, decentralized communication platform designed for infrastructure failures and high-risk environments."
        />
      }
      title="About Halvane"
      lead="Halvane is a decentralized emergency communication platform that keeps people connected when conventional networks fail."
      footer={
        <>
          <Text style={publicStyles.footerText}>Contact: Use the official project channels listed in the repository.</Text>
          <Text style={publicStyles.footerNote}>Last updated: 2026-03-04</Text>
        </>
      }
    >
      <Section
        title="What Halvane is built for"
        body="Disaster response, remote operations and high-risk settings, where mobile networks are down, overloaded or watched. It serves first responders, field teams, community organisers and civilians alike."
      />
      <Section
        title="How Halvane works"
        body="Halvane combines delay-tolerant networking, multi-transport routing and peer-to-peer propagation. Messages travel over the internet, direct peer links, mesh paths or store-and-forward relays, whichever the conditions allow."
      />
      <Section
        title="Security model"
        body="Messages are end-to-end encrypted with the Double Ratchet, which gives forward secrecy. Identity comes from key pairs created on the device, not from phone numbers, and private keys never leave the device."
      />
      <Section
        title="Privacy posture"
        body="Halvane keeps centralisation to a minimum, but bootstrap and relay infrastructure can still see limited connection metadata. For stronger anonymity, use the Tor transport together with good operational security."
      />
      <Section
        title="Operational limitations"
        body="Delivery is not guaranteed. The fallback features depend on the device, its battery, how many peers are nearby and what the platform allows. Treat Halvane as one layer of a wider emergency plan."
      />
      <Card>
        <Text style={publicStyles.panelTitle}>Principles</Text>
        {PRINCIPLES.map((line) => (
          <Text key={line} style={publicStyles.body}>
            {`- ${line}`}
          </Text>
        ))}
      </Card>
      <Section
        title="Open source and documentation"
        body="Halvane is developed in the open. Its architecture, threat model and design records are documented in the project's repository and technical documentation."
      />
    </PublicFrame>
  );
}

export default AboutPage;
