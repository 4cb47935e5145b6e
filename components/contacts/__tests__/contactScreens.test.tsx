/*
 * Renders the contact list, detail and add screens and drives them as a user would, then checks
 * the text shown, the alerts raised, the router calls and the contents of the contacts store. The
 * stores are the ones the screens use, so a test can seed them before rendering or change them
 * while a question is open. The router, the username lookup and the clock are mocked, and camera
 * scans are scripted. That shared state must be reset before each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useContactsStore, type Contact } from '../../../hooks/useContactsStore';
import { scriptedCamera } from '../../../platform/camera';
import { safeBytesToHex } from '../../../sdk/crypto';
import { generateKeyPair, createUsernameCredential } from '../../../sdk/identity';
import { DIRECTORY_UNAVAILABLE, type UsernameLookupResult } from '../../../services/UsernameService';
import { alerts, lastAlert, mockParams, mockRouter, pressAlertButton, renderScreen, resetScreenState } from '../../../test/support/renderScreen';
import { AddContactScreen } from '../AddContactScreen';
import { ContactDetailScreen } from '../ContactDetailScreen';
import { ContactsScreen } from '../ContactsScreen';
import { IDENTITY_HASH_NOT_KEY, identityHashOfKey } from '../contactInput';
import { useIdentityStore } from '../../../hooks/useIdentityStore';
import { useNetworkStore } from '../../../hooks/useNetworkStore';

// Jest hoists this call above the imports, so the factory has to require the helper itself instead
// of using an imported binding.
jest.mock('expo-router', () => require('../../../test/support/renderScreen').expoRouterMock);
// The clock is frozen, which makes ids and addedAt predictable: a contact added here becomes
// contact-1700000000000.
jest.mock('../contactServices', () => ({ contactServices: { lookup: jest.fn(), now: jest.fn(() => 1_700_000_000_000) } }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { contactServices } = require('../contactServices') as typeof import('../contactServices');
/**
 * The same function the add screen calls, cast so that each search test can set its answer.
 */
const lookup = contactServices.lookup as jest.Mock;

const pair = generateKeyPair();
const KEY = safeBytesToHex(pair.publicKey);
const HASH = identityHashOfKey(KEY);
const credential = createUsernameCredential('alice', pair);

/**
 * Builds a stored contact with trust level 1 and no username. Overrides are spread last, so they
 * win over the defaults.
 */
function contact(overrides: Partial<Contact> = {}): Contact {
  return { id: 'contact-1', identityHash: HASH, publicKey: KEY, displayName: 'Alice', trustLevel: 1, addedAt: 0, ...overrides };
}

// Several tests expect an empty contacts list or an exact number of alerts and mounted cameras, so
// nothing may carry over from the test before.
beforeEach(() => {
  resetScreenState();
  scriptedCamera.reset();
});

describe('ContactsScreen', () => {
  it('shows the empty state and the add button', async () => {
    await renderScreen(<ContactsScreen />);
    expect(screen.getByText('No contacts yet')).toBeTruthy();
    expect(screen.getByText('Scan a QR code or enter a public key to add a contact.')).toBeTruthy();
    fireEvent.press(screen.getByText('Add Contact'));
    expect(mockRouter.push).toHaveBeenCalledWith('/contacts/add');
  });

  it('shows username form, display name, short hash and trust label per row', async () => {
    // The two rows cover opposite cases: one has a username and a display name, the other has
    // neither. Trust level 7 is outside the named levels and is expected to read "Unknown", just
    // like level 0.
    useContactsStore.setState({
      contacts: [contact({ username: 'alice', trustLevel: 0 }), contact({ id: 'contact-2', displayName: '', trustLevel: 7 })],
    });
    await renderScreen(<ContactsScreen />);
    const first = within(screen.getByTestId('contact-row-contact-1'));
    expect(first.getByText(`alice#${HASH.slice(0, 8)}`)).toBeTruthy();
    expect(first.getByText('Alice')).toBeTruthy();
    expect(first.getByText(`${HASH.slice(0, 16)}...`)).toBeTruthy();
    expect(first.getByText('Unknown')).toBeTruthy();
    const second = within(screen.getByTestId('contact-row-contact-2'));
    expect(second.getByText('Unnamed')).toBeTruthy();
    // With no display name, the avatar letter comes from the hash.
    expect(second.getByText(HASH.charAt(0).toUpperCase())).toBeTruthy();
    expect(second.getByText('Unknown')).toBeTruthy();
    fireEvent.press(screen.getByTestId('contact-row-contact-2'));
    expect(mockRouter.push).toHaveBeenCalledWith('/contacts/contact-2');
  });
});

