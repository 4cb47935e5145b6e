// The screens of the navigation stack, in their declared order, with the stack title each
// carries (the stack draws no header; each screen draws its own bar).

export interface RouteEntry {
  /**
   * Path below the routes folder without its extension: "index" is a folder's own screen, and a
   * bracketed segment is a parameter, so "library/[category]/[guide]" takes two.
   */
  name: string;
  title: string;
  /**
   * Only recorded here; the table itself blocks nothing. Its value follows from which of the two
   * helpers below builds the entry.
   */
  guarded: boolean;
}

const open = (name: string, title: string): RouteEntry => ({ name, title, guarded: false });
const gated = (name: string, title: string): RouteEntry => ({ name, title, guarded: true });

/**
 * Array position is the declared order. The six open entries come first, login and setup among
 * them, and everything from "chat/index" on is gated. Within a folder the fixed names stand before
 * the bracketed one, as "contacts/add" does before "contacts/[id]". The readonly type stops
 * changes at compile time only; the array is not frozen.
 */
export const ROUTES: readonly RouteEntry[] = [
  open('index', 'Halvane'),
  open('about', 'About Halvane'),
  open('privacy', 'Privacy Policy'),
  open('tech', 'Technology'),
  open('auth/login', 'Login'),
  open('auth/setup', 'Setup'),
  gated('chat/index', 'Messages'),
  gated('chat/[peerId]', 'Chat'),
  gated('contacts/index', 'Contacts'),
  gated('contacts/add', 'Add Contact'),
  gated('contacts/[id]', 'Contact'),
  gated('network/index', 'Connection'),
  gated('settings/index', 'Settings'),
  gated('channels/index', 'Channels'),
  gated('channels/create', 'Create Channel'),
  gated('channels/[channelId]', 'Channel'),
  gated('safety/index', 'Safety'),
  gated('evidence/index', 'Evidence Camera'),
  gated('evidence/gallery', 'Evidence Gallery'),
  gated('mesh/index', 'Offline Mode'),
  gated('mesh/qr', 'QR Transfer'),
  gated('map/index', 'Safety Map'),
  gated('map/report', 'Report Incident'),
  gated('library/index', 'Emergency Library'),
  gated('library/[category]', 'Guides'),
  gated('library/[category]/[guide]', 'Guide'),
  gated('credits/index', 'Credits'),
  gated('credits/earnings', 'Guardian Earnings'),
  gated('credits/payout-config', 'Payout Settings'),
  gated('distribute/index', 'Share Halvane'),
  gated('distribute/download', 'Download Halvane'),
];

