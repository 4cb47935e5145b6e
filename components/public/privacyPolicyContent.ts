// The privacy policy as data: the privacy page renders it section by section, and the landing
// view takes its diagnostics item from here so both always say the same.
import { privacyContactEmail, siteUrl } from './site';

/**
 * One numbered part of the policy. The fields hold plain strings without markup, and the number
 * and the dashes seen on the page are handled differently: the number is part of the title, the
 * dash is not part of an item.
 */
export interface PrivacySection {
  /**
   * Becomes the end of the testID 'privacy-section-' plus id, so it must be unique or a lookup by
   * testID finds two elements. The id 'contact' also marks the section where the mail link is
   * expected.
   */
  id: string;
  /**
   * The number is typed into the text and not derived from the position. Inserting a section after
   * '4. ' means renumbering all that follow, because the tests expect index i to start with i + 1.
   */
  title: string;
  paragraphs: string[];
  /**
   * Stored without the leading dash that the page shows. A section with no list holds an empty
   * array, not undefined, so its length can be read without a check.
   */
  items: string[];
}

export interface PrivacyPolicyContent {
  title: string;
  /**
   * Kept as text and shown as written after 'Effective date: '. As it is not turned into a Date,
   * no time zone can shift it by a day.
   */
  effectiveDate: string;
  /**
   * The base address plus '/privacy'. The base has its trailing slashes removed before the path is
   * added, so a setting that ends in two slashes still gives a single one here. The page head uses
   * this value for both the canonical link and og:url.
   */
  canonicalUrl: string;
  /**
   * Serves as the visible text and as the target of the mailto link. A setting that is missing,
   * contains whitespace inside or does not have exactly one @ falls back to the default address.
   */
  contactEmail: string;
  description: string;
  lead: string;
  diagnosticsSummary: string;
  /**
   * Written separately from the 'diagnostics' section and not derived from it. A change to what
   * reports contain has to be made there, and this sentence must still fit it, since it sends the
   * reader to the policy for the details.
   */
  diagnosticsDetail: string;
  /**
   * The array order is the order on the page. The tests also fix the count at 11, so adding or
   * removing a section means changing that number as well.
   */
  sections: PrivacySection[];
}

/**
 * Builds a section from positional arguments. Leaving out items gives a new empty array on each
 * call, so sections without a list do not share one.
 */
const section = (id: string, title: string, paragraphs: string[], items: string[] = []): PrivacySection => ({
  id,
  title,
  paragraphs,
  items,
});

/**
 * Built once, when the module is first loaded. The address and the e-mail are read from the build
 * settings at that moment, so a setting that changes later does not reach this object. Importers
 * share the same object and should treat it as read-only.
 */
export const privacyPolicyContent: PrivacyPolicyContent = {
  title: 'Halvane Privacy Policy',
  effectiveDate: '2026-11-17',
  canonicalUrl: siteUrl('/privacy'),
  contactEmail: privacyContactEmail(),
  description:
    'How Halvane handles local data, public sharing, network metadata, optional diagnostics, permissions and deletion.',
  lead:
    'Halvane is built to keep central data collection to a minimum. This policy covers the Halvane web and mobile clients and the network services they connect to.',
  diagnosticsSummary: 'Build-dependent diagnostics',
  diagnosticsDetail:
    'Some builds send error and performance diagnostics to an error-reporting service; the Privacy Policy explains what those reports can contain.',
  sections: [
    section('scope', '1. Scope', [
      'This policy covers the Halvane website used to distribute the app and the Halvane client apps. When a client connects to network services, relay operators, diagnostics providers or payment services, those parties may receive data under their own practices.',
    ]),
    section('identity-local-data', '2. Identity and local data', [
      'Your Halvane identity is a cryptographic key pair created on your device. It needs no phone number, e-mail address or central account. Public keys are exchanged with the people you talk to; private keys stay on your device.',
      'The client stores your identity, messages, contacts, trust records, preferences, safety settings and evidence on the device. The message and contact stores are encrypted under your passphrase, but not every local file or backup is. The camera may briefly write media to an unencrypted cache before the encrypted evidence record is saved.',
    ]),
    section('private-public-data', '3. Private messages and public sharing', [
      'Private messages are end-to-end encrypted. Public channels are readable by anyone who joins them.',
      'Safety-map reports publish a description, a randomised approximate location and a time; confirmations of reports publish a stable public key. Evidence witness requests carry a content hash, the capture time, the media type, evidence and device identifiers and your public identity key, never the image or its location. Discovery and hosting announcements expose what nearby peers need in order to connect.',
    ]),
    section('network-metadata', '4. Network services and metadata', [
      'Web hosts, bootstrap and signaling services, relays and peers can see connection metadata such as network addresses, times, peer identifiers and routing activity. Store-and-forward relays hold encrypted messages until they can be delivered.',
      'The clients use the configured guardian network services. Their operators keep their own logs.',
    ]),
    section('diagnostics', '5. Diagnostics when enabled for a build', [
      'A build configured for diagnostics sends error reports and sampled performance traces to the error-reporting service. An event can hold the error, the device and app versions and the recent app activity; 20% of transactions are sampled; default personal data is off, and named sensitive fields are removed before sending, which does not catch every sensitive value.',
      'Diagnostics are off when a build has no reporting configuration. This is a build setting, not an in-app choice.',
    ]),
    section('directory-payments', '6. Directory, credits and payments', [
      'Username lookups send the searched name to directory services; registering a username sends a signed credential.',
      'Credit and payout features send identifiers, signed requests and the payout method, destination and currency to the configured guardian API, through the web host in web builds.',
    ]),
    section(
      'permissions',
      '7. Permissions and purpose',
      ['Permissions vary by platform. You can withdraw any of them in your device settings.'],
      [
        'Camera: scanning contact QR codes and capturing evidence.',
        'Location (approximate and precise): safety-map reports and safety alerts, including background alerts after a missed check-in.',
        'Bluetooth and nearby devices: the offline mesh and local discovery of peers.',
        'Network access: messaging, relays, directory lookups and updates.',
        'Notifications: check-in reminders, safety alerts and message notices.',
      ],
    ),
    section('retention-deletion', '8. Retention and deletion', [
      'Local data stays on your device until you remove it. Locking the app deletes nothing.',
      'A local reset removes the account, keys, messages, contacts and other stored app data from the device; the credit recovery salt can remain so that credits can be recovered.',
      'Account deletion first asks the username directories for a signed deletion and keeps the local account when a directory does not confirm. The directory’s replay guard normally lasts five minutes, at most ten. Copies held by recipients, peers, relays and services are not deleted.',
    ]),
    section('children', '9. Children', ['Halvane is not directed at children under 13.']),
    section('updates', '10. Policy updates', [
      'Revisions are published in the app and on this page with their effective date. Older installations may show older text.',
    ]),
    section('contact', '11. Contact', [
      'For privacy questions, write to the address below. Do not send private keys, passwords or evidence in a first inquiry.',
    ]),
  ],
};