describe('ContactDetailScreen', () => {
  // Runs after the outer beforeEach, so the reset there can't wipe this route id.
  beforeEach(() => {
    mockParams.current = { id: 'contact-1' };
  });

  it('says when the contact does not exist', async () => {
    await renderScreen(<ContactDetailScreen />);
    expect(screen.getByText('Contact not found')).toBeTruthy();
  });

  it('trusts as corroborator after confirmation, and revokes without a question', async () => {
    useContactsStore.setState({ contacts: [contact()] });
    await renderScreen(<ContactDetailScreen />);
    expect(screen.getByText('Directly Verified')).toBeTruthy();
    fireEvent.press(screen.getByText('Trust as Map Corroborator'));
    expect(lastAlert()?.title).toBe('Trust Safety-Map Corroborator');
    await pressAlertButton('Trust This Key');
    // Granting stores the confirmed key itself and not a plain flag, which ties the trust to that
    // key.
    expect(useContactsStore.getState().contacts[0].mapCorroboratorPublicKey).toBe(KEY);
    // Empties the shared array in place, because an imported binding can't be reassigned. The
    // later length of 0 then proves that revoking raised no alert.
    alerts.length = 0;
    fireEvent.press(screen.getByText('Revoke Map Corroborator'));
    expect(alerts).toHaveLength(0);
    expect(useContactsStore.getState().contacts[0].mapCorroboratorPublicKey).toBeUndefined();
    expect(screen.getByText('Trust as Map Corroborator')).toBeTruthy();
  });

  it('changes nothing when the contact was replaced while the question was open', async () => {
    useContactsStore.setState({ contacts: [contact()] });
    await renderScreen(<ContactDetailScreen />);
    fireEvent.press(screen.getByText('Trust as Map Corroborator'));
    const other = safeBytesToHex(generateKeyPair().publicKey);
    // Swaps in a contact with the same id but another key while the question is still open. A
    // lookup by id alone would succeed here, so it is the comparison of key and hash that must
    // stop the grant. act lets the screen render the change before the answer is given.
    await act(async () => {
      useContactsStore.setState({ contacts: [contact({ publicKey: other, identityHash: identityHashOfKey(other) })] });
    });
    await pressAlertButton('Trust This Key');
    expect(useContactsStore.getState().contacts[0].mapCorroboratorPublicKey).toBeUndefined();
  });

  it('shows both keys and removes after confirmation', async () => {
    useContactsStore.setState({ contacts: [contact()] });
    await renderScreen(<ContactDetailScreen />);
    fireEvent.press(screen.getByText('Verify Keys'));
    // Both values must appear in full, since a shortened one couldn't be compared properly.
    expect(lastAlert()).toMatchObject({ title: 'Verify Keys', message: `Identity Hash:\n${HASH}\n\nPublic Key:\n${KEY}` });
    fireEvent.press(screen.getByText('Send Message'));
    expect(mockRouter.push).toHaveBeenCalledWith(`/chat/${HASH}`);
    fireEvent.press(screen.getByText('Remove Contact'));
    expect(lastAlert()?.message).toBe('Are you sure you want to remove Alice?');
    expect(lastAlert()?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Remove', 'destructive'],
    ]);
    await pressAlertButton('Remove');
    expect(useContactsStore.getState().contacts).toEqual([]);
    expect(mockRouter.back).toHaveBeenCalled();
  });
});

