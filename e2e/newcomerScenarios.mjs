// What a newcomer meets first, at a desktop's and at a phone's width: the directory, adding a
// contact, channels and their counts, offline mode in the browser, the login after a wipe.
import assert from 'node:assert/strict';
import {
  USERNAME,
  PASSPHRASE,
  TIMEOUT,
  byTestId,
  visibleText,
  dismissDialog,
  visibleButton,
  setUpAccount,
  readOwnIdentity,
  lockAndOpenLogin,
  tryPassphrase,
  expectNoAccount,
  openInApp,
  visibleSwitch,
  openAddContact,
  expectWholeCardTexts,
  createPublicChannel,
  channelRow,
} from './pageHelpers.mjs';
import { BOTH } from './sizes.mjs';

/**
 * Walks through the first things a new user runs into, each scenario starting from an account it
 * creates itself, so none relies on what another left behind. Most drive one page; the member
 * count takes three at once, because it is about what other people's screens show. A scenario
 * passes if its waits and assertions all hold. Checks that something is absent count matches at
 * once without waiting, so they come after a step that has already brought the screen to the state
 * in question.
 */
export const newcomerScenarios = [
  {
    name: 'a search for a name the directory does not hold says no user was found',
    sizes: BOTH,
    // The name searched for must stay unregistered: no scenario here creates nobody_here_e2e, so
    // the search has to come back empty.
    async run(page, baseUrl, { shot }) {
      await setUpAccount(page, baseUrl, 'Seeker_e2e', PASSPHRASE);
      await shot(page, 'dashboard');
      await expectWholeCardTexts(page);
      await openAddContact(page);
      await visibleText(page, 'Username').click();
      await byTestId(page, 'add-username-input').fill('nobody_here_e2e');
      await byTestId(page, 'add-username-search').click();
      await visibleText(page, 'No users found with that username.').waitFor({ timeout: TIMEOUT });
      // An unreachable directory would find nobody either. Ruling out its message shows that the
      // lookup was answered and the empty result is a real one.
      assert.equal(await page.getByText('Username directory unavailable. Please try again later.').count(), 0);
    },
  },
  {
    name: 'Add Contact refuses the own identity hash as a public key, saying why',
    sizes: BOTH,
    async run(page, baseUrl) {
      await setUpAccount(page, baseUrl, 'Hasher_e2e', PASSPHRASE);
      // The hash is read from the account just made, so the form is given a genuine value of the
      // wrong kind rather than random text that would be refused for its format alone.
      const { identityHash } = await readOwnIdentity(page);
      await openAddContact(page);
      await byTestId(page, 'add-key-input').fill(identityHash);
      await byTestId(page, 'add-key-submit').click();
      // The whole sentence is matched because it has to name the mistake and say where the right
      // key is found; a general message about an invalid key would not pass.
      await visibleText(page, 'This is an identity hash, not a public key. Ask for the Public Key that Settings shows below the Identity Hash.').waitFor({ timeout: TIMEOUT });
      await dismissDialog(page, 'Invalid public key');
      // After the dialog is closed the user must still be on the form, able to paste the right
      // key. Only the path is compared, so the host and port of the test server don't matter.
      assert.equal(new URL(page.url()).pathname, '/contacts/add');
    },
  },
  {
    name: 'a channel just created goes back to the channel list, not to the form',
    sizes: BOTH,
    async run(page, baseUrl) {
      await setUpAccount(page, baseUrl, 'Founder_e2e', PASSPHRASE);
      await byTestId(page, 'feature-Channels').click();
      await createPublicChannel(page, 'Back Test', 'back-test');
      // The founder counts as the first member. Waiting for this also makes sure the new channel
      // is open before Back is pressed; otherwise Back could act on the form.
      await visibleText(page, '1 members').waitFor({ timeout: TIMEOUT });
      await visibleButton(page, 'Back').click();
      // The row appears only once the list has loaded, so the path and the two absence checks
      // after it look at a settled screen and not at one in transition.
      await channelRow(page, 'back-test').waitFor({ timeout: TIMEOUT });
      assert.equal(new URL(page.url()).pathname, '/channels');
      assert.equal(await byTestId(page, 'channel-create').count(), 0);
      assert.equal(await byTestId(page, 'channels-loading').count(), 0);
    },
  },
  {
    name: 'three members are counted in every list and header, also after a login',
    users: 3,
    sizes: BOTH,
    // The pages arrive in the order they are named here, one for each of the three users asked for
    // above. Alice founds the channel, and Bob and Carol join it.
    async run([alice, bob, carol], baseUrl) {
      // The accounts don't depend on each other, so they are set up in parallel; the scenario goes
      // on only when all three are ready.
      await Promise.all([
        setUpAccount(alice, baseUrl, 'alice_count', 'alice horse 9'),
        setUpAccount(bob, baseUrl, 'bob_count', 'bob battery 7'),
        setUpAccount(carol, baseUrl, 'carol_count', 'carol staple 5'),
      ]);
      // Bob and Carol look at their lists before the channel exists: it must come to them.
      for (const page of [alice, bob, carol]) await byTestId(page, 'feature-Channels').click();
      await createPublicChannel(alice, 'Town Hall', 'town-hall');
      // Bob joins first and Carol second. The message input is the sign that a join has gone
      // through, so after the loop the founder and two joiners make the three members expected
      // everywhere.
      for (const page of [bob, carol]) {
        await channelRow(page, 'town-hall').click({ timeout: TIMEOUT });
        await byTestId(page, 'channel-join-panel').click({ timeout: TIMEOUT });
        await byTestId(page, 'channel-input').waitFor({ timeout: TIMEOUT });
      }
      // Alice has kept her channel open since she made it, and Bob since before Carol joined, so
      // their headers have to rise to three without being reopened.
      for (const page of [alice, bob, carol]) await visibleText(page, '3 members').waitFor({ timeout: TIMEOUT });
      await visibleButton(bob, 'Back').click();
      // The text is looked for inside the row of this channel, so a count shown elsewhere on the
      // page can't satisfy the check.
      await channelRow(bob, 'town-hall').getByText('3 members').waitFor({ timeout: TIMEOUT });

      // Alice locks and comes back: her session re-joins, and the count is three again.
      await visibleButton(alice, 'Back').click();
      // Two steps back undo the two steps in: the first leaves the channel for the list, the
      // second leaves the list, before the session is locked.
      await visibleButton(alice, 'Back').click();
      await lockAndOpenLogin(alice);
      // Name and passphrase have to be the same pair Alice was set up with above; change them in
      // both places.
      await tryPassphrase(alice, 'alice_count', 'alice horse 9');
      await byTestId(alice, 'feature-Channels').click({ timeout: TIMEOUT });
      await channelRow(alice, 'town-hall').getByText('3 members').waitFor({ timeout: TIMEOUT });
      // Bob's list has stayed open while Alice was away. It must show three as well, so her return
      // may not be counted as a fourth member.
      await channelRow(bob, 'town-hall').getByText('3 members').waitFor({ timeout: TIMEOUT });
    },
  },
  {
    name: 'offline mode on the web says Bluetooth is not available, and what still moves messages',
    sizes: BOTH,
    async run(page, baseUrl) {
      await setUpAccount(page, baseUrl, 'Offline_e2e', PASSPHRASE);
      // Read before the tile is opened, while its text is on screen: the tile already has to
      // promise only the ways that work without Bluetooth.
      assert.match(await byTestId(page, 'feature-Offline Mode').innerText(), /QR & file transfer/);
      await byTestId(page, 'feature-Offline Mode').click();
      await visibleText(page, '● Not available in the browser build').waitFor({ timeout: TIMEOUT });
      await visibleText(page, 'Bluetooth is not available in the browser build. QR Transfer and Export File still move messages without a network.').waitFor({ timeout: TIMEOUT });
      assert.equal(await visibleSwitch(page, 'Offline Mode').isDisabled(), true);
      // Playwright normally waits for a control to be enabled before it clicks, which would end in
      // a timeout here. Forcing the click skips that wait and shows that pressing the disabled
      // switch has no effect.
      await visibleSwitch(page, 'Offline Mode').click({ force: true });
      // When nothing is supposed to happen there is no event to wait for, so a short fixed pause
      // gives an unwanted dialog time to appear before the two counts are taken.
      await page.waitForTimeout(300);
      assert.equal(await page.getByText('Enable Mesh Network', { exact: true }).count(), 0);
      assert.equal(await page.getByText('Bluetooth Error', { exact: true }).count(), 0);
      // With the switch unusable, the relay row must read as off and the hop row must show zero,
      // so the screen does not suggest that a mesh is running.
      assert.match(await byTestId(page, 'row-Relay Mode').innerText(), /Off/);
      assert.match(await byTestId(page, 'row-Mesh Hops').innerText(), /0/);
      await byTestId(page, 'export-hint').waitFor({ timeout: TIMEOUT });
      await visibleButton(page, 'Back').click();
      await openInApp(page, '/network');
      // The ordinary network connection has to be up even though Bluetooth is not available: only
      // the search for nearby devices is disabled on this screen.
      await visibleText(page, 'Connected to network').waitFor({ timeout: TIMEOUT });
      assert.equal(await visibleSwitch(page, 'Find nearby devices').isDisabled(), true);
    },
  },
  {
    name: 'the safety map in the browser says location is unavailable, and its report form cannot submit without it',
    async run(page, baseUrl, { shot }) {
      await setUpAccount(page, baseUrl, 'Mapper_e2e', PASSPHRASE);
      await byTestId(page, 'feature-Safety Map').click();
      await visibleText(page, 'Location unavailable').waitFor({ timeout: TIMEOUT });
      // The heading's count and the sentence for an empty list are both awaited, so an unavailable
      // location must lead to a finished empty state and not to endless loading.
      await visibleText(page, 'Nearby Reports (0)').waitFor({ timeout: TIMEOUT });
      await visibleText(page, 'No reports in your area.').waitFor({ timeout: TIMEOUT });
      await shot(page, 'map');
      await byTestId(page, 'map-report').click();
      // The escapes stand for the warning sign and the selector that asks for its emoji form. Both
      // characters are part of the text to be matched.
      await visibleText(page, '\u26A0\uFE0F Location is not available in the browser build, so reports can be made only from the phone app.').waitFor({ timeout: TIMEOUT });
      // A category is chosen so that the form is partly filled in. The submit button must still be
      // disabled afterwards, as the title of the scenario demands.
      await visibleText(page, '\u{1F4A7} Water').click();
      // Filtering by visibility leaves out hidden copies that may still be in the DOM, so the
      // check is about the choices a user can see.
      assert.equal(await page.getByText(/Communication/).locator('visible=true').count(), 0);
      await visibleText(page, '• The channel message that carries the report names your identity hash as its sender').waitFor({ timeout: TIMEOUT });
      // The state is read from an attribute, which holds text, so it is compared with the string
      // 'true' and not with a boolean.
      assert.equal(await byTestId(page, 'report-submit').getAttribute('aria-disabled'), 'true');
      await visibleButton(page, 'Back').click();
      // The pattern is anchored at the end, so the address must finish in /map for the return to
      // count.
      await page.waitForURL(/\/map$/, { timeout: TIMEOUT });
    },
  },
  {
    name: 'after a wipe the login route goes on to account setup',
    sizes: BOTH,
    // An account has to exist first, or there would be nothing to wipe. Its removal starts from
    // the login screen and takes two presses, the request for a new account and then the
    // confirmation.
    async run(page, baseUrl) {
      await setUpAccount(page, baseUrl, USERNAME, PASSPHRASE);
      await lockAndOpenLogin(page);
      await visibleText(page, 'Create New Account').click();
      await visibleText(page, 'Delete Everything').click({ timeout: TIMEOUT });
      // Checked before the next page load, so the login route is opened only after the account is
      // known to be gone.
      await expectNoAccount(page);
      // A full page load drops whatever the app held in memory, so the choice between login and
      // setup has to rest on what is still stored.
      await page.goto(`${baseUrl}/auth/login`);
      await page.waitForURL(/\/auth\/setup$/, { timeout: TIMEOUT });
      // The setup field shows that the screen has been drawn and not just the address changed;
      // only then does the missing unlock title mean anything.
      await byTestId(page, 'setup-passphrase').waitFor({ timeout: TIMEOUT });
      assert.equal(await page.getByText('Unlock Halvane', { exact: true }).count(), 0);
    },
  },
];
