// What the browser run checks, one scenario per fresh browser context (its own storage).
import assert from 'node:assert/strict';
import {
  USERNAME,
  PASSPHRASE,
  TIMEOUT,
  byTestId,
  visibleText,
  dismissDialog,
  DELIVERY_TIMEOUT,
  visibleButton,
  setUpAccount,
  readOwnIdentity,
  addContactAndOpenChat,
  bubble,
  sendAndSeeDelivered,
  openEveryGuide,
  reachLogin,
  lockAndOpenLogin,
  tryPassphrase,
  expectNoAccount,
  openSettings,
  openInApp,
  visibleSwitch,
  channelBubble,
  sendInChannel,
} from './pageHelpers.mjs';
import { newcomerScenarios } from './newcomerScenarios.mjs';
import { distributeScenarios } from './distributeScenarios.mjs';
import { safetyScenarios } from './safetyScenarios.mjs';

/**
 * The runner reads these fields: `run` gets a single page when `users` is unset and an array of
 * pages when it is set. A scenario passes when `run` resolves and no page raised an uncaught
 * error. None of these entries names `sizes`, so each runs once, at the DESKTOP viewport.
 */
const accountScenarios = [
  {
    name: 'after unlock the canary from the test site reaches the canary store as valid',
    async run(page, baseUrl) {
      // The wait starts before the account setup so that a verdict logged during setup is not
      // missed; its 40 seconds therefore cover the setup too. The predicate tests only the prefix,
      // so a verdict other than valid fails at the comparison below and shows its text, instead of
      // running into the timeout.
      const verdict = page.waitForEvent('console', { predicate: (message) => message.text().startsWith('[CanaryService] Verdict:'), timeout: TIMEOUT * 2 });
      await setUpAccount(page, baseUrl, USERNAME, PASSPHRASE);
      assert.equal((await verdict).text(), '[CanaryService] Verdict: valid');
    },
  },
  {
    name: 'set up an account, lock, fail once, log in, reach the dashboard',
    async run(page, baseUrl) {
      // The same steps as setUpAccount, written out because the form is checked once more before
      // it is submitted.
      await page.goto(baseUrl);
      await visibleText(page, 'Create Account').click({ timeout: TIMEOUT });
      await page.waitForURL(/\/auth\/setup$/, { timeout: TIMEOUT });

      await byTestId(page, 'setup-username').fill(USERNAME);
      await byTestId(page, 'setup-passphrase').fill(PASSPHRASE);
      // getByText does not look at what is typed into a text field, so this passes only when the
      // page shows the username somewhere else as well, in the same letter case.
      await page.getByText(USERNAME, { exact: true }).waitFor({ timeout: TIMEOUT });
      await byTestId(page, 'setup-submit').click();

      await byTestId(page, 'feature-Messages').waitFor({ timeout: TIMEOUT });
      assert.equal(new URL(page.url()).pathname, '/');
      // The session's plain item holds the salt and never the master key.
      const session = JSON.parse(await page.evaluate(() => localStorage.getItem('halvane-session')));
      // 32 lowercase hex digits, which is a salt of 16 bytes.
      assert.match(session.state.saltHex, /^[0-9a-f]{32}$/);
      // A missing key and an explicit null both pass; any other value means the master key was
      // written to plain storage.
      assert.equal(session.state.masterKey ?? null, null);
      const identity = await page.evaluate(() => localStorage.getItem('halvane-identity'));
      // The strict comparison covers the order and the full set of keys, so one more field stored
      // beside the ciphertext fails here.
      assert.deepEqual(Object.keys(JSON.parse(identity)), ['ciphertext', 'nonce']);

      await visibleText(page, 'Lock').click();
      await visibleText(page, 'Unlock Halvane').click({ timeout: TIMEOUT });
      await page.waitForURL(/\/auth\/login$/, { timeout: TIMEOUT });
      // The greeting shows the name in lower case: Alice_e2e is expected as alice_e2e, and the
      // exact match would not accept the name as it was typed.
      await visibleText(page, `Welcome back, ${USERNAME.toLowerCase()}`).waitFor({ timeout: TIMEOUT });

      await byTestId(page, 'login-username').fill(USERNAME);
      await byTestId(page, 'login-passphrase').fill('wrong horse 9');
      await byTestId(page, 'login-submit').click();
      await dismissDialog(page, 'Incorrect Passphrase');

      // The first failure locks the door for one second.
      await page.waitForTimeout(1100);
      // Only the passphrase is filled again, so this login relies on the form having kept the
      // username from the failed attempt.
      await byTestId(page, 'login-passphrase').fill(PASSPHRASE);
      await byTestId(page, 'login-submit').click();
      await byTestId(page, 'feature-Messages').waitFor({ timeout: TIMEOUT });
      assert.equal(new URL(page.url()).pathname, '/');
    },
  },
  {
    name: 'two users set up accounts, add each other by key and chat both ways',
    users: 2,
    async run([alicePage, bobPage], baseUrl) {
      await Promise.all([
        setUpAccount(alicePage, baseUrl, 'alice_demo', 'alice horse 9'),
        setUpAccount(bobPage, baseUrl, 'bob_demo', 'bob battery 7'),
      ]);
      // Both identities are read before any contact is added, because each user needs the other's
      // public key. readOwnIdentity ends back on the dashboard, which is where
      // addContactAndOpenChat starts.
      const [alice, bob] = await Promise.all([readOwnIdentity(alicePage), readOwnIdentity(bobPage)]);
      assert.notEqual(alice.identityHash, bob.identityHash);

      await Promise.all([
        addContactAndOpenChat(alicePage, bob.publicKey, 'Bob'),
        addContactAndOpenChat(bobPage, alice.publicKey, 'Alice'),
      ]);
      // Only the public key was typed in, yet the chat route carries the identity hash, so this
      // checks that the app matched the key to the right identity.
      assert.equal(new URL(alicePage.url()).pathname, `/chat/${bob.identityHash}`);
      assert.equal(new URL(bobPage.url()).pathname, `/chat/${alice.identityHash}`);

      await sendAndSeeDelivered(alicePage, 'Hello Bob, are you safe?');
      // The receiver shows the message on the left, without a status.
      const received = bubble(bobPage, 'Hello Bob, are you safe?');
      await received.waitFor({ timeout: DELIVERY_TIMEOUT });
      // The sender's bubble puts its status after a middle dot, as in "· delivered", so the
      // absence of the dot rules out any such status and not just this one.
      assert.doesNotMatch(await received.innerText(), /·/);

      await sendAndSeeDelivered(bobPage, 'Yes, at the shelter.');
      await bubble(alicePage, 'Yes, at the shelter.').waitFor({ timeout: DELIVERY_TIMEOUT });
      // The first message must still show as delivered after the reply has come in. The shorter
      // timeout is enough, as this status was already seen once.
      await bubble(alicePage, 'Hello Bob, are you safe?').filter({ hasText: '· delivered' }).waitFor({ timeout: TIMEOUT });
    },
  },
  {
    name: 'a fresh account sees an empty Messages list, never itself; an unknown path gets the not-found page; icon and manifest are served',
    async run(page, baseUrl) {
      await setUpAccount(page, baseUrl, 'fresh_demo', 'fresh horse 9');
      // Connected to the guardian, which knows this account is online.
      await byTestId(page, 'feature-Messages').click();
      await page.waitForURL(/\/chat$/, { timeout: TIMEOUT });
      await visibleText(page, 'No messages yet').waitFor({ timeout: TIMEOUT });
      // Long enough for the guardian's peer list to arrive: it must not bring a row of the user.
      await page.waitForTimeout(1500);
      // count() reads the page at once and does not retry, which is why the pause has to come
      // first. The selector is not limited to visible elements, so a hidden row would fail it too.
      assert.equal(await page.locator('[data-testid^="chat-row-"]').count(), 0);
      await visibleText(page, 'No messages yet').waitFor({ timeout: TIMEOUT });

      await openInApp(page, '/no/such/screen');
      await visibleText(page, 'Page not found').waitFor({ timeout: TIMEOUT });
      await byTestId(page, 'not-found-home').click();
      await byTestId(page, 'feature-Messages').waitFor({ timeout: TIMEOUT });

      // The requests run inside the page, so the paths resolve against the served site. Only plain
      // values are returned, since responses and DOM nodes cannot be handed back from evaluate as
      // they are.
      const served = await page.evaluate(async () => {
        const manifest = await fetch('/manifest.webmanifest');
        const icon = await fetch('/icon.png');
        const links = [...document.querySelectorAll('link')].map((l) => l.getAttribute('rel'));
        return { manifest: manifest.status, name: (await manifest.json()).name, icon: icon.headers.get('content-type'), links };
      });
      // Strict deepEqual tells a key holding undefined from a key that is absent, so `links` is
      // blanked on the left and has to be named on the right as well. The links get their own
      // check below.
      assert.deepEqual({ ...served, links: undefined }, { manifest: 200, name: 'Halvane', icon: 'image/png', links: undefined });
      // The whole rel attribute is compared, so a link with rel "shortcut icon" would not count as
      // "icon".
      assert.ok(served.links.includes('icon') && served.links.includes('manifest'));
      // Every icon the page links to is there: a browser asks for them on every load.
      const icons = await page.evaluate(async () =>
        Promise.all(
          [...document.querySelectorAll('link[rel="icon"], link[rel="apple-touch-icon"]')].map(async (l) => {
            const answer = await fetch(l.getAttribute('href'));
            // One line per link, for example "/icon.png 200 image/png", so that a failed assertion
            // shows which icon is at fault.
            return `${l.getAttribute('href')} ${answer.status} ${answer.headers.get('content-type')}`;
          }),
        ),
      );
      // Without a minimum, an empty list would pass the loop below with nothing checked.
      assert.ok(icons.length >= 2, `icon links: ${icons.join(', ')}`);
      for (const line of icons) assert.match(line, / 200 image\/png$/);
    },
  },
  {
    name: 'the library opens every guide, searches and keeps a bookmark',
    async run(page, baseUrl) {
      await setUpAccount(page, baseUrl, 'Reader_e2e', PASSPHRASE);
      await byTestId(page, 'feature-Library').click();
      await byTestId(page, 'library-categories').waitFor({ timeout: TIMEOUT });
      // The total over all categories, each opened guide adding one; openEveryGuide itself asserts
      // that there are 8 categories. It ends on the library home, where the search field is.
      assert.equal(await openEveryGuide(page), 64);

      await byTestId(page, 'library-search').fill('tourniquet');
      await page.getByText(/^Search Results \(\d+\)$/).locator('visible=true').first().waitFor({ timeout: TIMEOUT });
      await byTestId(page, 'library-result-bleeding-control').click();
      await visibleButton(page, 'Bookmark guide').click();
      // The button changes its label once the bookmark is set, so waiting for the new label keeps
      // Back from being pressed too early.
      await visibleButton(page, 'Remove bookmark').waitFor({ timeout: TIMEOUT });
      await visibleButton(page, 'Back').click();
      await byTestId(page, 'library-search').fill('');
      // Once the query is emptied, the guide must be listed under its bookmark id, which differs
      // from the id of the search result opened above.
      await byTestId(page, 'library-bookmark-bleeding-control').waitFor({ timeout: TIMEOUT });
    },
  },
  {
    name: 'forgot the passphrase: Delete Everything returns to account creation',
    async run(page, baseUrl) {
      await setUpAccount(page, baseUrl, USERNAME, PASSPHRASE);
      await lockAndOpenLogin(page);
      await visibleText(page, 'Create New Account').click();
      await visibleText(page, 'Delete Everything').click({ timeout: TIMEOUT });
      await expectNoAccount(page);
    },
  },
  {
    name: 'PANIC WIPE in the settings erases the account and says nothing failed',
    async run(page, baseUrl) {
      await setUpAccount(page, baseUrl, USERNAME, PASSPHRASE);
      await openSettings(page);
      await visibleText(page, 'PANIC WIPE').click();
      await visibleText(page, 'WIPE EVERYTHING').click({ timeout: TIMEOUT });
      await expectNoAccount(page);
      // expectNoAccount has already waited for the home screen, so this immediate count comes
      // after the wipe. It has no visibility filter and would also find the message on a hidden
      // screen.
      assert.equal(await page.getByText('Wipe incomplete', { exact: true }).count(), 0);
    },
  },
  {
    name: 'a duress password saved in the settings wipes the account when typed at the login',
    async run(page, baseUrl) {
      await setUpAccount(page, baseUrl, USERNAME, PASSPHRASE);
      await openSettings(page);
      await byTestId(page, 'settings-duress-toggle').click();
      await byTestId(page, 'settings-duress-password').fill('run away 4');
      await byTestId(page, 'settings-duress-confirm').fill('run away 4');
      await visibleText(page, 'Set Duress Password').click();
      await dismissDialog(page, 'Success');
      // Locking before this status appears could leave the login without a stored duress password
      // to compare with.
      await visibleText(page, 'Configured — entering this on login will wipe all data').waitFor({ timeout: TIMEOUT });
      await visibleText(page, 'Lock App').click();
      // The settings have their own lock button, so lockAndOpenLogin, which presses the
      // dashboard's, does not fit here. reachLogin copes with landing on either the unlock view or
      // the login form.
      await reachLogin(page);
      await tryPassphrase(page, USERNAME, 'run away 4');
      await expectNoAccount(page);
    },
  },
  {
    name: 'a login lockout survives a reload',
    async run(page, baseUrl) {
      await setUpAccount(page, baseUrl, USERNAME, PASSPHRASE);
      await lockAndOpenLogin(page);
      // Four wrong passphrases in a row: 1, 2 and 4 seconds waited out, then 8 seconds locked.
      for (const wait of [1100, 2100, 4100, 0]) {
        // Each wait runs 100 ms past its lock, so the next attempt is judged on its passphrase and
        // not refused as too early. The last wait is 0 to keep the 8 second lock running.
        await tryPassphrase(page, USERNAME, 'wrong horse 9');
        await dismissDialog(page, 'Incorrect Passphrase');
        await page.waitForTimeout(wait);
      }
      // The reload drops whatever the page held in memory, so only a stored lockout can still
      // refuse. The reload and the next attempt have to fit within the 8 seconds.
      await page.reload();
      await reachLogin(page);
      // The passphrase is the correct one here, so a refusal can only come from the lockout.
      await tryPassphrase(page, USERNAME, PASSPHRASE);
      await dismissDialog(page, 'Too Many Attempts');
      assert.equal(new URL(page.url()).pathname, '/auth/login');
    },
  },
  {
    name: 'relay mode from the connection screen shows on the dashboard; QR transfer offers its placeholder',
    async run(page, baseUrl) {
      await setUpAccount(page, baseUrl, 'Mesh_e2e', PASSPHRASE);
      await byTestId(page, 'feature-Offline Mode').click();
      for (const title of ['Network Status', 'Mesh Topology', 'Guardian Network', 'Escape-Route Gateways', 'Nearby Peers', 'Manual Transfer']) {
        await visibleText(page, title).waitFor({ timeout: TIMEOUT });
      }
      await visibleText(page, 'Enable mesh to discover peers').waitFor({ timeout: TIMEOUT });

      await visibleButton(page, 'QR Transfer').click();
      await visibleText(page, 'Show QR').click({ timeout: TIMEOUT });
      await visibleText(page, 'No Bundles to Share').waitFor({ timeout: TIMEOUT });
      // The first Back leaves the QR transfer, the second the connection screen.
      await visibleButton(page, 'Back').click();
      await visibleButton(page, 'Back').click();
      await byTestId(page, 'feature-Offline Mode').waitFor({ timeout: TIMEOUT });

      await openInApp(page, '/network');
      await visibleText(page, 'Help carry messages').waitFor({ timeout: TIMEOUT });
      await visibleSwitch(page, 'Help carry messages').click();
      // The switch follows the relay store, which turns on once relay mode has started.
      await page.waitForFunction(() => document.querySelector('input[aria-label="Help carry messages"]')?.checked === true, null, { timeout: TIMEOUT });
      await visibleButton(page, 'Back').click();
      await page.getByText(/Relay ON/).locator('visible=true').first().waitFor({ timeout: TIMEOUT });
      assert.match(await byTestId(page, 'feature-Offline Mode').innerText(), /nearby devices/);
      await byTestId(page, 'feature-Offline Mode').click();
      await byTestId(page, 'row-Relay Mode').getByText('📡 Full Relay').waitFor({ timeout: TIMEOUT });
    },
  },
  {
    name: 'with relay mode and guardian hosting on, the credit screens read from the local guardian',
    async run(page, baseUrl) {
      await setUpAccount(page, baseUrl, 'Credits_e2e', PASSPHRASE);
      assert.match(await byTestId(page, 'feature-Credits').innerText(), /Guardian credits/);
      await openInApp(page, '/network');
      await visibleSwitch(page, 'Help carry messages').click({ timeout: TIMEOUT });
      await page.waitForFunction(() => document.querySelector('input[aria-label="Help carry messages"]')?.checked === true, null, { timeout: TIMEOUT });
      await visibleButton(page, 'Back').click();
      // The card read "Guardian credits" before relay mode was on, so the new text shows that the
      // dashboard follows the switch.
      await byTestId(page, 'feature-Credits').getByText('View relay earnings').waitFor({ timeout: TIMEOUT });

      // Hosting a guardian relay: the guardian's metrics then name its node.
      await byTestId(page, 'feature-Offline Mode').click();
      await visibleSwitch(page, 'Guardian Node Mode').click({ timeout: TIMEOUT });
      await page.waitForFunction(() => document.querySelector('input[aria-label="Guardian Node Mode"]')?.checked === true, null, { timeout: TIMEOUT });
      await visibleButton(page, 'Back').click();

      await byTestId(page, 'feature-Credits').click();
      await visibleText(page, 'Your Credit Balance').waitFor({ timeout: TIMEOUT });
      await visibleText(page, 'Credit Recovery Code').waitFor({ timeout: TIMEOUT });
      // The name is matched as a substring here, unlike in visibleButton, so the button's
      // accessible name may hold more than these words.
      await page.getByRole('button', { name: 'Open guardian earnings' }).locator('visible=true').first().click();
      await visibleText(page, 'Settlement History').waitFor({ timeout: 45000 });
      await page.getByText(/^guardian-[0-9a-f]{7}\.\.\.$/).locator('visible=true').first().waitFor({ timeout: TIMEOUT });
      await visibleText(page, 'No settlements yet. Earnings are calculated monthly based on your relay credit share.').waitFor({ timeout: TIMEOUT });
      // Exactly two visible amounts must read $0.00. The count does not wait, so it relies on the
      // empty settlement text above having appeared.
      assert.equal(await page.getByText('$0.00', { exact: true }).locator('visible=true').count(), 2);

      // A payout configuration saved to the guardian comes back from it.
      await page.getByRole('button', { name: 'Payout settings' }).locator('visible=true').first().click();
      await visibleText(page, 'No payout method set — configure below').waitFor({ timeout: TIMEOUT });
      await page.getByLabel('Wallet Address', { exact: true }).locator('visible=true').first().fill('bc1qexample');
      await page.getByLabel('Minimum ($)', { exact: true }).locator('visible=true').first().fill('12.5');
      await visibleText(page, 'Save Payout Config').click();
      await dismissDialog(page, 'Saved');
      await visibleButton(page, 'Back').click();
      await page.getByRole('button', { name: 'Payout settings' }).locator('visible=true').first().click();
      await visibleText(page, 'Update Payout Config').waitFor({ timeout: TIMEOUT });
      // 12.5 was typed and 12.50 comes back, so the field holds a reloaded, formatted value and
      // not the text left over from typing.
      assert.equal(await page.getByLabel('Minimum ($)', { exact: true }).locator('visible=true').first().inputValue(), '12.50');
    },
  },
  {
    name: 'one user creates a password channel, the other joins it with the password, a message each way',
    users: 2,
    async run([alicePage, bobPage], baseUrl) {
      await Promise.all([
        setUpAccount(alicePage, baseUrl, 'alice_chan', 'alice horse 9'),
        setUpAccount(bobPage, baseUrl, 'bob_chan', 'bob battery 7'),
      ]);
      await byTestId(alicePage, 'feature-Channels').click();
      // The guardian may list public channels already: the create button, or the empty list's.
      await visibleText(alicePage, 'No channels yet').or(byTestId(alicePage, 'channels-create')).first().waitFor({ timeout: TIMEOUT });
      // Either button will do, and first() keeps the click from failing when both are visible,
      // since Playwright refuses to click a locator that matches several elements.
      await alicePage.locator('[data-testid="channels-create"]:visible').or(visibleText(alicePage, 'Create Channel')).first().click();
      await byTestId(alicePage, 'channel-name').fill('Shelter Ops');
      await byTestId(alicePage, 'mode-password').click();
      await byTestId(alicePage, 'channel-password').fill('harbor-42');
      await byTestId(alicePage, 'channel-create').click();
      // The id in the route comes from the name, "Shelter Ops" becoming shelter-ops, and Bob finds
      // the channel's row by the same id.
      await alicePage.waitForURL(/\/channels\/shelter-ops$/, { timeout: TIMEOUT });
      await visibleText(alicePage, 'No messages yet.\nBe the first to say something!').waitFor({ timeout: TIMEOUT });

      await byTestId(bobPage, 'feature-Channels').click();
      // Bob's context shares no storage with Alice's, so this row has to reach him from outside
      // his own browser.
      await byTestId(bobPage, 'channel-row-shelter-ops').click({ timeout: TIMEOUT });
      await visibleText(bobPage, 'Enter the channel password to join').waitFor({ timeout: TIMEOUT });
      await byTestId(bobPage, 'channel-unlock-password').fill('wrong-pass');
      await visibleText(bobPage, 'Join Private Channel').click();
      // The refusal must show before the second try, and the form must stay open for it.
      await visibleText(bobPage, 'Incorrect password').waitFor({ timeout: TIMEOUT });
      await byTestId(bobPage, 'channel-unlock-password').fill('harbor-42');
      await visibleText(bobPage, 'Join Private Channel').click();
      await byTestId(bobPage, 'channel-input').waitFor({ timeout: TIMEOUT });

      // Bob's join reaches the guardian before Alice writes: her message fans out to members.
      await visibleText(bobPage, 'Leave').waitFor({ timeout: TIMEOUT });
      await bobPage.waitForTimeout(500);
      // sendInChannel waits only for the sender's own bubble, so arrival on the other page is
      // awaited separately, with the longer delivery timeout.
      await sendInChannel(alicePage, 'Meet at the north gate');
      await channelBubble(bobPage, 'Meet at the north gate').waitFor({ timeout: DELIVERY_TIMEOUT });
      await sendInChannel(bobPage, 'On my way');
      await channelBubble(alicePage, 'On my way').waitFor({ timeout: DELIVERY_TIMEOUT });
      // Alice's own message sits on the right without a sender line; Bob's carries his short hash.
      assert.doesNotMatch(await channelBubble(alicePage, 'Meet at the north gate').innerText(), /\.\.\./);
      // The sender line is recognised by eight hex digits and three dots. The message texts must
      // therefore contain no "..." themselves, or the check on Alice's own bubble would fail.
      assert.match(await channelBubble(alicePage, 'On my way').innerText(), /[0-9a-f]{8}\.\.\./);
    },
  },
];

/**
 * The runner goes through this list in order, one scenario at a time. Names should stay distinct
 * within their first 100 characters, because screenshot files are named after them and a later one
 * would overwrite an earlier one.
 */
export const scenarios = [...accountScenarios, ...newcomerScenarios, ...distributeScenarios, ...safetyScenarios];