describe('AddContactScreen', () => {
  // The button is disabled only while the field is empty, as far as this test goes: a 63-digit key
  // can be submitted and is refused by an alert, with nothing stored.
  it('refuses a malformed typed key and adds a good one with trust 1', async () => {
    await renderScreen(<AddContactScreen />);
    expect(screen.getByTestId('add-key-submit')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('add-key-input'), KEY.slice(1));
    fireEvent.press(screen.getByTestId('add-key-submit'));
    expect(lastAlert()).toMatchObject({ title: 'Invalid public key', message: 'Public key must be a 64-character hex string.' });
    expect(useContactsStore.getState().contacts).toEqual([]);

    fireEvent.changeText(screen.getByTestId('add-key-input'), ` ${KEY} `);
    fireEvent.press(screen.getByTestId('add-key-submit'));
    // The blanks around the key are gone, and the missing name has become "Contact" plus eight
    // hash digits. A single back call afterwards also shows that the refused attempt did not leave
    // the screen.
    expect(useContactsStore.getState().contacts).toEqual([
      { id: 'contact-1700000000000', identityHash: HASH, publicKey: KEY, displayName: `Contact ${HASH.slice(0, 8)}`, trustLevel: 1, addedAt: 1_700_000_000_000 },
    ]);
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  // Known hashes come from two places, the user's own identity and the current peer list, whose
  // peerId holds an identity hash. Each is tried in turn.
  it('refuses the own identity hash and a listed peer\'s as keys, saying why', async () => {
    const peerHash = identityHashOfKey(safeBytesToHex(generateKeyPair().publicKey));
    useIdentityStore.setState({ identity: { publicKey: KEY, identityHash: HASH } });
    useNetworkStore.getState().setPeers([{ peerId: peerHash, transport: 'webrtc', state: 'discovered', lastSeen: 0, latencyMs: null }]);
    await renderScreen(<AddContactScreen />);
    for (const hash of [HASH, peerHash]) {
      fireEvent.changeText(screen.getByTestId('add-key-input'), hash);
      fireEvent.press(screen.getByTestId('add-key-submit'));
      expect(lastAlert()).toMatchObject({ title: 'Invalid public key', message: IDENTITY_HASH_NOT_KEY });
    }
    expect(useContactsStore.getState().contacts).toEqual([]);
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  // The frozen clock gives both contacts the same millisecond, so the second id has to move on to
  // ...001. The mocked back call leaves the screen mounted, which allows two submissions in a row.
  it('gives two contacts added in one millisecond distinct ids', async () => {
    await renderScreen(<AddContactScreen />);
    const other = safeBytesToHex(generateKeyPair().publicKey);
    for (const key of [KEY, other]) {
      fireEvent.changeText(screen.getByTestId('add-key-input'), key);
      fireEvent.press(screen.getByTestId('add-key-submit'));
    }
    expect(useContactsStore.getState().contacts.map((c) => c.id)).toEqual(['contact-1700000000000', 'contact-1700000000001']);
  });

  // Follows the scanner through its states: waiting for permission, reading, paused after a
  // result, and reading again on request.
  it('scans only after access is granted, refuses a bad code and reads no further code until asked', async () => {
    await renderScreen(<AddContactScreen />);
    fireEvent.press(screen.getByText('QR Code'));
    expect(screen.getByText('Camera access is required to scan QR codes.')).toBeTruthy();
    // The async act lets the permission request settle, after which exactly one camera should be
    // mounted.
    await act(async () => fireEvent.press(screen.getByText('Grant Camera Access')));
    expect(scriptedCamera.mounted).toBe(1);

    // The payload is valid JSON, but "abc" has an odd number of digits, so it is reported as
    // unreadable.
    act(() => void scriptedCamera.scan('{"pk": "abc"}'));
    expect(lastAlert()).toMatchObject({ title: 'Invalid QR', message: 'Could not parse QR code data.' });
    expect(lastAlert()?.buttons?.map((b) => b.text)).toEqual(['Try Again']);
    // This code is valid, yet it arrives while the first alert is unanswered. The alert count
    // staying at 1 shows it was ignored; otherwise a camera that keeps seeing a code could stack
    // up alerts.
    act(() => void scriptedCamera.scan(JSON.stringify({ pk: KEY })));
    expect(alerts).toHaveLength(1);

    // Answering the alert is what turns reading back on.
    await pressAlertButton('Try Again');
    act(() => void scriptedCamera.scan(JSON.stringify({ pk: KEY, uc: credential })));
    expect(lastAlert()).toMatchObject({ title: 'Contact Added', message: `Added alice#${HASH.slice(0, 8)}` });
    expect(useContactsStore.getState().contacts[0]).toMatchObject({ username: 'alice', usernameVerified: true, trustLevel: 1 });

    // A successful scan pauses reading too: a different, valid key leaves the list at one contact
    // until "Scan Again" is pressed. The bad code after that is enough to show the scanner is
    // listening again.
    act(() => void scriptedCamera.scan(JSON.stringify({ pk: safeBytesToHex(generateKeyPair().publicKey) })));
    expect(useContactsStore.getState().contacts).toHaveLength(1);
    fireEvent.press(screen.getByText('Scan Again'));
    act(() => void scriptedCamera.scan('not json'));
    expect(lastAlert()?.title).toBe('Invalid QR');
  });

  // An error's own message is shown as it is, and an empty one falls back to "Search failed." Each
  // answer is a function, so its rejected promise is created when the screen searches and not
  // while the table is built, where nothing would be handling it.
  it.each([
    ['finds nobody', async () => [], 'No users found with that username.'],
    ['cannot reach the directory', async () => Promise.reject(new Error(DIRECTORY_UNAVAILABLE)), DIRECTORY_UNAVAILABLE],
    ['fails without a message', async () => Promise.reject(new Error('')), 'Search failed.'],
  ])('shows a message when the search %s', async (_label, answer, message) => {
    lookup.mockImplementation(answer);
    await renderScreen(<AddContactScreen />);
    fireEvent.press(screen.getByText('Username'));
    fireEvent.changeText(screen.getByTestId('add-username-input'), '  alice ');
    await act(async () => fireEvent.press(screen.getByTestId('add-username-search')));
    // The typed name had blanks around it, so this checks that it is trimmed before the lookup.
    expect(lookup).toHaveBeenCalledWith('alice');
    expect(screen.getByText(message)).toBeTruthy();
  });

  // A contact found by search starts at trust 0, while typed and scanned keys start at 1. That
  // holds even though the credential is verified: it vouches for the username, and the trust level
  // is kept apart from it.
  it('adds a found user with trust 0 and its credential', async () => {
    const result: UsernameLookupResult = { username: 'alice', identityHash: HASH, publicKey: KEY, credential, verified: true };
    lookup.mockResolvedValue([result]);
    await renderScreen(<AddContactScreen />);
    fireEvent.press(screen.getByText('Username'));
    fireEvent.changeText(screen.getByTestId('add-username-input'), 'alice');
    await act(async () => fireEvent.press(screen.getByTestId('add-username-search')));
    // Search results show 24 characters of the hash, compared with 16 in the contact list.
    expect(screen.getByText(`${HASH.slice(0, 24)}...`)).toBeTruthy();
    fireEvent.press(screen.getByText('Add'));
    expect(lastAlert()).toMatchObject({ title: 'Contact Added', message: `Added alice#${HASH.slice(0, 8)}` });
    expect(useContactsStore.getState().contacts[0]).toMatchObject({
      trustLevel: 0,
      username: 'alice',
      usernameCredentialJson: JSON.stringify(credential),
      usernameVerified: true,
      displayName: `Contact ${HASH.slice(0, 8)}`,
    });
    // The screen is expected to close once the success alert has been answered.
    await pressAlertButton('OK');
    await waitFor(() => expect(mockRouter.back).toHaveBeenCalled());
  });
});
